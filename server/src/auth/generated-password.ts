// A new account's password made by the server, shown once: by the console, and by the admin commands when
// there is no terminal to type one on.
import { randomInt } from 'node:crypto'
import { newPasswordProblem } from '@norvale/contract/password-rule'

// No look-alikes (0/O, 1/l/I), so that a password read off a screen is typed right the first time.
const ALPHANUMERIC = 'ABCDEFGHJKMNPQRSTUVXYZabcdefghijkmnpqrstuvwxyz23456789'
const ALPHABET = `${ALPHANUMERIC}#%+=@_`
const GENERATED_LENGTH = 16

/** A random password that the app's password rule accepts and that does not contain the account name. */
export function generatePassword(userName: string): string {
  for (;;) {
    // Never a symbol first: a spreadsheet would take a list of passwords starting with = + or @ for formulas.
    let password = ALPHANUMERIC[randomInt(ALPHANUMERIC.length)]!
    for (let index = 1; index < GENERATED_LENGTH; index++) password += ALPHABET[randomInt(ALPHABET.length)]
    if (!newPasswordProblem(password, userName, '')) return password
  }
}
