// The login limit as the office sees it: which trusted devices, which accounts' untrusted tries and which
// addresses are held back now, and lifting a hold for someone who was locked out by another's guesses.
import { isIP } from 'node:net'
import { commandLineActor } from '../audit/actor.js'
import { recordChange, regionOfAccounts } from '../audit/log.js'
import { clearLoginFailures, currentLoginLocks, type LoginLock } from '../auth/login-limiter.js'
import { chinaTime } from '../china-time.js'
import { inTransaction } from '../db/transaction.js'
import { findAccount } from '../users/repository.js'
import { CommandError, defineCommand } from './command.js'
import { formatTable } from './output.js'

/** What a hold keeps back, as the list names it. */
function heldBack(lock: LoginLock): string[] {
  // The pair fills the first two columns of the list, `account` and `held back`; a lock without an
  // account name leaves the first cell blank.
  if (lock.kind === 'device') return [lock.account ?? '', `device ${lock.device}…`]
  if (lock.kind === 'account') return [lock.account ?? '', 'untrusted devices']
  // Reached for the remaining kind, an address, which is held back whatever account is tried,
  // hence `(any)`.
  return ['(any)', `address ${lock.address}`]
}

export const loginLocks = defineCommand({
  summary: 'list the logins held back now by failed tries: a trusted device, an account\'s untrusted devices, or an address',
  run: async (ctx) => {
    const { db } = await ctx.database()
    const locks = await currentLoginLocks(db)
    if (locks.length === 0) {
      ctx.io.out('no login is held back')
      return
    }
    // Four cells in the order of the header below. Index 2, the failure count, is the one aligned
    // right.
    const rows = locks.map(lock => [...heldBack(lock), String(lock.failures), chinaTime(lock.until).slice(0, 19)])
    for (const line of formatTable(['account', 'held back', 'failures', 'until'], rows, [2])) ctx.io.out(line)
    // The note is left out when only devices are listed, since it explains the other two kinds.
    if (locks.some(lock => lock.kind !== 'device')) {
      ctx.io.out('untrusted devices and addresses hold back only phones that have not logged in to the account before; its trusted devices still get in')
    }
  },
})

export const loginUnlock = defineCommand({
  summary: 'forget the failed tries of an account (its devices\' and its untrusted ones, at every address or one) or of an address, so that it may log in again',
  synopsis: '[account]',
  positionals: [0, 1],
  options: {
    address: { type: 'string', value: '<ip>', description: 'only the tries from this address (an IPv6 address: its /64); alone: the whole address' },
  },
  examples: ['login-unlock zhangsan', 'login-unlock zhangsan --address 203.0.113.7', 'login-unlock --address 203.0.113.7'],
  run: async (ctx, { positionals: [account], values }) => {
    const address = values.address?.trim()
    // An empty `--address ""` is not undefined, so it passes here and is refused by the next
    // check, as `isIP` returns 0 for it.
    if (account === undefined && address === undefined) throw new CommandError('name an account, an --address, or both (see `login-locks`)')
    // Both checks come before the database is opened, so a mistyped address opens no connection.
    if (address !== undefined && isIP(address) === 0) throw new CommandError(`"${address}" is not an IP address`)
    const { db } = await ctx.database()
    // A name without an account is no error: tries are also counted against names that do not
    // exist, and those can be forgotten too.
    const known = account === undefined ? undefined : await findAccount(db, account)
    // Clearing the tries and writing the audit entry share one transaction, so neither is kept
    // without the other.
    const forgotten = await inTransaction(db, async (trx) => {
      const count = await clearLoginFailures(trx, { account, address })
      // A name that is no account (a guesser's) or an address has no region: the entry is the installation's.
      const regionCode = known ? await regionOfAccounts(trx, [known.id]) : ''
      await recordChange(trx, commandLineActor(), { action: 'login.unlock', targetType: known ? 'account' : 'login', targetId: known?.id ?? `${account ?? ''}@${address ?? ''}`, regionCode, before: null, after: { account: account ?? null, address: address ?? null, failuresForgotten: count } })
      return count
    })
    const what = [account && `account ${account}`, address && `address ${address}`].filter(Boolean).join(' at ')
    ctx.io.out(`${what}: ${forgotten} failed ${forgotten === 1 ? 'try' : 'tries'} forgotten`)
  },
})
