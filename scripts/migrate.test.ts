import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOSTED_ROLES_SQL } from "../tests/postgres/rightsEngines.ts";
import {
  clusterAvailability,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../tests/postgres/throwawayCluster.ts";
import { parseConnection, readMigrationFiles, withoutPassword, type MigrationFile } from "./migrate.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const availability = clusterAvailability();
if (!availability.available) console.warn(`npm run migrate on PostgreSQL is skipped: ${availability.reason}.`);

/** `npm run migrate` as a deployer runs it; its output and exit status. */
function runMigrate(args: readonly string[]) {
  const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/migrate.ts", ...args], {
    cwd: root,
    encoding: "utf8",
    timeout: 120_000,
  });
  return { status: run.status, stdout: run.stdout.trim().split("\n"), stderr: run.stderr.trim() };
}

describe.skipIf(!availability.available)("npm run migrate on PostgreSQL 15", () => {
  let cluster: ThrowawayCluster;
  let admin: postgres.Sql;
  let files: MigrationFile[];
  let databaseCount = 0;
  const last = () => files.at(-1)?.name ?? "";

  /** A new database with a hosted project's roles, as `supabase` gives one before any migration. */
  async function freshDatabase(): Promise<{ connection: string; sql: postgres.Sql }> {
    databaseCount += 1;
    const name = `migrate_${databaseCount}`;
    await admin.unsafe(`create database ${name}`);
    const connection = `postgresql://${cluster.superuser}@${cluster.host}:${cluster.port}/${name}`;
    const sql = postgres(connection, { max: 1, onnotice: () => {} });
    await sql.unsafe(HOSTED_ROLES_SQL_ONCE());
    return { connection, sql };
  }
  // Roles belong to the cluster, not the database: created with the first one only.
  let rolesMade = false;
  const HOSTED_ROLES_SQL_ONCE = () => {
    if (rolesMade)
      return HOSTED_ROLES_SQL.split("\n")
        .filter((line) => !/create role|grant anon,/.test(line))
        .join("\n");
    rolesMade = true;
    return HOSTED_ROLES_SQL;
  };
  const recorded = async (sql: postgres.Sql) =>
    (await sql<Array<{ name: string; how: string }>>`select name, how from tervo_migrations.applied order by name`).map(
      (row) => `${row.name} ${row.how}`,
    );

  beforeAll(async () => {
    if (!availability.available) return;
    files = await readMigrationFiles();
    cluster = await startThrowawayCluster(availability.binDirectory);
    admin = postgres({ host: cluster.host, port: cluster.port, user: cluster.superuser, database: "postgres", max: 1 });
  }, 120_000);
  afterAll(async () => {
    await admin?.end();
    await cluster?.stop();
  });

  it("applies every file in order on an empty database, then applies nothing and says so", async () => {
    const { connection, sql } = await freshDatabase();
    try {
      const first = runMigrate(["--db", connection]);
      expect(first.stderr).toBe("");
      expect(first.status).toBe(0);
      expect(first.stdout.map((line) => line.replace(/ \(\d+ ms\)$/, ""))).toEqual(
        files.map((file) => `applied ${file.name}`),
      );
      expect(await recorded(sql)).toEqual(files.map((file) => `${file.name} applied`));
      // The grants of the later files stand: the anonymous role may send a ledger row's request id.
      const [right] = await sql<Array<{ allowed: boolean }>>`
        select has_column_privilege('anon', 'public.inventory_ledger', 'request_id', 'insert') as allowed`;
      expect(right?.allowed).toBe(true);

      const second = runMigrate(["--db", connection]);
      expect(second.status).toBe(0);
      expect(second.stdout).toEqual([
        `nothing to apply: ${cluster.host}:${cluster.port}/migrate_${databaseCount} has all ${files.length} migrations (last ${last()})`,
      ]);
      // The record is out of the API roles' reach.
      const [reach] = await sql<Array<{ allowed: boolean }>>`
        select has_schema_privilege('anon', 'tervo_migrations', 'usage') as allowed`;
      expect(reach?.allowed).toBe(false);
    } finally {
      await sql.end();
    }
  }, 120_000);

  it("stops at a failing file with one line naming it, keeping nothing of it and what came before", async () => {
    const { connection, sql } = await freshDatabase();
    try {
      // 0002 meets a column it means to add: it fails part-way.
      await sql.unsafe(files[0]?.sql ?? "");
      await sql.unsafe("alter table public.inventory_ledger add column request_id uuid");
      const run = runMigrate(["--db", connection, "--baseline", files[0]?.name ?? ""]);
      expect(run.status).toBe(1);
      const lines = run.stderr.split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^${files[1]?.name} failed and nothing of it was applied: .*request_id`));
      expect(await recorded(sql)).toEqual([`${files[0]?.name} baseline`]);
    } finally {
      await sql.end();
    }
  }, 120_000);

  it("refuses a database set up by psql until told its baseline, then applies the rest", async () => {
    const { connection, sql } = await freshDatabase();
    try {
      for (const file of files.slice(0, 2)) await sql.unsafe(file.sql);
      const refused = runMigrate(["--db", connection]);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain("no record of what was applied (set up with psql?): run again with --baseline");
      expect(refused.stderr).toContain(
        `its objects are those of the files up to ${files[1]?.name}: --baseline ${files[1]?.name}`,
      );
      expect(refused.stderr.split("\n")).toHaveLength(1);

      const run = runMigrate(["--db", connection, "--baseline", files[1]?.name ?? ""]);
      expect(run.stderr).toBe("");
      expect(run.stdout[0]).toBe(`recorded ${files[0]?.name}, ${files[1]?.name} as applied (--baseline)`);
      expect(run.stdout.slice(1).map((line) => line.replace(/ \(\d+ ms\)$/, ""))).toEqual(
        files.slice(2).map((file) => `applied ${file.name}`),
      );
      const again = runMigrate(["--db", connection, "--baseline", files[1]?.name ?? ""]);
      expect(again.status).toBe(1);
      expect(again.stderr).toContain("--baseline is only for a database without a record");
    } finally {
      await sql.end();
    }
  }, 120_000);

  it("refuses a baseline the schema does not bear out, naming what is missing and the baseline that fits", async () => {
    const { connection, sql } = await freshDatabase();
    try {
      for (const file of files.slice(0, 3)) await sql.unsafe(file.sql);
      const baseline = files.find((file) => file.name.startsWith("0005"))?.name ?? "";
      const refused = runMigrate(["--db", connection, "--baseline", baseline]);
      expect(refused.status).toBe(1);
      expect(refused.stderr.split("\n")).toHaveLength(1);
      const fourth = files[3]?.name ?? "";
      expect(refused.stderr).toContain(`--baseline ${baseline} does not match`);
      expect(refused.stderr).toContain(`function public.bound_anon_order_values (${fourth})`);
      expect(refused.stderr).toContain(`run with --baseline ${files[2]?.name}`);
      expect(await sql`select to_regclass('tervo_migrations.applied') as record`).toEqual([{ record: null }]);

      const suggested = runMigrate(["--db", connection]);
      expect(suggested.stderr).toContain(`--baseline ${files[2]?.name}`);
      const run = runMigrate(["--db", connection, "--baseline", files[2]?.name ?? ""]);
      expect(run.stderr).toBe("");
      expect(run.stdout.slice(1).map((line) => line.replace(/ \(\d+ ms\)$/, ""))).toEqual(
        files.slice(3).map((file) => `applied ${file.name}`),
      );
      const [right] = await sql<Array<{ allowed: boolean }>>`
        select has_column_privilege('anon', 'public.orders', 'updated_at', 'select') as allowed`;
      expect(right?.allowed).toBe(true);
    } finally {
      await sql.end();
    }
  }, 120_000);

  it("refuses --baseline on a database without the tables, and records nothing", async () => {
    const { connection, sql } = await freshDatabase();
    try {
      const refused = runMigrate(["--db", connection, "--baseline", files[0]?.name ?? ""]);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain("has none (no public.orders): run without --baseline");
      expect(await sql`select to_regclass('tervo_migrations.applied') as record`).toEqual([{ record: null }]);
      expect(runMigrate(["--db", connection]).status).toBe(0);
    } finally {
      await sql.end();
    }
  }, 120_000);

  it("reads a password written unencoded, and names no piece of it", async () => {
    const { connection, sql } = await freshDatabase();
    await sql.end();
    // the cluster trusts its local connections, so the password is read and not needed
    const withPassword = connection
      .replace("://", "://")
      .replace(`${cluster.superuser}@`, `${cluster.superuser}:p@ss#word!@`);
    const run = runMigrate(["--db", withPassword]);
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    for (const password of ["p@ss#word!", "p ss/wo?rd"]) {
      const closed = runMigrate(["--db", `postgresql://someone:${password}@127.0.0.1:${cluster.port + 1}/postgres`]);
      expect(closed.status).toBe(1);
      expect(closed.stderr.split("\n")).toHaveLength(1);
      expect(closed.stderr).toMatch(new RegExp(`^cannot connect to 127\\.0\\.0\\.1:${cluster.port + 1}/postgres: `));
      for (const piece of password.split(/[@#/? ]/).filter((part) => part.length > 1)) {
        expect(closed.stderr).not.toContain(piece);
      }
    }
  }, 120_000);

  it("takes over the record of supabase db push, and refuses one that is not the start of the files", async () => {
    const { connection, sql } = await freshDatabase();
    try {
      await sql.unsafe(files[0]?.sql ?? "");
      await sql.unsafe(`
        create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (version text primary key, statements text[], name text);
        insert into supabase_migrations.schema_migrations (version, name) values ('0001', 'tervo_schema');`);
      const run = runMigrate(["--db", connection]);
      expect(run.stderr).toBe("");
      expect(run.stdout[0]).toBe(`recorded ${files[0]?.name} as applied (from supabase_migrations.schema_migrations)`);
      expect(await recorded(sql)).toEqual([
        `${files[0]?.name} supabase`,
        ...files.slice(1).map((file) => `${file.name} applied`),
      ]);

      const other = await freshDatabase();
      await other.sql.unsafe(`
        create schema supabase_migrations;
        create table supabase_migrations.schema_migrations (version text primary key, statements text[], name text);
        insert into supabase_migrations.schema_migrations (version, name) values ('20240101000000', 'theirs');`);
      const refused = runMigrate(["--db", other.connection]);
      await other.sql.end();
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain("lists version 20240101000000, which no file of supabase/migrations has");
    } finally {
      await sql.end();
    }
  }, 120_000);

  it("refuses a database whose record differs from the files", async () => {
    const { connection, sql } = await freshDatabase();
    try {
      expect(runMigrate(["--db", connection]).status).toBe(0);
      await sql`update tervo_migrations.applied set sha256 = 'edited' where name = ${files[0]?.name ?? ""}`;
      const edited = runMigrate(["--db", connection]);
      expect(edited.status).toBe(1);
      expect(edited.stderr).toBe(
        `${files[0]?.name} has changed since it was applied to this database: a shipped migration is never edited; put the change in a new numbered file`,
      );
      await sql`insert into tervo_migrations.applied (name, sha256, how) values ('0999_elsewhere.sql', 'x', 'applied')`;
      await sql`update tervo_migrations.applied set sha256 = ${files[0]?.sha256 ?? ""} where name = ${files[0]?.name ?? ""}`;
      const unknown = runMigrate(["--db", connection]);
      expect(unknown.status).toBe(1);
      expect(unknown.stderr).toContain("has had 0999_elsewhere.sql, which is not in supabase/migrations");
    } finally {
      await sql.end();
    }
  }, 120_000);

  it("says in one line when it cannot connect, without the password", () => {
    const run = runMigrate(["--db", `postgresql://someone:s3cret-pw@127.0.0.1:${cluster.port + 1}/postgres`]);
    expect(run.status).toBe(1);
    expect(run.stderr.split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(new RegExp(`^cannot connect to 127\\.0\\.0\\.1:${cluster.port + 1}/postgres: `));
    expect(run.stderr).not.toContain("s3cret-pw");
  });
});

describe("a connection string", () => {
  it.each([
    {
      text: "postgresql://postgres:p@ss#word!@db.example.co:5432/postgres",
      where: "db.example.co:5432/postgres",
      password: "p@ss#word!",
    },
    {
      text: "postgresql://postgres:p ss/wo?rd@db.example.co/postgres",
      where: "db.example.co/postgres",
      password: "p ss/wo?rd",
    },
    {
      text: "postgres://postgres:p%40ss@db.example.co:6543/postgres?sslmode=require",
      where: "db.example.co:6543/postgres",
      password: "p@ss",
    },
    { text: "postgresql://db.example.co/postgres", where: "db.example.co/postgres", password: "" },
  ])("$text: names $where, password read whole", ({ text, where, password }) => {
    const connection = parseConnection(text);
    expect(connection.where).toBe(where);
    expect(connection.password).toBe(password);
    expect(new URL(connection.url).hostname).toBe("db.example.co");
  });

  it.each(["db.example.co:5432", "mysql://x@y/z", "postgresql://user:pw@/postgres"])(
    "refuses %s in one line",
    (text) => {
      expect(() => parseConnection(text)).toThrow(/^--db must be a connection string/);
    },
  );

  it("blots out the password as written and encoded", () => {
    expect(withoutPassword("a p@ss#word! b p%40ss%23word! c", "p@ss#word!")).toBe("a *** b *** c");
  });
});
