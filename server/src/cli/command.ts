// What every command of the command line is made of: its options for node:util parseArgs, the help built
// from them, and the context it runs in (settings, output, the database).

import path from 'node:path'
import { type ParseArgsConfig, parseArgs } from 'node:util'
import type { Config } from '../config.js'
import type { Connection } from '../db/connection.js'

/** A refusal or usage error: printed as it is, without a stack, and the process ends with 1. */
export class CommandError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CommandError'
  }
}

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig['options']>

export type OptionSpec = ParseArgsOptionsConfig[string] & {
  description: string
  /** The value's placeholder in the help, for a string option: `<code|path>`. */
  value?: string
}

type OptionValues<O extends Record<string, OptionSpec>>
  = ReturnType<typeof parseArgs<{ options: O, allowPositionals: true, strict: true }>>['values']

export interface CommandIO {
  /** Results. */
  out: (line: string) => void
  /** Progress notes, warnings and the rows a command refuses. */
  err: (line: string) => void
  /** Asks for a secret without echoing it; absent when input is not a terminal. */
  askSecret?: (question: string) => Promise<string>
  /** A terminal to draw progress bars on; absent when output is a file or a pipe. */
  progress?: NodeJS.WriteStream
}

export interface CommandContext {
  config: Config
  io: CommandIO
  /** The database, migrated and holding the regions; opened on first use and closed after the command. */
  database: () => Promise<Connection>
}

/** At least `Min` arguments, as the usage check lets through: those are there, any after them may not be. */
type Positionals<Min extends number, Given extends string[] = []>
  = Given['length'] extends Min ? [...Given, ...(string | undefined)[]] : Positionals<Min, [...Given, string]>

/** How many positional arguments a command takes, at least and at most. */
type PositionalCount = readonly [number, number]

export interface CommandInput<O extends Record<string, OptionSpec>, P extends PositionalCount = PositionalCount> {
  positionals: Positionals<P[0]>
  values: OptionValues<O>
}

export interface Command<O extends Record<string, OptionSpec> = Record<string, OptionSpec>, P extends PositionalCount = PositionalCount> {
  summary: string
  /** The positional arguments as the usage line shows them: `<account>`. */
  synopsis?: string
  /** How many positional arguments the command takes, at least and at most. */
  positionals?: P
  options?: O
  /** More lines of help after the options. */
  details?: string[]
  examples?: string[]
  run: (ctx: CommandContext, input: CommandInput<O, P>) => Promise<void>
}

/** Keeps the option and argument types precise for `run` while the table holds commands of any of them. */
export function defineCommand<const O extends Record<string, OptionSpec>, const P extends PositionalCount = readonly [0, 0]>(command: Command<O, P>): Command {
  return command as unknown as Command
}

export const PROGRAM = 'main.ts'

export function usageLine(name: string, command: Command): string {
  const options = Object.keys(command.options ?? {}).length > 0 ? ' [options]' : ''
  return `usage: ${PROGRAM} ${name}${command.synopsis ? ` ${command.synopsis}` : ''}${options}`
}

export function helpText(name: string, command: Command): string {
  const lines = [usageLine(name, command), '', command.summary]
  const options = Object.entries(command.options ?? {})
  const flags = options.map(([option, spec]) => {
    const short = spec.short ? `-${spec.short}, ` : ''
    const value = spec.type === 'string' ? ` ${spec.value ?? '<value>'}` : ''
    const repeat = spec.multiple ? ' (repeatable)' : ''
    return { flag: `${short}--${option}${value}`, description: spec.description + repeat }
  })
  flags.push({ flag: '-h, --help', description: 'show this help' })
  const width = Math.max(...flags.map(entry => entry.flag.length))
  lines.push('', 'options:', ...flags.map(entry => `  ${entry.flag.padEnd(width)}  ${entry.description}`))
  if (command.details?.length) lines.push('', ...command.details)
  if (command.examples?.length) lines.push('', 'examples:', ...command.examples.map(example => `  ${PROGRAM} ${example}`))
  return lines.join('\n')
}

/** The parsed arguments, or undefined when help was asked for; a usage error otherwise. */
export function parseCommandArgs(name: string, command: Command, args: string[]): CommandInput<Record<string, OptionSpec>> | undefined {
  const specs = Object.entries(command.options ?? {})
  const options: ParseArgsOptionsConfig = { help: { type: 'boolean', short: 'h' } }
  for (const [option, spec] of specs) {
    // parseArgs refuses keys it does not know, and known keys set to undefined.
    const { type, short, multiple, default: fallback } = spec
    options[option] = { type, ...(short && { short }), ...(multiple && { multiple }), ...(fallback !== undefined && { default: fallback }) } as ParseArgsOptionsConfig[string]
  }
  const usage = usageLine(name, command)
  let parsed
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true })
  } catch (error) {
    throw new CommandError(`${(error as Error).message}\n${usage}\nrun \`${PROGRAM} ${name} --help\` for the options`)
  }
  if (parsed.values.help) return undefined
  const [min, max] = command.positionals ?? [0, 0]
  if (parsed.positionals.length < min || parsed.positionals.length > max) throw new CommandError(usage)
  const values: Record<string, unknown> = { ...parsed.values }
  delete values.help
  return { positionals: parsed.positionals as Positionals<number>, values: values as CommandInput<Record<string, OptionSpec>>['values'] }
}

/**
 * The refusal of every command but `start`, `seed` and `migrate` where the settings name no database: a
 * forgotten DATA_DIR or DATABASE_URL must not make (and change) a new one.
 */
export function noDatabase(where: string): CommandError {
  return new CommandError(`there is no database at ${where}: check DATA_DIR and DATABASE_URL, in the environment or the settings file; \`${PROGRAM} start\`, \`seed\` or \`migrate\` create and prepare one`)
}

/**
 * A path the operator typed, from the folder the command was called in: npm runs the commands in server/
 * and names the caller's folder in INIT_CWD.
 */
export function callerPath(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
}

/** A whole number from an option or argument, with a message that names it. */
export function positiveInteger(text: string, what: string): number {
  const value = Number(text)
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < 1) {
    throw new CommandError(`${what} must be a whole number from 1, got "${text}"`)
  }
  return value
}
