// Every operation of the console's contract, tried by an administrator of another county on this county's
// organisations, accounts and regions: refused, and nothing changes. The same request by this county's own
// administrator goes through, so the refusal is the scope's and not a bad request.
import { beforeAll, expect, it } from 'vitest'
import { type ConsoleOperationName, consoleDownloads, consoleRoutes, CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER } from '@norvale/contract/console'
import { commandLineActor } from '../src/audit/actor.js'
import { OUT_OF_SCOPE } from '../src/regions/scope.js'
import { createAccount } from '../src/users/accounts.js'
import { createOrganisation } from '../src/users/organisations.js'
import { consoleCall, consoleToken, createAdmin, orgIdOf } from './console.js'
import { call, describeEachDatabase, loginAs, TEST_PASSWORD, useTestServer } from './helpers.js'

/**
 * The ids start at 0 and are filled in by beforeAll, so they may be read only once a test is
 * running.
 */
interface Fixture {
  /** the home county's organisation, an empty one, and an account that is not the administrator */
  orgId: number
  emptyOrgId: number
  targetId: number
  /** a new name each call */
  fresh: () => string
}

/**
 * A function and not a plain object, because the table below is built before the ids exist. It
 * also gives each call its own fields, which matters wherever fresh() is used.
 */
type Request = (fixture: Fixture) => Record<string, unknown>

/**
 * What each operation is tried with: fields that aim at the home county (西湖区, 330106). `public` for the
 * login steps, open to anyone; `own` for what only ever answers about the caller. A new operation in the
 * contract fails to compile here until it is given its request.
 */
const aimedAtHome: Record<ConsoleOperationName, Request | 'public' | 'own'> = {
  console_login: 'public',
  console_secondFactor: 'public',
  console_logout: 'public',
  console_me: 'own',
  console_passwordChange: 'own',
  console_overview: () => ({ regionCode: '330106' }),
  console_regionChildren: () => ({ code: '330106' }),
  console_orgList: () => ({ page: 1, pageSize: 10, regionCode: '330106' }),
  console_orgCreate: ({ fresh }) => ({ name: fresh(), regionCode: '330106' }),
  console_orgRename: ({ orgId, fresh }) => ({ id: orgId, name: fresh() }),
  // Uses the organisation without accounts, since the home administrator's removal has to succeed
  // and the other cases still need orgId.
  console_orgRemove: ({ emptyOrgId }) => ({ id: emptyOrgId }),
  console_accountList: ({ orgId }) => ({ pageSize: 10, orgId }),
  console_accountCreate: ({ orgId, fresh }) => ({ userName: fresh(), orgId, kind: 'staff' }),
  console_accountRename: ({ targetId, fresh }) => ({ id: targetId, userName: fresh() }),
  console_accountDisable: ({ targetId }) => ({ id: targetId }),
  console_accountEnable: ({ targetId }) => ({ id: targetId }),
  console_accountResetPassword: ({ targetId }) => ({ id: targetId }),
  console_accountUnlock: ({ targetId }) => ({ id: targetId }),
  console_auditList: () => ({ pageSize: 10, regionCode: '330106' }),
}

/**
 * The names come from the contract's routes at run time, and only entries holding a request
 * function are kept, so the 'public' and 'own' operations are not tried for scope.
 */
const scoped = (Object.keys(consoleRoutes) as ConsoleOperationName[]).filter(name => typeof aimedAtHome[name] === 'function')
/**
 * Wider than scoped: the 'own' operations also need a session, so they are in this list too.
 */
const signedIn = (Object.keys(consoleRoutes) as ConsoleOperationName[]).filter(name => aimedAtHome[name] !== 'public')

