/*
 * Checks the import of the region package against real databases: that the SQLite path restores
 * the table's indexes whether it succeeds or fails, and that the imported rows are complete. The
 * first test opens its own connection and must migrate before importing, while the second reads
 * what the test server already holds.
 */
import { expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openConnection } from '../src/db/connection.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { importRegions } from '../src/regions/import.js'
import { createTestServer, describeEachDatabase, useTempFolder } from './helpers.js'

// The SQLite import drops the table's secondary indexes and builds them again at its end.
describeEachDatabase('the region import', (database) => {
  const folder = useTempFolder('norvale-regions-')

  it.runIf(database === 'sqlite')('leaves the indexes as the migrations made them, after a full import and after a failed one', async () => {
    const connection = openConnection({ ...loadConfig({}), dataDir: folder() })
    // Narrows the type, so that `connection.sqlite` can be used below.
    if (connection.kind !== 'sqlite') throw new Error('expected SQLite')
    try {
      await migrateToLatest(connection.db)
      const indexes = () => connection.sqlite.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'regions' ORDER BY name`).all()
      const migrated = indexes()
      // The last one is SQLite's own index behind the table's unique key. The other two are the
      // secondary indexes that get dropped and rebuilt.
      expect(migrated.map(index => (index as { name: string }).name)).toEqual(['regions_name', 'regions_parent_code', 'sqlite_autoindex_regions_1'])

      expect(await importRegions(connection, { provinces: ['33'] })).toBeGreaterThan(20_000)
      expect(indexes()).toEqual(migrated)
      const plan = connection.sqlite.prepare(`EXPLAIN QUERY PLAN SELECT code FROM regions WHERE name = '转塘街道'`).all()
      // An index merely listed in the schema would not prove much: the plan shows that the lookup
      // by name uses it.
      expect(JSON.stringify(plan)).toContain('regions_name')

      // Zhejiang's code is taken already: the import fails on its first row and takes back all it did.
      connection.sqlite.exec('DELETE FROM regions')
      connection.sqlite.prepare(`INSERT INTO regions (code, parent_code, level, name, old_code) VALUES ('33', NULL, 1, 'x', '330000000000')`).run()
      await expect(importRegions(connection, { provinces: ['33'] })).rejects.toThrow(/UNIQUE/)
      expect(indexes()).toEqual(migrated)
      // The one row is the one inserted by hand above, so the rollback removed the import's rows
      // and nothing else.
      expect(connection.sqlite.prepare('SELECT count(*) AS n FROM regions').get()).toEqual({ n: 1 })
    } finally {
      await connection.db.destroy()
    }
  })

  it('reads every level of the package, names without their quotes', async () => {
    const server = await createTestServer({ database })
    try {
      const rows = await server.db.selectFrom('regions').select(['level', server.db.fn.countAll<number>().as('count')]).groupBy('level').orderBy('level').execute()
      // Pairs of level and row count, 27,036 rows in all. A new release of the region data may
      // change these numbers.
      expect(rows.map(row => [row.level, Number(row.count)])).toEqual([[1, 1], [2, 11], [3, 90], [4, 1387], [5, 25_547]])
      const xihu = await server.db.selectFrom('regions').selectAll().where('code', '=', '330106').executeTakeFirstOrThrow()
      expect(xihu).toEqual({ code: '330106', parent_code: '3301', level: 3, name: '西湖区', old_code: '330106000000' })
      const quoted = await server.db.selectFrom('regions').select('code').where('name', 'like', '%"%').execute()
      expect(quoted).toEqual([])
    } finally {
      await server.close()
    }
  })
})
