// The migrations on two engines with a hosted project's roles: PGlite in process, and a
// real PostgreSQL server of the test's own. Both get the same roles and default grants,
// the migrations unchanged and the demo data, so that one table of statements can be
// tried on both and must be answered alike.

import { readdir, readFile } from "node:fs/promises";
import { PGlite } from "@electric-sql/pglite";
import postgres from "postgres";
import { seedDemoData } from "../../server/embedded/demoSeed.ts";
import type { SqlStatement } from "../../server/embedded/sqlBuilder.ts";
import type { ThrowawayCluster } from "./throwawayCluster.ts";

const MIGRATIONS_DIRECTORY = new URL("../../supabase/migrations/", import.meta.url);

/** The migration whose bounds the statements test; rows stored before it may break them. */
export const BOUNDS_MIGRATION = "0003_anon_bounds.sql";

/** A ledger row out of every bound, written through the anonymous key before the bounds existed. */
export const LEGACY_LEDGER_ROW = {
  sku: "legacy-before-bounds",
  warehouseId: 0,
  quantity: 0,
  notes: "n".repeat(600),
};

// What a hosted Supabase project has before any migration of ours: the API roles, the
// `authenticator` that PostgREST logs in as and that switches to them per request, the
// roles' use of schema public, and default privileges that hand every new table,
// sequence and function of the migrating role to them (which the migrations take back).
export const HOSTED_ROLES_SQL = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
`;

export type RequestRole = "anon" | "service_role";

/** How a statement was answered: the rows it returned or changed, or the SQLSTATE that refused it. */
export type Outcome = { rows: number } | { refused: string };

export interface TrialStatement {
  /** The role the request runs as, after the switch PostgREST makes. */
  role: RequestRole;
  /** Run as the owner in the same transaction before the switch, to shape the data. */
  setup?: string | undefined;
  statement: SqlStatement;
}

export interface RightsEngine {
  readonly name: string;
  /** Runs one statement in a transaction that is rolled back afterwards. */
  attempt(trial: TrialStatement): Promise<Outcome>;
  /** Rows of a query as the owner. */
  ownerRows<T>(sql: string): Promise<T[]>;
  close(): Promise<void>;
}

interface OwnerSession {
  exec(sql: string): Promise<void>;
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

async function migrationFiles(): Promise<Array<{ name: string; sql: string }>> {
  const names = (await readdir(MIGRATIONS_DIRECTORY)).filter((name) => name.endsWith(".sql")).sort();
  return Promise.all(
    names.map(async (name) => ({ name, sql: await readFile(new URL(name, MIGRATIONS_DIRECTORY), "utf8") })),
  );
}

/**
 * The roles, then the migrations in order; just before the bounds migration, the anonymous
 * key stores a ledger row that breaks every bound, as a hosted project may already hold.
 */
async function prepare(owner: OwnerSession, anonInsert: (sql: string) => Promise<void>): Promise<void> {
  await owner.exec(HOSTED_ROLES_SQL);
  for (const { name, sql } of await migrationFiles()) {
    if (name === BOUNDS_MIGRATION) {
      const row = LEGACY_LEDGER_ROW;
      await anonInsert(
        `insert into public.inventory_ledger (sku, warehouse_id, quantity, transaction_type, notes)
         values ('${row.sku}', ${row.warehouseId}, ${row.quantity}, 'adjustment', '${row.notes}')`,
      );
    }
    await owner.exec(sql);
  }
}

class Rollback extends Error {}

function sqlState(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  throw error;
}

/** PGlite, as the embedded backend runs it: one connection as the owner, switching role per request. */
export async function startPgliteEngine(): Promise<RightsEngine & { db: PGlite }> {
  const db = await PGlite.create();
  const session: OwnerSession = {
    exec: async (sql) => void (await db.exec(sql)),
    query: (sql, params) => db.query(sql, params),
  };
  await prepare(session, async (sql) => {
    await db.transaction(async (tx) => {
      await tx.exec("set local role anon");
      await tx.exec(sql);
    });
  });
  await seedDemoData(db);
  const textParameters = {
    serializers: new Proxy({} as Record<number, (value: unknown) => string>, { get: () => String }),
  };
  return {
    name: "PGlite",
    db,
    async attempt({ role, setup, statement }) {
      let outcome: Outcome | undefined;
      try {
        await db.transaction(async (tx) => {
          if (setup) await tx.exec(setup);
          await tx.exec(`set local role ${role}`);
          const result = await tx.query<Record<string, unknown>>(statement.sql, statement.params, textParameters);
          outcome = { rows: countOf(result.rows, result.affectedRows ?? 0) };
          throw new Rollback();
        });
      } catch (error) {
        if (!(error instanceof Rollback)) outcome = { refused: sqlState(error) };
      }
      return outcome ?? { refused: "none" };
    },
    ownerRows: async <T>(sql: string) => (await db.query<T>(sql)).rows,
    close: () => db.close(),
  };
}

/** A read's aggregate names its row count; a write without RETURNING counts what it changed. */
function countOf(rows: ReadonlyArray<Record<string, unknown>>, affectedRows: number): number {
  const first = rows[0];
  if (first && "row_count" in first) return Number(first["row_count"]);
  return affectedRows;
}

// Parameters travel as the text they are, for the server to cast to the column's type, as
// PostgREST's untyped literals do; the client would otherwise serialise them by the type the
// server guessed (a JSON text quoted once more, "true" sent as false).
const TEXT_PARAMETER_TYPES = [16, 17, 20, 21, 23, 26, 114, 700, 701, 1082, 1083, 1114, 1184, 1700, 3802];
const TEXT_PARAMETERS = Object.fromEntries(
  TEXT_PARAMETER_TYPES.map((oid) => [`oid${oid}`, { to: oid, from: [] as number[], serialize: String, parse: String }]),
);

/**
 * A real PostgreSQL server: the owner connects as the cluster's superuser (as a hosted
 * project's `postgres`), requests as `authenticator`, switching to the request's role
 * inside the transaction as PostgREST does.
 */
export async function startPostgresEngine(cluster: ThrowawayCluster): Promise<RightsEngine> {
  const connect = (user: string) =>
    postgres({
      host: cluster.host,
      port: cluster.port,
      user,
      database: "postgres",
      max: 1,
      onnotice: () => {},
      types: TEXT_PARAMETERS,
    });
  const owner = connect(cluster.superuser);
  const session: OwnerSession = {
    exec: async (sql) => void (await owner.unsafe(sql)),
    query: async <T>(sql: string, params: unknown[] = []) => ({
      rows: (await owner.unsafe(sql, params as never[])) as unknown as T[],
    }),
  };
  const authenticator = connect("authenticator");
  try {
    await prepare(session, async (sql) => {
      await authenticator.begin(async (tx) => {
        await tx.unsafe("select set_config('role', 'anon', true)");
        await tx.unsafe(sql);
      });
    });
    // the demo loader needs only query and transaction of a PGlite
    const seedSession = {
      query: session.query,
      transaction: async (work: (tx: OwnerSession) => Promise<void>) =>
        owner.begin(async (tx) => {
          await work({
            exec: async (sql) => void (await tx.unsafe(sql)),
            query: async <T>(sql: string, params: unknown[] = []) => ({
              rows: (await tx.unsafe(sql, params as never[])) as unknown as T[],
            }),
          });
        }),
    };
    await seedDemoData(seedSession as unknown as PGlite);
  } catch (error) {
    await Promise.all([owner.end(), authenticator.end()]);
    throw error;
  }
  return {
    name: "PostgreSQL",
    async attempt({ role, setup, statement }) {
      // setup runs as the owner, so it goes through a second transaction kept open on the owner's connection
      let outcome: Outcome | undefined;
      try {
        if (setup) {
          await owner.begin(async (ownerTx) => {
            await ownerTx.unsafe(setup);
            await ownerTx.unsafe(`set local role ${role}`);
            outcome = await runCounted(ownerTx, statement);
            throw new Rollback();
          });
        } else {
          await authenticator.begin(async (tx) => {
            await tx.unsafe(`select set_config('role', '${role}', true)`);
            outcome = await runCounted(tx, statement);
            throw new Rollback();
          });
        }
      } catch (error) {
        if (!(error instanceof Rollback)) outcome = { refused: sqlState(error) };
      }
      return outcome ?? { refused: "none" };
    },
    ownerRows: async <T>(sql: string) => (await owner.unsafe(sql)) as unknown as T[],
    close: async () => {
      await Promise.all([owner.end(), authenticator.end()]);
    },
  };
}

async function runCounted(tx: postgres.TransactionSql, statement: SqlStatement): Promise<Outcome> {
  const result = await tx.unsafe(statement.sql, statement.params);
  return { rows: countOf(result as unknown as Array<Record<string, unknown>>, result.count ?? 0) };
}
