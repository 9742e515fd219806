// The tables and columns of the exposed schemas, read once at start. Every identifier
// in a request is looked up here; only names found here ever reach SQL.

export interface TableInfo {
  schema: string;
  name: string;
  /** The quoted, schema-qualified name for SQL, e.g. "public"."orders". */
  sqlName: string;
  /** Column name to its SQL type as PostgreSQL writes it, e.g. "bigint", "numeric(12,2)". */
  columns: ReadonlyMap<string, string>;
}

export interface CatalogSource {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export class SchemaCatalog {
  private readonly tables: ReadonlyMap<string, ReadonlyMap<string, TableInfo>>;

  constructor(tables: ReadonlyMap<string, ReadonlyMap<string, TableInfo>>) {
    this.tables = tables;
  }

  table(schema: string, name: string): TableInfo | undefined {
    return this.tables.get(schema)?.get(name);
  }
}

/** Reads tables and views of the given schemas (a schema that does not exist has none). */
export async function loadCatalog(db: CatalogSource, schemas: readonly string[]): Promise<SchemaCatalog> {
  const result = await db.query<{ schema: string; table_name: string; column_name: string; column_type: string }>(
    `select n.nspname as schema, c.relname as table_name, a.attname as column_name,
            pg_catalog.format_type(a.atttypid, a.atttypmod) as column_type
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_attribute a on a.attrelid = c.oid
      where n.nspname = any($1::text[])
        and c.relkind in ('r', 'v', 'm', 'f', 'p')
        and a.attnum > 0 and not a.attisdropped
      order by n.nspname, c.relname, a.attnum`,
    [schemas],
  );
  const bySchema = new Map<string, Map<string, TableInfo & { columns: Map<string, string> }>>();
  for (const schema of schemas) bySchema.set(schema, new Map());
  for (const row of result.rows) {
    const tables = bySchema.get(row.schema);
    if (!tables) continue;
    let table = tables.get(row.table_name);
    if (!table) {
      table = {
        schema: row.schema,
        name: row.table_name,
        sqlName: `${quoteIdentifier(row.schema)}.${quoteIdentifier(row.table_name)}`,
        columns: new Map(),
      };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, row.column_type);
  }
  return new SchemaCatalog(bySchema);
}
