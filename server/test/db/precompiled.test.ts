/*
 * Holds a query that is compiled once against the same query built afresh by Kysely, on each
 * database kind. The precompiled query takes its database handle at execution, so one object
 * serves both the plain connection and a transaction. A counter inside its build callback, shared
 * by the cases, tells building apart from running.
 */
import { NoResultError } from 'kysely'
import { expect, it } from 'vitest'
import { precompile } from '../../src/db/precompiled.js'
import { describeEachDatabase, useTestServer } from '../helpers.js'

describeEachDatabase('queries compiled once', (database) => {
  const app = useTestServer({ database, demo: false })

  let builds = 0
  // The callback gets the values only to place them in the query; it must not look into them, as
  // the last case shows.
  const children = precompile((db, values: { parent: string, count: number }) => {
    builds++
    return db.selectFrom('regions').select(['code', 'name']).where('parent_code', '=', values.parent).orderBy('code').limit(values.count)
  })
  const builderChildren = (parent: string, count: number) => app.db.selectFrom('regions')
    .select(['code', 'name'])
    .where('parent_code', '=', parent)
    .orderBy('code')
    .limit(count)
    .execute()

  it.each([
    { what: 'the cities of the province', parent: '33', count: 50 },
    { what: 'the first three counties of a city', parent: '3301', count: 3 },
    { what: 'the children of a village', parent: '330106010001', count: 10 },
  ])('answers what the builder does for $what', async ({ parent, count }) => {
    expect(await children.execute(app.db, { parent, count })).toEqual(await builderChildren(parent, count))
  })

  it('builds the query once per database and runs it in a transaction as well', async () => {
    // Built here unless an earlier case already ran it on this database.
    await children.execute(app.db, { parent: '3301', count: 1 })
    const before = builds
    // Parent 33 and then 3302 differ from the 3301 of the call above, so an unchanged counter
    // means that new values alone cause no new build.
    await children.execute(app.db, { parent: '33', count: 1 })
    await children.execute(app.db, { parent: '3302', count: 1 })
    expect(builds).toBe(before)
    const inside = await app.db.transaction().execute(trx => children.executeTakeFirst(trx, { parent: '3301', count: 1 }))
    expect(inside).toEqual((await builderChildren('3301', 1))[0])
  })

  it('throws the builder\'s own error when a row is required and there is none', async () => {
    await expect(children.executeTakeFirstOrThrow(app.db, { parent: 'none', count: 1 })).rejects.toBeInstanceOf(NoResultError)
  })

  it('refuses a value that was used while building instead of passed into the query', async () => {
    // The template literal needs the value as text while the query is still being built, whereas
    // children hands its values to where untouched. The error names the field at fault.
    const formatted = precompile((db, values: { code: string }) => db.selectFrom('regions').select('code').where('code', '=', `${values.code}`))
    await expect(formatted.execute(app.db, { code: '33' })).rejects.toThrow('the value "code" was used while building the query')
  })
})
