// Region codes are prefix-hierarchical: a province has 2 digits, a city 4, a county 6, a town 9, a
// village 12, and each code starts with the code of its parent.
import { type Expression, type SqlBool, sql } from 'kysely'

export const CODE_LENGTHS = [2, 4, 6, 9, 12] as const

/** The level (1 province … 5 village) of a well-formed code, or 0 when it is not one. */
export function levelOf(code: string): number {
  if (!/^\d+$/.test(code)) return 0
  return CODE_LENGTHS.indexOf(code.length as typeof CODE_LENGTHS[number]) + 1
}

/** The codes from the province down to `code` itself: "330106" → ["33", "3301", "330106"]. */
export function regionPath(code: string): string[] {
  const level = levelOf(code)
  return CODE_LENGTHS.slice(0, level).map(length => code.slice(0, length))
}

/** The 12-digit statistical form of a code: "330106" → "330106000000". */
export function oldCodeOf(code: string): string {
  return code.padEnd(12, '0')
}

/**
 * `column` holds `code` or a code under it ('' for every code). Codes are digits, so all of them sort
 * between the code and the code + 'z': an index range, which a LIKE prefix is only under the C collation.
 */
export function underRegion(column: string, code: string): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(column)} >= ${code} and ${sql.ref(column)} < ${`${code}z`})`
}

/**
 * `column` starts with `code`, as a comparison of its first digits: the same rows as `underRegion`, but no
 * plain index on the column serves it, so a planner walks the query's own order instead (or an index made of
 * those digits), checking each row. Cheaper than `underRegion` where the region holds a large share.
 */
export function startsWithRegion(column: string, code: string): Expression<SqlBool> {
  return sql<SqlBool>`substr(${sql.ref(column)}, 1, ${sql.lit(code.length)}) = ${code}`
}
