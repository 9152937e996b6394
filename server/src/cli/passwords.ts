// A new account's password: typed twice on a terminal without echo, or made here and shown once. It is
// never taken from the command line (shell history, the process list) and only its hash is stored.

import { newPasswordProblem, PASSWORD_HINT_EN } from '@norvale/contract/password-rule'
import { generatePassword } from '../auth/generated-password.js'
import { CommandError, type CommandIO } from './command.js'

/**
 * The password for `userName`: asked for twice when the input is a terminal and `generate` is off,
 * otherwise generated and printed once.
 */
export async function choosePassword(io: CommandIO, userName: string, generate: boolean): Promise<string> {
  if (generate || !io.askSecret) {
    const password = generatePassword(userName)
    io.out(`password (shown once, hand it over safely): ${password}`)
    return password
  }
  const password = await io.askSecret(`new password for ${userName}: `)
  const problem = newPasswordProblem(password, userName, '')
  if (problem) throw new CommandError(`password refused: ${problem} (${PASSWORD_HINT_EN})`)
  if (await io.askSecret('the same password again: ') !== password) throw new CommandError('the two passwords differ; nothing changed')
  return password
}
