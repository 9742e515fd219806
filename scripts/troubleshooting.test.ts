// docs/deploy.md's recovery steps, each caused on purpose on PostgreSQL 15 set up like a
// hosted project and then followed as the page writes them: the SQL comes from the page.

import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostedDatabases } from "../tests/postgres/hostedDatabases.ts";
import {
  clusterAvailability,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../tests/postgres/throwawayCluster.ts";
import { migrate, readMigrationFiles, type MigrationFile } from "./migrate.ts";

/**
 * One level above the scripts folder, taken from this module's own address, so the paths below
 * hold whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Asked while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const availability = clusterAvailability();
if (!availability.available) console.warn(`the deploy page's recovery steps are skipped: ${availability.reason}.`);

/** The sql block of docs/deploy.md whose first line is `firstLine`, without its indentation. */
async function documentedSql(firstLine: string): Promise<string> {
  const page = await readFile(path.join(root, "docs/deploy.md"), "utf8");
  // The fence may be indented, as inside a list item. With three spaces before the opening fence,
  // `indent` is those three spaces, and the lazy body ends at the first line holding only spaces
  // and a closing fence.
  for (const [, indent = "", body = ""] of page.matchAll(/^( *)```sql\n([\s\S]*?)^ *```/gm)) {
    // Lines that lack the fence's indentation, such as blank ones, are kept as they stand.
    const sql = body
      .split("\n")
      .map((line) => (line.startsWith(indent) ? line.slice(indent.length) : line))
      .join("\n");
    if (sql.startsWith(firstLine)) return sql;
  }
  // A block whose first line was reworded on the page fails the test here, instead of leaving it
  // to run nothing.
  throw new Error(`docs/deploy.md has no sql block starting ${firstLine}`);
}

/** What the anonymous role may do, column by column and table by table. */
async function anonRights(sql: postgres.Sql): Promise<string[]> {
  // Both views are needed: a right granted on single columns shows up only in column_privileges.
  // The two kinds stay apart in the text, as in "public.inventory_ledger.sku INSERT" and
  // "public.inventory_ledger INSERT".
  const columns = await sql<Array<{ right: string }>>`
    select table_schema || '.' || table_name || '.' || column_name || ' ' || privilege_type as right
    from information_schema.column_privileges where grantee = 'anon'`;
  const tables = await sql<Array<{ right: string }>>`
    select table_schema || '.' || table_name || ' ' || privilege_type as right
    from information_schema.table_privileges where grantee = 'anon'`;
  return [...columns, ...tables].map((row) => row.right).sort();
}

describe.skipIf(!availability.available)("the deploy page's recovery steps on PostgreSQL 15", () => {
  let cluster: ThrowawayCluster;
  // Takes a function, since `cluster` has no value until beforeAll has run.
  const databases = hostedDatabases(() => cluster, "recovery");
  let files: MigrationFile[];
  let folder: string;
  const bin = (name: string) => path.join(availability.available ? availability.binDirectory : "", name);
  // With `stopOnError` the file runs as one transaction: the first error undoes all of it and
  // gives a non-zero status. Without it psql carries on after an SQL error and still exits with 0,
  // so the errors can be seen only in stderr.
  const psqlFile = (connection: string, file: string, stopOnError: boolean) =>
    spawnSync(
      bin("psql"),
      [connection, "-q", ...(stopOnError ? ["-v", "ON_ERROR_STOP=1", "--single-transaction"] : []), "-f", file],
      { encoding: "utf8" },
    );

  beforeAll(async () => {
    if (!availability.available) return;
    files = await readMigrationFiles();
    folder = await mkdtemp(path.join(tmpdir(), "tervo-recovery-"));
    cluster = await startThrowawayCluster(availability.binDirectory);
  }, 120_000);
  // Connections are closed before the server under them stops. The cluster and the folder may be
  // unset if beforeAll was skipped or failed partway.
  afterAll(async () => {
    await databases.closeAll();
    await cluster?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('"permission denied for table inventory_ledger" after 0001 ran again: the documented grants restore every right', async () => {
    // A database migrated once, in order, supplies the rights that the repaired one is measured
    // against.
    const reference = await databases.create();
    await migrate({ connection: reference.connection });
    const expected = await anonRights(reference.sql);

    const broken = await databases.create();
    await migrate({ connection: broken.connection });
    // The slip the row is about: 0001 run again with plain psql, which goes on past its errors.
    const rerun = psqlFile(broken.connection, path.join(root, "supabase/migrations", files[0]?.name ?? ""), false);
    // Shows that the second run did hit errors. The statements that still succeeded are what cost
    // the anonymous role its rights.
    expect(rerun.stderr).toContain("already exists");
    const ledgerRow = async () =>
      broken.sql.begin(async (tx) => {
        // `set local` ends with the transaction, so the connection goes back to its own role,
        // which the documented SQL needs afterwards.
        await tx`set local role anon`;
        // Naming request_id as the conflict target requires the right to select that column as
        // well as the right to insert, so this one statement tests both.
        await tx`insert into public.inventory_ledger (sku, quantity, transaction_type, request_id)
          values ('', 1, 'adjustment', gen_random_uuid()) on conflict (request_id) do nothing`;
      });
    await expect(ledgerRow()).rejects.toThrow("permission denied for table inventory_ledger");

    await broken.sql.unsafe(await documentedSql("-- Rights that 0001 run again took back"));
    await expect(ledgerRow()).resolves.toBeUndefined();
    const restored = await anonRights(broken.sql);
    // Lists each reference right that is still absent, so a failure names the missing ones.
    expect(expected.filter((right) => !restored.includes(right))).toEqual([]);
  }, 120_000);

  it("a wrong --baseline: dropping the tool's record and giving the right one applies nothing twice", async () => {
    const { connection, sql } = await databases.create();
    // Applied with psql alone, so the schema is complete while the migration tool has no record of
    // it.
    for (const file of files) {
      const run = psqlFile(connection, path.join(root, "supabase/migrations", file.name), true);
      expect(run.status).toBe(0);
    }
    // Runs the tool as a separate process, since its exit status and printed text are what the
    // page's reader has to go by.
    const runMigrate = (args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", "scripts/migrate.ts", "--db", connection, ...args], {
        cwd: root,
        encoding: "utf8",
        timeout: 120_000,
      });
    // Names the third file although every file has been applied, and the tool must refuse with
    // status 1.
    const wrong = runMigrate(["--baseline", files[2]?.name ?? ""]);
    expect(wrong.status).toBe(1);

    await sql.unsafe(await documentedSql("drop schema if exists tervo_migrations cascade;"));
    const right = runMigrate(["--baseline", files.at(-1)?.name ?? ""]);
    expect(right.stderr).toBe("");
    expect(right.status).toBe(0);
    // With the last file as the baseline, a plain run must find nothing left to apply and count
    // all the files.
    const again = runMigrate([]);
    expect(again.stdout).toContain(`has all ${files.length} migrations`);
  }, 120_000);

  it("the change record's backup, restored into a scratch database, holds every row", async () => {
    const live = await databases.create();
    await migrate({ connection: live.connection });
    await live.sql`insert into public.orders (shopee_order_number) values ('241209BACKUP')`;
    await live.sql.begin(async (tx) => {
      await tx`set local role anon`;
      await tx`update public.orders set print_status = 'printed', updated_at = '2027-01-03T10:00:00' where shopee_order_number = '241209BACKUP'`;
    });
    // The time is read as text because a JavaScript Date keeps only milliseconds and would hide a
    // loss of microseconds.
    const recorded = await live.sql`select changed_at::text, row_id, column_name, old_value, new_value, db_role
      from tervo_audit.status_changes order by id`;
    // Without this, two empty results would compare as equal and prove nothing.
    expect(recorded.length).toBeGreaterThan(0);

    const backup = path.join(folder, "status_changes.sql");
    // Only the rows are dumped, as the scratch database gets its tables from migrate. execFileSync
    // throws if pg_dump fails.
    execFileSync(bin("pg_dump"), [live.connection, "--data-only", "-t", "tervo_audit.status_changes", "-f", backup]);
    const scratch = await databases.create();
    await migrate({ connection: scratch.connection });
    const restore = psqlFile(scratch.connection, backup, true);
    expect(restore.stderr).toBe("");
    const restored = await scratch.sql`select changed_at::text, row_id, column_name, old_value, new_value, db_role
      from tervo_audit.status_changes order by id`;
    expect(restored).toEqual(recorded);
  }, 120_000);
});
