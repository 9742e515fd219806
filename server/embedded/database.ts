// The embedded PostgreSQL (PGlite): start-up, the Supabase roles, the migrations of
// supabase/migrations, the demo data, and the one-at-a-time access that a single
// connection needs.

import { fsyncSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";
import { setFlagsFromString as setV8Flags } from "node:v8";
import { runInNewContext } from "node:vm";
import { PGlite, type Transaction } from "@electric-sql/pglite";
import { NodeFS } from "@electric-sql/pglite/nodefs";
import { loadCatalog, type SchemaCatalog } from "./catalog.ts";
import { checkDataFolderRights, lockDataFolder, prepareDataFolder, type DataFolderLock } from "./dataFolderLock.ts";
import { errors } from "./postgrestErrors.ts";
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
-- a hosted project's API roles come with these limits
alter role anon set statement_timeout = '3s';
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

/**
 * A data folder whose commits reach the disk before they are acknowledged. PGlite starts
 * PostgreSQL with fsync off ("-F"), and its file system layer (Emscripten's NODEFS) has no
 * fsync of its own, so a commit never left the page cache. Here PostgreSQL runs with fsync
 * on and wal_sync_method=fsync (fdatasync is a no-op inside Emscripten, fsync reaches the
 * file system layer), and that layer's fsync is the real one on the file's descriptor.
 */
class DurableNodeFS extends NodeFS {
  override async init(...args: Parameters<NodeFS["init"]>): ReturnType<NodeFS["init"]> {
    const result = await super.init(...args);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [
      ...(Array.isArray(preRun) ? preRun : [preRun]),
      (module: { NODEFS: { stream_ops: Record<string, unknown> } }) => {
        module.NODEFS.stream_ops["fsync"] = (stream: { nfd?: number }) => {
          if (stream.nfd !== undefined) fsyncSync(stream.nfd);
          return 0;
        };
      },
    ];
    return result;
  }
}

/**
 * PostgreSQL's memory inside PGlite's WebAssembly memory, which never shrinks: every page
 * PostgreSQL touches stays resident for the life of the process. The demo database is a few
 * MB and a shop's stays far below the buffer pool; a page that misses it comes from the page
 * cache (or from memory without --data), not from a seek. PGlite's defaults (160 MB of shared
 * buffers, 5 MB of WAL buffers, 64 MB for maintenance) made an idle backend about 450 MB
 * resident. Durability does not depend on any of these: every commit is still written and
 * fsynced before it is acknowledged.
 */
const MEMORY_PARAMS = [
  "shared_buffers=16MB",
  "wal_buffers=1MB",
  "maintenance_work_mem=16MB",
  "temp_buffers=1MB",
].flatMap((setting) => ["-c", setting]);

const IN_MEMORY_START_PARAMS = [...PGlite.defaultStartParams, ...MEMORY_PARAMS];

const DURABLE_START_PARAMS = [
  ...PGlite.defaultStartParams.filter((parameter) => parameter !== "-F"),
  "-c",
  "wal_sync_method=fsync",
  ...MEMORY_PARAMS,
];

/**
 * Start-up leaves about 300 MB behind that nothing refers to any more (initdb's own
 * WebAssembly instance and memory, the file system bundle it unpacks). An idle server's
 * JavaScript heap hardly grows, so V8 would not run the full collection that frees it for
 * hours; one forced collection right after start-up returns it to the system. `gc` is
 * exposed for that one call, the way `--expose-gc` would.
 */
function collectStartUpGarbage(): void {
  try {
    setV8Flags("--expose-gc");
    const collect: unknown = runInNewContext("gc");
    if (typeof collect === "function") (collect as () => void)();
  } catch {
    // Only memory is at stake; the server runs the same without the collection.
  }
}

/** Runs statements inside one request's transaction. */
export interface RequestTransaction {
  run(statement: SqlStatement): Promise<StatementResult>;
}

/** Milliseconds from a steady clock. */
export type Clock = () => number;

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
  /** The anon role's statement_timeout in milliseconds (0: none). */
  readonly anonStatementTimeoutMs: number;
  /**
   * Runs `work` in one transaction under the role anon, after every earlier request.
   * `requestHeaders` (a JSON object) is handed to the database as `request.headers`, as
   * PostgREST does, for the change record.
   */
  asAnon<T>(work: (tx: RequestTransaction) => Promise<T>, requestHeaders?: string): Promise<T>;
  /** Runs `work` as the owner, between requests. */
  exclusive<T>(work: (db: PGlite) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** A folder to keep the database in; in memory when absent. */
  dataDir?: string | undefined;
  /** Load the demo data when the database has no orders and no products. */
  seed: boolean;
  /** For tests: the anon role's statement timeout instead of the one the role has. */
  statementTimeoutMs?: number | undefined;
  /** For tests: the clock that times statements. */
  clock?: Clock | undefined;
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

/** The statement_timeout the role gets at login, in milliseconds (0: none). */
async function roleStatementTimeoutMs(db: PGlite, role: string): Promise<number> {
  const found = await db.query<{ value: string }>(
    `select substr(config, length('statement_timeout=') + 1) as value
       from pg_catalog.pg_db_role_setting s, unnest(s.setconfig) config
      where s.setrole = (select oid from pg_catalog.pg_roles where rolname = $1)
        and config like 'statement_timeout=%'`,
    [role],
  );
  const value = found.rows[0]?.value;
  if (value === undefined) return 0;
  // PostgreSQL reads the units ('3s', '500ms', '1min'); the setting is kept in milliseconds
  return db.transaction(async (tx) => {
    await tx.query("select set_config('statement_timeout', $1, true)", [value]);
    const setting = await tx.query<{ ms: number }>(
      "select setting::int as ms from pg_catalog.pg_settings where name = 'statement_timeout'",
    );
    return setting.rows[0]?.ms ?? 0;
  });
}

/**
 * Runs the request's statements, each held to the timeout. PGlite runs PostgreSQL on this
 * thread with no timer signals, so it cannot cancel a statement while it runs (it ignores
 * statement_timeout). What it can do: a statement that took longer than the timeout fails
 * with PostgreSQL's own 57014 error, and the whole transaction is rolled back, so the
 * client sees what a hosted project answers and nothing the statement did is kept. The
 * wait itself is bounded by the request limits (16 KB of URL, 1 MB of body).
 */
function transactionRunner(tx: Transaction, timeoutMs: number, clock: Clock): RequestTransaction {
  return {
    async run(statement) {
      const started = clock();
      const result = await tx.query<Record<string, unknown>>(statement.sql, statement.params, TEXT_PARAMETERS);
      if (timeoutMs > 0 && clock() - started > timeoutMs) throw errors.statementTimeout();
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
    },
  };
}

/**
 * Runs a request's transaction; when it fails, makes sure the one connection is out of any
 * transaction again. PGlite's own rollback can fail after an error in the middle of a
 * statement, and a connection left in an aborted transaction answers every later request
 * with 25P02. ROLLBACK outside a transaction only warns.
 */
async function rollBackAfterFailure<T>(db: PGlite, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    await db.exec("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

async function openPGlite(dataDir: string | undefined): Promise<{ db: PGlite; lock: DataFolderLock | null }> {
  if (!dataDir) return { db: await PGlite.create({ startParams: IN_MEMORY_START_PARAMS }), lock: null };
  await prepareDataFolder(dataDir);
  const lock = await lockDataFolder(dataDir);
  try {
    await checkDataFolderRights(dataDir);
    return { db: await PGlite.create({ fs: new DurableNodeFS(dataDir), startParams: DURABLE_START_PARAMS }), lock };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

export async function openDatabase(options: OpenDatabaseOptions): Promise<EmbeddedDatabase> {
  const { db, lock } = await openPGlite(options.dataDir);
  let timeoutMs: number;
  let catalog: SchemaCatalog;
  try {
    await db.exec(SUPABASE_BOOTSTRAP_SQL);
    await applyMigrations(db);
    if (options.seed) await seedDemoData(db);
    catalog = await loadCatalog(db, EXPOSED_SCHEMAS);
    timeoutMs = options.statementTimeoutMs ?? (await roleStatementTimeoutMs(db, "anon"));
  } catch (error) {
    await db.close().catch(() => undefined);
    await lock?.release();
    throw error;
  }
  // after a turn of the event loop: until then start-up's last promises still hold the garbage
  await delay(0);
  collectStartUpGarbage();
  const clock = options.clock ?? (() => performance.now());
  const queue = new SerialQueue();
  return {
    db: queuedOwnerView(db, queue),
    catalog,
    anonStatementTimeoutMs: timeoutMs,
    asAnon: (work, requestHeaders) =>
      queue.run(() =>
        rollBackAfterFailure(db, () =>
          db.transaction(async (tx) => {
            await tx.exec("SET LOCAL ROLE anon");
            if (requestHeaders !== undefined) {
              await tx.query("select set_config('request.headers', $1, true)", [requestHeaders]);
            }
            return work(transactionRunner(tx, timeoutMs, clock));
          }),
        ),
      ),
    exclusive: (work) => queue.run(() => work(db)),
    close: () =>
      queue.run(async () => {
        await db.close();
        await lock?.release();
      }),
  };
}
