/** The row of a query that always gives one (`select count(*)`, `select current_schema()`). */
export function onlyRow<T>(rows: readonly T[]): T {
  const [row] = rows
  if (row === undefined) throw new Error('the database gave no row to a query that always has one')
  return row
}
