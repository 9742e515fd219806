// The embedded PostgreSQL (PGlite): start-up, the Supabase roles, the migrations of
// supabase/migrations, the demo data, and the one-at-a-time access that a single
// connection needs.

import { readdir, readFile } from "node:fs/promises";
import { PGlite, type Transaction } from "@electric-sql/pglite";
import { loadCatalog, type SchemaCatalog } from "./catalog.ts";
import { seedDemoData } from "./demoSeed.ts";
import type { SqlStatement } from "./sqlBuilder.ts";

export const EXPOSED_SCHEMAS = ["public", "graphql_public"] as const;

const MIGRATIONS_DIRECTORY = new URL("../../supabase/migrations/", import.meta.url);

// What a hosted Supabase project has before any migration: its API roles, their use of
// schema public, and default privileges that hand every new table to them (which the
// migration must take back). Kept out of the migration so that it applies to a hosted
// project unchanged.
const SUPABASE_BOOTSTRAP_SQL = `
do $$
begin
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
create schema if not exists embedded_meta;
revoke all on schema embedded_meta from public;
create table if not exists embedded_meta.applied_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
`;

/** Hands every parameter to PostgreSQL as the text it is, so that the server casts it to the
 *  column's type; PGlite would otherwise convert strings itself by the guessed type. */
const TEXT_PARAMETERS = {
  serializers: new Proxy({} as Record<number, (value: unknown) => string>, {
    get: () => (value: unknown) => String(value),
  }),
};

export interface StatementResult {
  rows: Array<Record<string, unknown>>;
  affectedRows: number;
}

/** Runs statements inside one request's transaction. */
export interface RequestTransaction {
  run(statement: SqlStatement): Promise<StatementResult>;
}

/** Runs tasks one after another: PGlite has a single connection. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The database as the owner sees it, with query, exec, sql and transaction queued behind
 * the requests in flight, so that a test's own query never lands inside a request's
 * transaction (and its role).
 */
function queuedOwnerView(db: PGlite, queue: SerialQueue): PGlite {
  const queued = new Set<PropertyKey>(["query", "exec", "sql", "transaction"]);
  return new Proxy(db, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      const method = value as (...args: unknown[]) => unknown;
      if (queued.has(property)) return (...args: unknown[]) => queue.run(async () => method.apply(target, args));
      return method.bind(target);
    },
  });
}

export interface EmbeddedDatabase {
  /** The owner's view of the database, queued behind requests. */
  readonly db: PGlite;
  readonly catalog: SchemaCatalog;
  /** Runs `work` in one transaction under the role anon, after every earlier request. */
  asAnon<T>(work: (tx: RequestTransaction) => Promise<T>): Promise<T>;
  /** Runs `work` as the owner, between requests. */
  exclusive<T>(work: (db: PGlite) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** A folder to keep the database in; in memory when absent. */
  dataDir?: string | undefined;
  /** Load the demo data when the database has no orders and no products. */
  seed: boolean;
}

async function applyMigrations(db: PGlite): Promise<void> {
  const names = (await readdir(MIGRATIONS_DIRECTORY)).filter((name) => name.endsWith(".sql")).sort();
  const applied = await db.query<{ name: string }>("select name from embedded_meta.applied_migrations");
  const done = new Set(applied.rows.map((row) => row.name));
  for (const name of names) {
    if (done.has(name)) continue;
    const sql = await readFile(new URL(name, MIGRATIONS_DIRECTORY), "utf8");
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query("insert into embedded_meta.applied_migrations (name) values ($1)", [name]);
    });
  }
}

function transactionRunner(tx: Transaction): RequestTransaction {
  return {
    async run(statement) {
      const result = await tx.query<Record<string, unknown>>(statement.sql, statement.params, TEXT_PARAMETERS);
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
    },
  };
}

export async function openDatabase(options: OpenDatabaseOptions): Promise<EmbeddedDatabase> {
  const db = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
  await db.exec(SUPABASE_BOOTSTRAP_SQL);
  await applyMigrations(db);
  if (options.seed) await seedDemoData(db);
  const catalog = await loadCatalog(db, EXPOSED_SCHEMAS);
  const queue = new SerialQueue();
  return {
    db: queuedOwnerView(db, queue),
    catalog,
    asAnon: (work) =>
      queue.run(() =>
        db.transaction(async (tx) => {
          await tx.exec("SET LOCAL ROLE anon");
          return work(transactionRunner(tx));
        }),
      ),
    exclusive: (work) => queue.run(() => work(db)),
    close: () => queue.run(() => db.close()),
  };
}
