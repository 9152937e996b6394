// Building and compiling a query costs more than running a small one. A query that every request runs is
// built once per database (each dialect writes its own placeholders) and re-run with new values.

import { type Compilable, type CompiledQuery, createQueryId, type Kysely, NoResultError, type QueryNode } from 'kysely'
import type { Database } from './schema.js'

/** Stands in for a value while the query is built; found again among the compiled parameters. */
class Slot {
  constructor(readonly name: string) {}
}

/** A select, insert, update or delete of the query builder. */
type Query<R> = Compilable<R> & { toOperationNode(): QueryNode }

interface Compiled<R> {
  query: CompiledQuery<R>
  /** What the builder's own "no result" error names. */
  node: QueryNode
}

export interface Precompiled<P, R> {
  execute(db: Kysely<Database>, values: P): Promise<R[]>
  executeTakeFirst(db: Kysely<Database>, values: P): Promise<R | undefined>
  /** Throws the builder's own error when there is no row. */
  executeTakeFirstOrThrow(db: Kysely<Database>, values: P): Promise<R>
}

/**
 * `build` gets `values` whose fields are stand-ins: hand them to the query as values only (a `where`, a
 * `limit`), never test or format them, since the query is built once for every set of values. A field that
 * does not reach the parameters is refused when the query is first compiled.
 */
export function precompile<P extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, values: P) => Query<R>,
): Precompiled<P, R> {
  const compiled = new WeakMap<Kysely<Database>, Compiled<R>>()

  function compile(db: Kysely<Database>): Compiled<R> {
    const slots: Slot[] = []
    const values = new Proxy({}, {
      get: (_target, name) => {
        const slot = new Slot(String(name))
        slots.push(slot)
        return slot
      },
    }) as P
    const built = build(db, values)
    const query = built.compile()
    const lost = slots.find(slot => !query.parameters.includes(slot))
    if (lost) throw new Error(`the value "${lost.name}" was used while building the query, not passed into it`)
    const entry = { query, node: built.toOperationNode() }
    compiled.set(db, entry)
    return entry
  }

  async function run(db: Kysely<Database>, values: P): Promise<{ node: QueryNode, rows: R[] }> {
    const { query, node } = compiled.get(db) ?? compile(db)
    const parameters = query.parameters.map(parameter => parameter instanceof Slot ? values[parameter.name] : parameter)
    // A query id of its own per run, as the builder gives each execution.
    const { rows } = await db.executeQuery<R>({ ...query, queryId: createQueryId(), parameters })
    return { node, rows }
  }

  return {
    execute: async (db, values) => (await run(db, values)).rows,
    executeTakeFirst: async (db, values) => (await run(db, values)).rows[0],
    executeTakeFirstOrThrow: async (db, values) => {
      const { node, rows: [row] } = await run(db, values)
      if (row === undefined) throw new NoResultError(node)
      return row
    },
  }
}
