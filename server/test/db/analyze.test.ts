import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { describeEachDatabase, useTestServer } from '../helpers.js'

describeEachDatabase('the planner\'s statistics', (database) => {
  const app = useTestServer({ database })

  it('are taken once the first start has migrated and imported', async () => {
    const query = database === 'postgres'
      ? sql<{ count: number }>`select count(*) as count from pg_stat_user_tables where schemaname = current_schema() and last_analyze is not null and relname = 'regions'`
      : sql<{ count: number }>`select count(*) as count from sqlite_stat1 where tbl = 'regions'`
    const { rows } = await query.execute(app.db)
    expect(Number(rows[0]?.count)).toBeGreaterThan(0)
  })
})
