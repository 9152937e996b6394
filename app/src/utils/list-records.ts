/** The fields a screen reads of a record, each with the value that stands in when the server left it out. */
export type RecordDefaults<T> = { [K in keyof T]?: T[K] }

/**
 * The records of a list reply as a screen reads them. A field that is missing or null takes its default, and
 * a list field anything but a list takes its default too; an entry that is no record at all is left out. So
 * one incomplete record shows with its gaps instead of emptying the whole list. Fields without a default
 * stay as served.
 */
export function recordsOf<T extends object>(records: unknown, defaults: RecordDefaults<T>): T[] {
  if (!Array.isArray(records)) return []
  return records
    .filter((record): record is Record<string, unknown> => typeof record === 'object' && record !== null && !Array.isArray(record))
    .map((record) => {
      const filled: Record<string, unknown> = { ...record }
      for (const [field, fallback] of Object.entries(defaults)) {
        const value = filled[field]
        if (value === undefined || value === null || (Array.isArray(fallback) && !Array.isArray(value)))
          filled[field] = Array.isArray(fallback) ? [...fallback] : fallback
      }
      return filled as T
    })
}
