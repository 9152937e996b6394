import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { expect, it } from 'vitest'
import { migrateToLatest } from '../../src/db/migrate.js'
import { findParcel, saveParcels } from '../../src/parcels/repository.js'
import { describeEachDatabase, expectRollupsMatchParcels, useTestServer } from '../helpers.js'

describeEachDatabase('parcel numbers and yearly totals migration', (database) => {
  const app = useTestServer({ database })

  it('numbers the parcels stored before it and rebuilds their totals by year', async () => {
    await migrateToLatest(app.db, '005-message-counts-session-expiry')
    // A parcel as an import of the time stored it: no number.
    await sql`insert into parcels (region_code, stage, area_mu, year, name, created_at) values ('330106002051', 5, 12.5, 2026, 'old', 1)`.execute(app.db)
    await migrateToLatest(app.db)

    const old = await app.db.selectFrom('parcels').select(['id', 'scope_code', 'parcel_no']).where('name', '=', 'old').executeTakeFirstOrThrow()
    expect(old).toMatchObject({ scope_code: '330106', parcel_no: `#${old.id}` })
    const unnumbered = await app.db.selectFrom('parcels').select('id').where(eb => eb.or([eb('parcel_no', '=', ''), eb('scope_code', '=', '')])).execute()
    expect(unnumbered).toEqual([])
    await expectRollupsMatchParcels(app.db)

    // It can be moved by that number like any other.
    await saveParcels(app.db, [{ scopeCode: '330106', parcelNo: old.parcel_no, regionCode: '330106002051', stage: 6, areaMu: 12.5, year: 2026, name: 'old' }])
    expect((await findParcel(app.db, { scopeCode: '330106', parcelNo: old.parcel_no }))?.stage).toBe(6)
    await expectRollupsMatchParcels(app.db)
  })

  // The migrator looks at the tables on every start; another deployment's schema in the same database,
  // even one dropped meanwhile, is none of its business.
  it.skipIf(database !== 'postgres')('sees the tables of its own schema only', async () => {
    const other = `elsewhere_${randomBytes(4).toString('hex')}`
    await sql`create schema ${sql.id(other)}`.execute(app.db)
    try {
      await sql`create table ${sql.id(other, 'users')} (name text)`.execute(app.db)
      const tables = await app.db.introspection.getTables({ withInternalKyselyTables: true })
      const { rows: [own] } = await sql<{ schema: string }>`select current_schema() as schema`.execute(app.db)
      expect(new Set(tables.map(table => table.schema))).toEqual(new Set([own?.schema]))
      expect(tables.map(table => table.name)).toEqual(expect.arrayContaining(['users', 'kysely_migration']))
      expect(tables.find(table => table.name === 'users')!.columns.find(column => column.name === 'id')).toMatchObject({ isAutoIncrementing: true, isNullable: false })
    } finally {
      await sql`drop schema ${sql.id(other)} cascade`.execute(app.db)
    }
  })
})
