// Organisations and their accounts: created, listed, disabled and given new passwords by the office.

import type { Kysely } from 'kysely'
import { GENDERS, genderOf } from '@norvale/contract'
import { commandLineActor } from '../audit/actor.js'
import { chinaTime } from '../china-time.js'
import type { Database } from '../db/schema.js'
import { createRegionLookup } from '../regions/matching.js'
import { regionNamePath, regionNamePaths } from '../regions/repository.js'
import { checkNewAccountName, createAccount, renameAccount, resetAccountPassword, resetSecondFactor, setAccountDisabled } from '../users/accounts.js'
import { createOrganisation, removeOrganisation, renameOrganisation } from '../users/organisations.js'
import { findAccount, listAccounts } from '../users/repository.js'
import { findUnits, listUnits } from '../users/units.js'
import { CommandError, defineCommand, positiveInteger } from './command.js'
import { formatTable } from './output.js'
import { choosePassword } from './passwords.js'

/**
 * An administrator is named as such whatever the organisation: `kindOf(1, 'admin')` is the
 * console's, `kindOf(1)` is associated, `kindOf(0)` is statistics. The default lets the
 * organisation commands, which have no account kind, call it with one argument.
 */
export function kindOf(associated: number, kind = 'staff'): string {
  return kind === 'admin' ? 'administrator (console)' : associated ? 'associated (sees news)' : 'statistics'
}

/**
 * Finds the one organisation a command line argument means, or throws. Text of digits alone is
 * taken as an id and anything else as a name: "12" looks for id 12, "12局" for that name.
 */
export async function findOrganisation(db: Kysely<Database>, text: string) {
  const byId = /^\d+$/.test(text)
  const rows = await findUnits(db, byId ? { id: positiveInteger(text, 'the organisation id') } : { name: text })
  const [unit] = rows
  if (!unit) throw new CommandError(`no organisation ${text}: see \`org-list\``)
  // Names may be shared, so a name that fits several is refused rather than settled by taking the
  // first; the callers rename, remove or add accounts on the result.
  if (rows.length > 1) throw new CommandError(`${rows.length} organisations are named ${text}: give the id (see \`org-list\`)`)
  return unit
}

/**
 * Turns an unknown account into a command error, so that callers can use the row's `id` and
 * `disabled` without a check of their own.
 */
async function findUser(db: Kysely<Database>, userName: string) {
  const user = await findAccount(db, userName)
  if (!user) throw new CommandError(`no account ${userName}: see \`account-list\``)
  return user
}

export const orgCreate = defineCommand({
  summary: 'create an organisation at a region; its accounts see that region and everything under it',
  synopsis: '<name>',
  positionals: [1, 1],
  options: {
    region: { type: 'string', value: '<code|path>', description: 'its region: a code, or names such as 浙江省/杭州市/西湖区' },
    associated: { type: 'boolean', description: 'an associated organisation: its accounts see news instead of statistics' },
  },
  examples: [
    'org-create 杭州市规划和自然资源局西湖分局 --region 浙江省/杭州市/西湖区',
    'org-create 余杭区集体经济联合社 --region 330110 --associated',
  ],
  run: async (ctx, { positionals: [rawName], values }) => {
    // The region is written as an option but is required, so its absence is refused here, before
    // the database is asked for.
    if (!values.region) throw new CommandError('name the region with --region <code|path>')
    const { db } = await ctx.database()
    const found = await createRegionLookup(db)(values.region)
    // The lookup answers with either a `problem` or a `region`; past this line only the region is
    // left, and its code is what gets stored, even when names were typed.
    if ('problem' in found) throw new CommandError(found.problem)
    const org = await createOrganisation(db, commandLineActor(), { name: rawName, regionCode: found.region.code, associated: values.associated ?? false })
    // The name and region come from the organisation that was returned, not from the typed text,
    // so the line shows what was created.
    ctx.io.out(`organisation ${org.id} created: ${org.name}, ${await regionNamePath(db, org.regionCode)} (${org.regionCode}), ${kindOf(org.associated)}`)
  },
})

export const orgRename = defineCommand({
  summary: 'give an organisation another name; its region and accounts stay',
  synopsis: '<id|name> <new name>',
  positionals: [2, 2],
  examples: ['org-rename 1 杭州市规划和自然资源局西湖分局'],
  run: async (ctx, { positionals: [which, rawName] }) => {
    const { db } = await ctx.database()
    const unit = await findOrganisation(db, which)
    // Goes by the id just found, so the organisation may be given by its old name. `unit` still
    // holds that name afterwards, which the message needs for its "old → new".
    const renamed = await renameOrganisation(db, commandLineActor(), unit.id, rawName)
    ctx.io.out(`organisation ${unit.id} renamed: ${unit.name} → ${renamed.name}`)
  },
})

