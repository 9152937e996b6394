// The process behind the command line (table in cli/index.ts): settings read once, one command run.
// Usage errors, refusals and bad settings end with a message and exit code 1, never a stack trace.

import { CommandError } from './cli/command.js'
import { runCli } from './cli/index.js'
import { escapeControls } from './cli/output.js'
import { terminalIO } from './cli/terminal.js'
import { loadSettings } from './config.js'
import { SchemaAheadError } from './db/schema-version.js'

/** The message of an unexpected fault and of its causes, one per line. */
function describe(error: unknown): string {
  const lines: string[] = []
  for (let current = error; current !== undefined && lines.length < 5; current = (current as { cause?: unknown }).cause) {
    lines.push(current instanceof Error ? current.message : String(current))
    if (!(current instanceof Error)) break
  }
  return lines.join('\n  caused by: ')
}

async function main(argv: string[]): Promise<void> {
  let config
  try {
    config = loadSettings()
  } catch (error) {
    throw new CommandError(`Invalid setting: ${(error as Error).message}`)
  }
  await runCli(argv, { config, io: terminalIO() })
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(escapeControls(error instanceof CommandError || error instanceof SchemaAheadError ? error.message : `error: ${describe(error)}`))
  process.exit(1)
})
