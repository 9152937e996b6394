/*
 * A PostgreSQL dialect for Kysely that differs from the stock one in how it lists tables. The
 * dialect hands Kysely an introspector whose table listing runs one catalog query limited to the
 * current schema, then folds the column rows into one entry per table. Listing schemas is still
 * left to the stock introspector.
 */
import {
  type ColumnMetadata,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  type Kysely,
  PostgresDialect,
  PostgresIntrospector,
  type SchemaMetadata,
  sql,
  type TableMetadata,
} from 'kysely'

/**
 * One row per column, so the table's own facts repeat on each of its rows.
 */
interface ColumnRow {
  table: string
  kind: string
  column: string
  not_null: boolean
  has_default: boolean
  type: string
  type_schema: string
  comment: string | null
  /**
   * Null unless the column owns a sequence, as serial and identity columns do.
   */
  sequence: string | null
}

/**
 * Looks at our own schema (the search path's first) only. The stock introspector reads every schema of
 * the database and calls name-taking catalog functions on each, which throw when another deployment (or a
 * parallel test) drops its schema meanwhile; and the migrator introspects on every start.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  private readonly stock: PostgresIntrospector

  constructor(private readonly db: Kysely<unknown>) {
    this.stock = new PostgresIntrospector(db)
  }

  getSchemas(): Promise<SchemaMetadata[]> {
    return this.stock.getSchemas()
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    // Relation kinds are r for tables, v for views and p for partitioned tables. System columns
    // have negative numbers, and dropped columns keep their catalog row, so both are filtered out.
    // `quote_ident` is needed because `pg_get_serial_sequence` parses its first argument as an
    // identifier and would fold an unquoted mixed-case name to lower case.
    const { rows } = await sql<ColumnRow & { schema: string }>`
      select c.relname as table, c.relkind as kind, ns.nspname as schema, a.attname as column,
        a.attnotnull as not_null, a.atthasdef as has_default, typ.typname as type, dtns.nspname as type_schema,
        col_description(a.attrelid, a.attnum) as comment,
        pg_get_serial_sequence(quote_ident(ns.nspname) || '.' || quote_ident(c.relname), a.attname) as sequence
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_class c on c.oid = a.attrelid
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      join pg_catalog.pg_type typ on typ.oid = a.atttypid
      join pg_catalog.pg_namespace dtns on dtns.oid = typ.typnamespace
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p') and a.attnum >= 0 and not a.attisdropped
        ${options.withInternalKyselyTables ? sql`` : sql`and c.relname not in (${DEFAULT_MIGRATION_TABLE}, ${DEFAULT_MIGRATION_LOCK_TABLE})`}
      order by c.relname, a.attnum`.execute(this.db)
    // A Map keeps insertion order, so the result follows the query: tables by name, columns by
    // position. Three rows for one table become one entry with three columns.
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>()
    for (const row of rows) {
      const table = tables.get(row.table) ?? { name: row.table, schema: row.schema, isView: row.kind === 'v', columns: [] }
      tables.set(row.table, table)
      // The `comment` key is left out, not set to null, when the column has none.
      table.columns.push({
        name: row.column,
        dataType: row.type,
        dataTypeSchema: row.type_schema,
        isNullable: !row.not_null,
        hasDefaultValue: row.has_default,
        isAutoIncrementing: row.sequence !== null,
        ...(row.comment !== null && { comment: row.comment }),
      })
    }
    return [...tables.values()]
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) }
  }
}

/** PostgreSQL, introspected within our own schema. */
export class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}