describeEachDatabase('the console\'s region scope', (database) => {
  const app = useTestServer({ database })
  let counter = 0
  // The counter goes up on each call, giving scope-1, then scope-2, so no two requests in this
  // block share a name.
  const fixture: Fixture = { orgId: 0, emptyOrgId: 0, targetId: 0, fresh: () => `scope-${++counter}` }
  const tokens = { home: '', other: '', province: '' }

  beforeAll(async () => {
    const cli = commandLineActor()
    fixture.orgId = await orgIdOf(app, 'xihu')
    fixture.emptyOrgId = (await createOrganisation(app.db, cli, { name: '西湖区空机构', regionCode: '330106', associated: false })).id
    fixture.targetId = (await createAccount(app.db, cli, { userName: 'xihu-clerk', orgId: fixture.orgId, kind: 'staff', password: TEST_PASSWORD }, 4)).id
    // 330109 and 330106 share the prefix 3301 but neither contains the other, so this
    // administrator is a neighbour of the home county and not above it.
    const xiaoshan = await createOrganisation(app.db, cli, { name: '萧山区规划和自然资源局', regionCode: '330109', associated: false })
    await createAdmin(app, 'xihu-admin', fixture.orgId)
    await createAdmin(app, 'xiaoshan-admin', xiaoshan.id)
    tokens.home = await consoleToken(app, 'xihu-admin')
    tokens.other = await consoleToken(app, 'xiaoshan-admin')
  })

  /** Everything an operation could change, to compare before and after a refusal. */
  const state = async () => ({
    units: await app.db.selectFrom('units').selectAll().orderBy('id').execute(),
    users: await app.db.selectFrom('users').select(['id', 'user_name', 'disabled', 'password_hash', 'unit_id']).orderBy('id').execute(),
    sessions: await app.db.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute(),
    audit: await app.db.selectFrom('audit_log').select('id').orderBy('id').execute(),
  })

  // The refused call has to come first. Were the home administrator to go first,
  // console_orgRemove, for one, would have taken the organisation away before the other
  // administrator tried it.
  it.each(scoped)('%s: refused to another county\'s administrator, changing nothing; done for the county\'s own', async (name) => {
    const request = aimedAtHome[name] as Request
    const before = await state()
    // The request is built anew for each of the two calls, so a create sends, say, scope-1 here
    // and scope-2 below, and the second cannot clash with the first.
    const refused = await consoleCall(app, name, request(fixture), tokens.other)
    expect(refused).toMatchObject({ code: 403, data: null })
    expect(refused.msg).toContain(OUT_OF_SCOPE)
    // The audit ids are part of the state, so a refusal that wrote an audit entry would fail here
    // as well.
    expect(await state()).toEqual(before)

    const done = await consoleCall(app, name, request(fixture), tokens.home)
    // The second argument is what vitest prints on failure, here the server's own message.
    expect(done.code, done.msg).toBe(0)
  })

  it('console_me: answers each administrator about its own region only', async () => {
    expect((await consoleCall(app, 'console_me', {}, tokens.other)).data).toMatchObject({ userName: 'xiaoshan-admin', regionCode: '330109' })
  })

  it('the audit export: refused to another county\'s administrator, given to the county\'s own', async () => {
    // The export is listed under consoleDownloads and not among the operations, so the table above
    // does not cover it and it needs its own case.
    const url = `${CONSOLE_API_PREFIX}${consoleDownloads.auditExport.path}?regionCode=330106`
    const refused = await call(app, { method: 'GET', url, headers: { [CONSOLE_TOKEN_HEADER]: tokens.other } })
    expect(refused).toMatchObject({ code: 403, data: null })
    // Injected directly because a granted export answers with CSV, and the check is on its content
    // type.
    const done = await app.inject({ method: 'GET', url, headers: { [CONSOLE_TOKEN_HEADER]: tokens.home } })
    expect(done.headers['content-type']).toBe('text/csv; charset=utf-8')
  })

  it.each(signedIn)('%s: refused without a session, with a staff account\'s app token, and with a session whose account is staff now', async (name) => {
    const request = aimedAtHome[name]
    const fields = typeof request === 'function' ? request(fixture) : {}
    // Taken before the logins below, which open sessions of their own. That is why the comparison
    // at the end blanks the sessions on both sides and still holds units, users and audit entries
    // to be equal.
    const before = await state()
    const appToken = await loginAs(app, 'xihu')
    expect(await consoleCall(app, name, fields)).toMatchObject({ code: 401, data: null })
    expect(await consoleCall(app, name, fields, appToken)).toMatchObject({ code: 401, data: null })

    // The token is issued while the account is still an administrator and its kind is switched
    // afterwards, so a 401 shows that the kind is looked at on the request and not just at login.
    const demoted = await consoleToken(app, 'xihu-admin')
    await app.db.updateTable('users').set({ kind: 'staff' }).where('user_name', '=', 'xihu-admin').execute()
    try {
      expect(await consoleCall(app, name, fields, demoted)).toMatchObject({ code: 401, data: null })
    } finally {
      // Restored even when the check fails, because the next operation in the list logs in as
      // xihu-admin again.
      await app.db.updateTable('users').set({ kind: 'admin' }).where('user_name', '=', 'xihu-admin').execute()
    }
    const after = await state()
    expect({ ...after, sessions: [] }).toEqual({ ...before, sessions: [] })
  })

  it('lets a province\'s administrator reach the counties under it', async () => {
    await createAdmin(app, 'hangzhou-admin', await orgIdOf(app, 'hangzhou'))
    tokens.province = await consoleToken(app, 'hangzhou-admin')
    // Three of these name the county by its code, while console_accountList names an organisation
    // in it, so both ways of aiming at a county are tried from above.
    for (const name of ['console_overview', 'console_orgList', 'console_accountList', 'console_auditList'] as const) {
      const reply = await consoleCall(app, name, (aimedAtHome[name] as Request)(fixture), tokens.province)
      expect(reply.code, `${name}: ${reply.msg}`).toBe(0)
    }
  })
})
