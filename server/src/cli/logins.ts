// The login limit as the office sees it: which accounts (at which addresses) and which addresses are held
// back now, and lifting a hold for someone who was locked out by another's guesses.
import { isIP } from 'node:net'
import { clearLoginFailures, currentLoginLocks, LOGIN_LIMITS } from '../auth/login-limiter.js'
import { chinaTime } from '../china-time.js'
import { CommandError, defineCommand } from './command.js'
import { formatTable } from './output.js'

/** How the list names an address's hold: it spares the accounts known there. */
const ADDRESS_HOLD = '(accounts new there)'

export const loginLocks = defineCommand({
  summary: 'list the logins held back now by failed tries: an account at an address, or the accounts new to an address',
  run: async (ctx) => {
    const { db } = await ctx.database()
    const locks = await currentLoginLocks(db)
    if (locks.length === 0) {
      ctx.io.out('no login is held back')
      return
    }
    // A lock without an account holds back an address as a whole and gets the placeholder in the
    // account column.
    const rows = locks.map(lock => [lock.account ?? ADDRESS_HOLD, lock.address, String(lock.failures), chinaTime(lock.until).slice(0, 19)])
    for (const line of formatTable(['account', 'address', 'failures', 'until'], rows, [2])) ctx.io.out(line)
    // The placeholder is explained only when at least one row uses it.
    if (locks.some(lock => lock.account === undefined)) {
      // Dividing by the milliseconds of a day turns the setting into days: 2,592,000,000 would
      // print as 30.
      ctx.io.out(`${ADDRESS_HOLD}: the accounts that have not logged in from that address in the last ${LOGIN_LIMITS.knownForMs / 86_400_000} days; the others are held back there only by their own failures`)
    }
  },
})

export const loginUnlock = defineCommand({
  summary: 'forget the failed tries of an account (at every address, or one) or of an address, so that it may log in again',
  synopsis: '[account]',
  positionals: [0, 1],
  options: {
    address: { type: 'string', value: '<ip>', description: 'only the tries from this address; alone: the whole address' },
  },
  examples: ['login-unlock zhangsan', 'login-unlock zhangsan --address 203.0.113.7', 'login-unlock --address 203.0.113.7'],
  run: async (ctx, { positionals: [account], values }) => {
    const address = values.address?.trim()
    // The account is an optional positional, so parseCommandArgs accepts a call without one. This
    // check keeps a call with neither account nor address from reaching clearLoginFailures with no
    // condition at all.
    if (account === undefined && address === undefined) throw new CommandError('name an account, an --address, or both (see `login-locks`)')
    // isIP gives 4 or 6 for a valid address and 0 otherwise, so a host name or a blank value is
    // refused here.
    if (address !== undefined && isIP(address) === 0) throw new CommandError(`"${address}" is not an IP address`)
    const { db } = await ctx.database()
    const forgotten = await clearLoginFailures(db, { account, address })
    // Parts that were not given drop out, so the line names the account, the address, or the
    // account "at" the address.
    const what = [account && `account ${account}`, address && `address ${address}`].filter(Boolean).join(' at ')
    ctx.io.out(`${what}: ${forgotten} failed ${forgotten === 1 ? 'try' : 'tries'} forgotten`)
  },
})
