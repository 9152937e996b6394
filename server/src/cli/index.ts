// The command table and how one command runs: arguments parsed, the database opened when the command
// asks for it and closed after it, whatever happens.

import fs from 'node:fs'
import type { Config } from '../config.js'
import { type Connection, describeDatabase, openConnection, sqliteFile } from '../db/connection.js'
import { refuseNewerSchema } from '../db/schema-version.js'
import { Refusal } from '../refusal.js'
import { accountsImport } from './accounts-import.js'
import { accountCreate, accountDisable, accountEnable, accountList, accountRename, accountResetPassword, accountResetSecondFactor, orgCreate, orgList, orgRemove, orgRename } from './accounts.js'
import { backup, restore } from './backup.js'
import { type Command, CommandError, type CommandIO, helpText, noDatabase, parseCommandArgs, PROGRAM } from './command.js'
import { alarmAdd, alarmClear, alarmList, messageRemove, newsAdd, newsList, newsPublish, newsWithdraw, noticeAdd, noticeList, noticeRead, todoAdd, todoDone, todoList } from './content.js'
import { feedbackList, feedbackReply, feedbackResolve, feedbackShow } from './feedback.js'
import { loginLocks, loginUnlock } from './logins.js'
import { escapeControls } from './output.js'
import { parcelsImport } from './parcels-import.js'
import { parcelCorrect, parcelRemove, parcelShow, parcelStage } from './parcels.js'
import { picturesToDatabase } from './pictures.js'
import { migrate, seed, start } from './serve.js'

export const COMMANDS: Record<string, Command> = {
  'start': start,
  'seed': seed,
  'migrate': migrate,
  'org-create': orgCreate,
  'org-list': orgList,
  'org-rename': orgRename,
  'org-remove': orgRemove,
  'account-create': accountCreate,
  'accounts-import': accountsImport,
  'account-list': accountList,
  'account-rename': accountRename,
  'account-disable': accountDisable,
  'account-enable': accountEnable,
  'account-reset-password': accountResetPassword,
  'account-reset-second-factor': accountResetSecondFactor,
  'login-locks': loginLocks,
  'login-unlock': loginUnlock,
  'parcels-import': parcelsImport,
  'parcel-show': parcelShow,
  'parcel-stage': parcelStage,
  'parcel-correct': parcelCorrect,
  'parcel-remove': parcelRemove,
  'news-add': newsAdd,
  'news-list': newsList,
  'news-publish': newsPublish,
  'news-withdraw': newsWithdraw,
  'notice-add': noticeAdd,
  'notice-list': noticeList,
  'notice-read': noticeRead,
  'todo-add': todoAdd,
  'todo-list': todoList,
  'todo-done': todoDone,
  'alarm-add': alarmAdd,
  'alarm-list': alarmList,
  'alarm-clear': alarmClear,
  'message-remove': messageRemove,
  'feedback-list': feedbackList,
  'feedback-show': feedbackShow,
  'feedback-resolve': feedbackResolve,
  'feedback-reply': feedbackReply,
  'backup': backup,
  'restore': restore,
  'pictures-to-database': picturesToDatabase,
}

export function overview(): string {
  const width = Math.max(...Object.keys(COMMANDS).map(name => name.length))
  const lines = Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`)
  return [`usage: ${PROGRAM} <command> [arguments] [options]`, '', 'commands:', ...lines, '', `\`${PROGRAM} <command> --help\` tells more about each.`].join('\n')
}

/** The database the settings name, as `start`, `seed` or `migrate` left it: existing and current. */
async function openPrepared(config: Config): Promise<Connection> {
  if (!config.databaseUrl && !fs.existsSync(sqliteFile(config))) {
    throw noDatabase(sqliteFile(config))
  }
  const connection = openConnection(config)
  try {
    const status = await refuseNewerSchema(connection.db)
    if (status.applied.length === 0) throw noDatabase(describeDatabase(config))
    if (status.pending.length > 0) throw new CommandError(`the database is at an older version than this one (${status.pending.length} pending upgrade steps, from ${status.pending[0]}): stop the server and run \`${PROGRAM} migrate\``)
    return connection
  } catch (error) {
    await connection.db.destroy()
    throw error
  }
}

export const consoleIO: CommandIO = { out: line => console.log(line), err: line => console.error(line) }

export interface RunOptions {
  config: Config
  io?: CommandIO
  /** An open database to use instead of opening one from the settings; it is left open. */
  connection?: Connection
}

/** Runs `argv` (the command name first); throws a CommandError for a usage error or refusal. */
export async function runCli(argv: string[], { config, io: raw = consoleIO, connection }: RunOptions): Promise<void> {
  const [name = '', ...args] = argv
  // Whatever a command prints passes here, so that no stored text can drive the terminal.
  const io: CommandIO = { ...raw, out: line => raw.out(escapeControls(line)), err: line => raw.err(escapeControls(line)) }
  if (name === '--help' || name === '-h' || name === 'help') {
    io.out(overview())
    return
  }
  const command = COMMANDS[name]
  if (!command) throw new CommandError(`${name ? `unknown command "${name}"\n` : ''}${overview()}`)
  const input = parseCommandArgs(name, command, args)
  if (!input) {
    io.out(helpText(name, command))
    return
  }
  let opened: Connection | undefined
  const database = async () => {
    if (connection) return connection
    if (!opened) opened = await openPrepared(config)
    return opened
  }
  // On every run, so that a forgotten setting shows before anything is written into the wrong database.
  if (!connection) {
    if (config.settingsFile) io.err(`settings: ${config.settingsFile}`)
    io.err(`database: ${describeDatabase(config)}`)
  }
  try {
    await command.run({ config, io, database }, input)
  } catch (error) {
    // A service's refusal, in the command line's words.
    if (error instanceof Refusal) throw new CommandError(error.commandText)
    throw error
  } finally {
    await opened?.db.destroy()
  }
}