export const orgRemove = defineCommand({
  summary: 'remove an organisation that holds no account',
  synopsis: '<id|name>',
  positionals: [1, 1],
  examples: ['org-remove 3'],
  run: async (ctx, { positionals: [which] }) => {
    const { db } = await ctx.database()
    // The row is read before the removal: its name is needed for the message once the organisation
    // is gone.
    const unit = await findOrganisation(db, which)
    await removeOrganisation(db, commandLineActor(), unit.id)
    ctx.io.out(`organisation ${unit.id} removed: ${unit.name}`)
  },
})

export const orgList = defineCommand({
  summary: 'list the organisations with their regions and number of accounts',
  run: async (ctx) => {
    const { db } = await ctx.database()
    const units = await listUnits(db)
    // One call fetches the region names for the whole list, keyed by code, instead of one lookup
    // for each organisation.
    const paths = await regionNamePaths(db, units.map(unit => unit.district_code))
    const rows = units.map(unit => [
      String(unit.id),
      unit.name,
      `${paths.get(unit.district_code)} (${unit.district_code})`,
      kindOf(unit.associated),
      String(unit.accounts),
    ])
    // 0 and 4 are the places of the two number columns, id and accounts. A column put in before
    // the last one moves the 4.
    for (const line of formatTable(['id', 'organisation', 'region', 'kind', 'accounts'], rows, [0, 4])) ctx.io.out(line)
  },
})

/**
 * The options, the organisation and the account name are settled before a password is chosen, and
 * the account is written last, so a refusal on the way leaves nothing behind.
 */
export const accountCreate = defineCommand({
  summary: 'create an account in an organisation (an office administrator with --admin); the password is asked for, or generated and shown once',
  synopsis: '<account>',
  positionals: [1, 1],
  options: {
    'org': { type: 'string', value: '<id|name>', description: 'the organisation (see org-list)' },
    'phone': { type: 'string', value: '<number>', description: 'the mobile number shown in the user centre' },
    'gender': { type: 'string', value: '<1|2>', description: '1 male (男), 2 female (女); default 1' },
    'contact-book-id': { type: 'string', value: '<text>', description: 'the employee number' },
    'generate-password': { type: 'boolean', description: 'generate the password even on a terminal' },
    'admin': { type: 'boolean', description: 'an office administrator: logs in to the office console only, and manages the organisation\'s region' },
  },
  details: [
    'Without a terminal (a script, a pipe) the password is always generated and printed once.',
    'The first administrator of a new installation is made here; administrators then make the others in the console.',
  ],
  examples: [
    'account-create zhangsan --org 1 --phone 13800000000 --contact-book-id XH-0002',
    'account-create xihu-admin --org 1 --admin',
    'account-create lisi --org 余杭区集体经济联合社 --generate-password',
  ],
  run: async (ctx, { positionals: [userName], values }) => {
    if (!values.org) throw new CommandError('name the organisation with --org <id|name>')
    // The default goes through `genderOf` as text, like a typed value, so one check covers both; a
    // value it does not know comes back undefined and is refused.
    const gender = genderOf(values.gender ?? String(GENDERS.male))
    if (gender === undefined) throw new CommandError('--gender is 1 (male) or 2 (female)')
    const { db } = await ctx.database()
    const unit = await findOrganisation(db, values.org)
    // Refused before the password is asked for, so that nobody types one twice for nothing.
    await checkNewAccountName(db, userName)
    // A password is typed or generated here depending on the terminal and the option; the rest of
    // the command treats both alike.
    const password = await choosePassword(ctx.io, userName, values['generate-password'] ?? false)
    // The organisation goes in by the id that was found, never by the typed text. The scrypt cost
    // comes from the configuration, as it does for a reset and an import.
    const account = await createAccount(db, commandLineActor(), {
      userName,
      orgId: unit.id,
      kind: values.admin ? 'admin' : 'staff',
      password,
      phone: values.phone,
      gender,
      contactBookId: values['contact-book-id'],
    }, ctx.config.scryptLogN)
    // The kind shown is read from the created account, so an administrator is reported as one even
    // in an associated organisation.
    ctx.io.out(`account ${userName} (id ${account.id}) created in ${unit.name}, ${kindOf(unit.associated, account.kind)}`)
  },
})

export const accountList = defineCommand({
  summary: 'list the accounts with their organisations and whether they may log in',
  options: {
    org: { type: 'string', value: '<id|name>', description: 'only the accounts of this organisation' },
  },
  run: async (ctx, { values }) => {
    const { db } = await ctx.database()
    // An unknown organisation throws here instead of giving an empty list; without the option,
    // `unit` stays undefined and no id is handed to `listAccounts`.
    const unit = values.org ? await findOrganisation(db, values.org) : undefined
    const users = await listAccounts(db, unit?.id)
    const paths = await regionNamePaths(db, users.map(user => user.district_code))
    // The date is the day on the offices' clock: an account created at 17:00 UTC on 31 December is
    // listed under 1 January, since eight hours more make it 01:00. A region without a name path
    // is shown by its code.
    const rows = users.map(user => [
      String(user.id),
      user.user_name,
      user.disabled ? 'disabled' : 'active',
      kindOf(user.associated_account, user.kind),
      user.unit_name,
      paths.get(user.district_code) ?? user.district_code,
      chinaTime(user.created_at).slice(0, 10),
    ])
    // Only the id, column 0, is a number here.
    for (const line of formatTable(['id', 'account', 'status', 'kind', 'organisation', 'region', 'created'], rows, [0])) ctx.io.out(line)
  },
})

