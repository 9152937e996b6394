/*
 * Exercises a cache of prepared statements laid over a better-sqlite3 database, first directly and
 * then underneath Kysely. Each case gets a new database file with three rows, so ids and cached
 * statements do not carry over. The cases cover which statement is dropped when the cache is full,
 * what happens while one is still being iterated, and how it copes with a changed table.
 */
import SqliteDatabase from 'better-sqlite3'
import { type Generated, Kysely, SqliteDialect } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { withStatementCache } from '../../src/db/statement-cache.js'

interface Items {
  items: { id: Generated<number>, name: string }
}

describe('the statement cache of the embedded database', () => {
  let folder: string
  let raw: SqliteDatabase.Database
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-statements-'))
    raw = new SqliteDatabase(path.join(folder, 'cache.db'))
    raw.exec('create table items (id integer primary key, name text not null unique)')
    raw.exec('insert into items (name) values (\'a\'), (\'b\'), (\'c\')')
  })
  afterEach(() => {
    // The query builder case has already closed the database through db.destroy().
    if (raw.open) raw.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it('hands out the same statement for the same text, and keeps only the most recently used', () => {
    const cache = withStatementCache(raw, 2)
    const first = cache.prepare('select 1')
    expect(cache.prepare('select 1')).toBe(first)
    const second = cache.prepare('select 2')
    // Using the first text again leaves 'select 2' as the least recently used, so with room for
    // two the next new text pushes out the second statement and not the first.
    cache.prepare('select 1')
    cache.prepare('select 3')
    expect(cache.prepare('select 1')).toBe(first)
    expect(cache.prepare('select 2')).not.toBe(second)
  })

  it('gives a statement of its own to a use that overlaps an open iteration', () => {
    const cache = withStatementCache(raw)
    const sql = 'select name from items order by id'
    const iterated = cache.prepare(sql)
    const names: string[] = []
    // better-sqlite3 keeps a statement busy while its iterator is open, so running the same object
    // again inside the loop would throw.
    for (const row of iterated.iterate([]) as IterableIterator<{ name: string }>) {
      names.push(row.name)
      expect(cache.prepare(sql)).not.toBe(iterated)
    }
    expect(names).toEqual(['a', 'b', 'c'])
    // Running the loop to its end closes the iterator, and the cached statement is free to be
    // handed out again.
    expect(cache.prepare(sql)).toBe(iterated)
  })

  it('sees a column added after the statement was first prepared', () => {
    const cache = withStatementCache(raw)
    expect(cache.prepare('select * from items where id = 1').all([])).toEqual([{ id: 1, name: 'a' }])
    raw.exec('alter table items add column note text not null default \'-\'')
    expect(cache.prepare('select * from items where id = 1').all([])).toEqual([{ id: 1, name: 'a', note: '-' }])
  })

  it('serves the query builder: reads, streams, a failed write and the writes after it', async () => {
    const db = new Kysely<Items>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) })
    const streamed = async () => {
      const names: string[] = []
      for await (const row of db.selectFrom('items').select('name').orderBy('id').stream()) names.push(row.name)
      return names
    }
    expect(await streamed()).toEqual(['a', 'b', 'c'])
    // The second run meets a statement that the first stream has already used to its end.
    expect(await streamed()).toEqual(['a', 'b', 'c'])
    const insert = (name: string) => db.insertInto('items').values({ name }).execute()
    await expect(insert('a')).rejects.toThrow(/UNIQUE/)
    await insert('d')
    // The failed insert uses up no id: SQLite gives an integer primary key the highest id plus
    // one, so 'd' follows 'c' as 4.
    expect(await db.selectFrom('items').select('name').where('id', '=', 4).executeTakeFirst()).toEqual({ name: 'd' })
    await db.destroy()
    expect(raw.open).toBe(false)
  })
})
