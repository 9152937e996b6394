// A search box's text found anywhere in a column, taken literally: its own % and _ are no wildcards.
import { type Expression, type SqlBool, sql } from 'kysely'

export function containsText(column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, char => `\\${char}`)}%`
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
}
