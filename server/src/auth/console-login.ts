// The console's login after the right password: straight to a session, or through the second factor. The
// step between is a ticket in the database (any process behind the balancer may take the code), good for
// a few minutes and a few tries, and void once the password changes or the account is disabled.
import type { Kysely } from 'kysely'
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { ResultCode } from '@norvale/contract'
import type { ConsoleLoginReply } from '@norvale/contract/console'
import { recordChange } from '../audit/log.js'
import type { Database } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'
import { fail } from '../envelope.js'
import { createSession, hashToken } from './session.js'
import { matchTotp, newTotpSecret, otpauthUri } from './totp.js'

export const TICKET_LIFETIME_MS = 5 * 60_000
export const TICKET_TRIES = 5
/** Wrong codes of one account over its tickets of the last TICKET_LIFETIME_MS: a guesser who holds the password gets no more. */
export const CODE_TRIES = 10
export const RECOVERY_CODE_COUNT = 10
const ISSUER = 'Norvale'

export const SECOND_FACTOR_EXPIRED = '验证已过期，请重新输入账号和密码'
export const WRONG_CODE = '验证码：不正确或已用过'
export const TOO_MANY_CODES = `验证码错误次数过多，请${TICKET_LIFETIME_MS / 60_000}分钟后再试`

// No look-alikes, so that a code read off paper is typed right.
const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** The form a recovery code is compared in: capitals, no spaces or dashes. */
function normalCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '')
}

function hashRecoveryCode(code: string): string {
  return createHash('sha256').update(normalCode(code)).digest('hex')
}

function newRecoveryCode(): string {
  let code = ''
  for (let index = 0; index < 10; index++) code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]
  return `${code.slice(0, 5)}-${code.slice(5)}`
}

interface CheckedLogin {
  id: number
  user_name: string
  password_hash: string
  totp_secret: string | null
}

export interface ConsoleLoginSettings {
  sessionMs: number
  totpRequired: boolean
}

export type SessionOpened = { token: string, expiresAt: number }

/** The login's next step: a session, the code of the authenticator, or setting one up first. */
export async function afterConsolePassword(db: Kysely<Database>, user: CheckedLogin, settings: ConsoleLoginSettings, now = Date.now()): Promise<ConsoleLoginReply | { step: 'opened', session: SessionOpened }> {
  if (user.totp_secret === null && !settings.totpRequired) {
    const session = await createSession(db, user.id, user.password_hash, { ms: settings.sessionMs, console: true }, now)
    if (!session) fail(ResultCode.badRequest, SECOND_FACTOR_EXPIRED)
    return { step: 'opened', session }
  }
  await db.deleteFrom('console_login_tickets').where('expires_at', '<=', now).execute()
  // Each ticket has its tries; without a bound over them, the right password would buy ticket after ticket.
  const { wrong } = await db.selectFrom('console_login_tickets').select(eb => eb.fn.sum<number>('tries').as('wrong'))
    .where('user_id', '=', user.id).executeTakeFirstOrThrow()
  if (Number(wrong ?? 0) >= CODE_TRIES) fail(ResultCode.tooMany, TOO_MANY_CODES)
  const ticket = randomBytes(32).toString('base64url')
  const pendingSecret = user.totp_secret === null ? newTotpSecret() : null
  await db.insertInto('console_login_tickets').values({
    ticket_hash: hashToken(ticket),
    user_id: user.id,
    password_hash: user.password_hash,
    pending_secret: pendingSecret,
    expires_at: now + TICKET_LIFETIME_MS,
  }).execute()
  if (pendingSecret === null) return { step: 'secondFactor', ticket }
  return { step: 'enrol', ticket, secret: pendingSecret, otpauthUri: otpauthUri(ISSUER, user.user_name, pendingSecret) }
}

/**
 * Takes the code (the authenticator's, or a recovery code) for a ticket and opens the session; on setting
 * up, also answers the recovery codes, shown this once. A wrong code uses up one of the ticket's tries.
 */
export async function completeSecondFactor(db: Kysely<Database>, ticket: string, code: string, sessionMs: number, address: string, now = Date.now()): Promise<{ userId: number, session: SessionOpened, recoveryCodes: string[] }> {
  const ticketHash = hashToken(ticket)
  const row = await db.selectFrom('console_login_tickets')
    .innerJoin('users', 'users.id', 'console_login_tickets.user_id')
    .innerJoin('units', 'units.id', 'users.unit_id')
    .select(['console_login_tickets.user_id', 'console_login_tickets.password_hash', 'console_login_tickets.pending_secret', 'console_login_tickets.tries', 'console_login_tickets.expires_at', 'users.totp_secret', 'users.totp_last_step', 'users.user_name', 'units.district_code'])
    .where('console_login_tickets.ticket_hash', '=', ticketHash)
    .executeTakeFirst()
  if (!row || row.expires_at <= now || row.tries >= TICKET_TRIES) fail(ResultCode.unauthorized, SECOND_FACTOR_EXPIRED)

  const recoveryCodes: string[] = []
  const accepted = await inTransaction(db, async (trx) => {
    // Counted first and conditionally: of several codes sent at once, no more than the tries get checked.
    const counted = await trx.updateTable('console_login_tickets').set(eb => ({ tries: eb('tries', '+', 1) }))
      .where('ticket_hash', '=', ticketHash).where('tries', '<', TICKET_TRIES).executeTakeFirst()
    if (counted.numUpdatedRows === 0n) return false
    if (row.pending_secret !== null) {
      const step = matchTotp(row.pending_secret, code, now)
      if (step === undefined) return false
      await trx.updateTable('users').set({ totp_secret: row.pending_secret, totp_last_step: step }).where('id', '=', row.user_id).execute()
      await trx.deleteFrom('recovery_codes').where('user_id', '=', row.user_id).execute()
      for (let index = 0; index < RECOVERY_CODE_COUNT; index++) recoveryCodes.push(newRecoveryCode())
      await trx.insertInto('recovery_codes').values(recoveryCodes.map(recovery => ({ user_id: row.user_id, code_hash: hashRecoveryCode(recovery) }))).execute()
      const actor = { id: row.user_id, name: row.user_name, address, scope: row.district_code }
      await recordChange(trx, actor, { action: 'account.secondFactor', targetType: 'account', targetId: row.user_id, regionCode: row.district_code, before: { secondFactor: false }, after: { secondFactor: true } }, now)
      return true
    }
    const step = row.totp_secret === null ? undefined : matchTotp(row.totp_secret, code, now)
    if (step !== undefined) {
      // Only a later step than the last one taken: the same code twice is refused, also from two processes.
      const taken = await trx.updateTable('users').set({ totp_last_step: step })
        .where('id', '=', row.user_id)
        .where(eb => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst()
      return taken.numUpdatedRows > 0n
    }
    const used = await trx.deleteFrom('recovery_codes').where('user_id', '=', row.user_id).where('code_hash', '=', hashRecoveryCode(code)).executeTakeFirst()
    return used.numDeletedRows > 0n
  })
  if (!accepted) fail(ResultCode.badRequest, WRONG_CODE)

  await db.deleteFrom('console_login_tickets').where('ticket_hash', '=', ticketHash).execute()
  const session = await createSession(db, row.user_id, row.password_hash, { ms: sessionMs, console: true }, now)
  if (!session) fail(ResultCode.unauthorized, SECOND_FACTOR_EXPIRED)
  return { userId: row.user_id, session, recoveryCodes }
}