export const accountRename = defineCommand({
  summary: 'give an account another name to log in with; its records, password and sessions stay',
  synopsis: '<account> <new name>',
  positionals: [2, 2],
  examples: ['account-rename zhangsan zhang.san'],
  run: async (ctx, { positionals: [userName, newName] }) => {
    const { db } = await ctx.database()
    const user = await findUser(db, userName)
    // The account is renamed by id. Sessions point to the user's id and not to the name, so those
    // that are open still find their user.
    await renameAccount(db, commandLineActor(), user.id, newName)
    ctx.io.out(`account ${userName} renamed to ${newName}`)
  },
})

/** Turns logging in off or on; turning it off also ends the account's sessions at once. */
function switchAccount(disabled: boolean) {
  // Both commands come from this one definition: `disabled` picks the texts as well as the action,
  // so the two cannot drift apart.
  return defineCommand({
    summary: disabled
      ? 'stop an account from logging in and end its sessions; its records are kept'
      : 'let a disabled account log in again',
    synopsis: '<account>',
    positionals: [1, 1],
    examples: [`account-${disabled ? 'disable' : 'enable'} zhangsan`],
    run: async (ctx, { positionals: [userName] }) => {
      const { db } = await ctx.database()
      const user = await findUser(db, userName)
      // Called even when the account is already in the wanted state; the message then says so.
      // `findSessionUser` also refuses the sessions of a disabled user on each request.
      await setAccountDisabled(db, commandLineActor(), user.id, disabled)
      // `user` was read before the change, so its flag is the earlier state. It is turned into a
      // boolean for the comparison: a stored 1 equals `true` when disabling and adds the note, a
      // stored 0 does not.
      const already = Boolean(user.disabled) === disabled ? ' (it already was)' : ''
      ctx.io.out(`account ${userName} ${disabled ? 'disabled, its sessions ended' : 'enabled'}${already}`)
    },
  })
}

export const accountDisable = switchAccount(true)
export const accountEnable = switchAccount(false)

export const accountResetPassword = defineCommand({
  summary: 'give an account a new password (asked for, or generated and shown once) and end its sessions',
  synopsis: '<account>',
  positionals: [1, 1],
  options: {
    'generate-password': { type: 'boolean', description: 'generate the password even on a terminal' },
    'compromised': { type: 'boolean', description: 'the account was taken over: its phones are no longer trusted devices either' },
  },
  examples: ['account-reset-password zhangsan', 'account-reset-password zhangsan --generate-password', 'account-reset-password zhangsan --compromised'],
  run: async (ctx, { positionals: [userName], values }) => {
    const { db } = await ctx.database()
    // Looked up before the password is chosen, so a mistyped account name fails before anyone is
    // asked to type one.
    const user = await findUser(db, userName)
    const password = await choosePassword(ctx.io, userName, values['generate-password'] ?? false)
    // Whoever held the old password is logged out, and the account's failed tries no longer hold it back:
    // they were guesses at a password that is gone. Its phones stay trusted devices (a forgotten password
    // is no reason to distrust them) unless the account was taken over.
    const compromised = values.compromised ?? false
    // A login that checked the old password while this runs gets no session from it:
    // `createSession` reads the user's row again and keeps the session only if the hash is still
    // the one it checked.
    await resetAccountPassword(db, commandLineActor(), user.id, password, ctx.config.scryptLogN, { compromised })
    // `user.disabled` comes from the row read before the reset. The note matters because a new
    // password alone does not let a disabled account in: `createSession` keeps no session for one.
    ctx.io.out(`account ${userName}: password replaced, its sessions ended${compromised ? ', its devices no longer trusted' : ''}${user.disabled ? ' (the account is still disabled)' : ''}`)
  },
})

export const accountResetSecondFactor = defineCommand({
  summary: 'clear an office administrator\'s authenticator and recovery codes (a lost phone) and end its sessions',
  synopsis: '<account>',
  positionals: [1, 1],
  details: ['Where CONSOLE_TOTP_REQUIRED is on, the next console login sets a new authenticator up.'],
  examples: ['account-reset-second-factor xihu-admin'],
  run: async (ctx, { positionals: [userName] }) => {
    const { db } = await ctx.database()
    const user = await findUser(db, userName)
    // Takes only the account's id and no new secret: a replacement authenticator is set up at a
    // later console login, not here.
    await resetSecondFactor(db, commandLineActor(), user.id)
    ctx.io.out(`account ${userName}: second factor and recovery codes cleared, its sessions ended`)
  },
})
