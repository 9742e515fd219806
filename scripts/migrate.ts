// npm run migrate -- --db <connection string> [--baseline <file>]
//
// Applies the files of supabase/migrations/ that a database has not had yet, in the order of
// their names, each in one transaction, and records each in a table of its own, so that a
// second run applies nothing and a file applied twice (whose `revoke all` would take back the
// grants of a later one) cannot happen.

import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import postgres from "postgres";
import { describeObject, lastPresentFile, missingObjects, objectsOfFiles } from "./migrationObjects.ts";

export const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../supabase/migrations");

/**
 * The record of this tool, in a schema of its own: no API role can read or change it (a table
 * in `public` would be handed to anon by a hosted project's default privileges).
 */
export const RECORD_TABLE = "tervo_migrations.applied";

/** A fault that one line explains; the tool prints it and exits 1. */
export class MigrateError extends Error {
  override readonly name = "MigrateError";
}

export interface MigrationFile {
  readonly name: string;
  readonly sql: string;
  readonly sha256: string;
}

interface RecordedMigration {
  readonly name: string;
  readonly sha256: string;
}

/** The migration files, in the order of their names ("0001_…", "0002_…"). */
export async function readMigrationFiles(dir = MIGRATIONS_DIR): Promise<MigrationFile[]> {
  const names = (await readdir(dir)).filter((name) => name.endsWith(".sql")).sort();
  return Promise.all(
    names.map(async (name) => {
      const sql = await readFile(path.join(dir, name), "utf8");
      // Line endings are left out of the checksum: a checkout on Windows may turn them into CRLF.
      const sha256 = createHash("sha256").update(sql.replace(/\r\n/g, "\n")).digest("hex");
      return { name, sql, sha256 };
    }),
  );
}

/** What `supabase db push` records a file by: the digits before its first underscore. */
const supabaseVersionOf = (name: string): string => name.split("_")[0] ?? name;

/** A connection string made fit for the driver, and what may be said of it. */
export interface Connection {
  /** With user name and password percent-encoded. */
  readonly url: string;
  /** host:port/database, to name the database in a message. */
  readonly where: string;
  /** The password as the driver gets it; never printed. */
  readonly password: string;
}

// The characters a URL's userinfo may hold as they stand (RFC 3986 §3.2.1): a password made
// only of them (and %XX) was written encoded; one with any other ("p@ss#word!", "p ss/wo?rd")
// was pasted as it is, and a URL parser would cut it at its "#", "/" or "?" and take a piece
// of it for the host (which then went to DNS and into the message).
const ENCODED_USERINFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;

const decodedOrRaw = (text: string, encoded: boolean) => (encoded ? decodeURIComponent(text) : text);

/**
 * Reads a postgresql:// connection string whose password may be unencoded: the user
 * information runs to the last "@" (a host or database name holds none).
 */
export function parseConnection(text: string): Connection {
  const unreadable = () =>
    new MigrateError(
      "--db must be a connection string such as postgresql://user:password@host:5432/postgres (its password is not shown here)",
    );
  const scheme = /^(postgres(?:ql)?):\/\//i.exec(text);
  if (!scheme) throw unreadable();
  const rest = text.slice(scheme[0].length);
  const at = rest.lastIndexOf("@");
  const userinfo = at < 0 ? "" : rest.slice(0, at);
  const hostPart = rest.slice(at + 1);
  const encoded = ENCODED_USERINFO.test(userinfo);
  const colon = userinfo.indexOf(":");
  const user = decodedOrRaw(colon < 0 ? userinfo : userinfo.slice(0, colon), encoded);
  const password = colon < 0 ? "" : decodedOrRaw(userinfo.slice(colon + 1), encoded);
  const credentials =
    at < 0 ? "" : `${encodeURIComponent(user)}${colon < 0 ? "" : `:${encodeURIComponent(password)}`}@`;
  const url = `postgresql://${credentials}${hostPart}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw unreadable();
  }
  if (parsed.hostname === "") throw unreadable();
  return { url, where: `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`, password };
}

/** The connection string without its password, to name the database in a message. */
export function describeConnection(connection: string): string {
  try {
    return parseConnection(connection).where;
  } catch {
    return "the database";
  }
}

/** `text` with every trace of `password` (as written and encoded) blotted out. */
export function withoutPassword(text: string, password: string): string {
  // a very short password would blot out ordinary words; such a one is never in a message anyway
  if (password.length < 4) return text;
  let result = text;
  for (const form of new Set([password, encodeURIComponent(password)])) result = result.split(form).join("***");
  return result;
}

/** One line for an error PostgreSQL or the connection raised. */
export function errorText(error: unknown): string {
  const { message, code, position } = error as { message?: string; code?: string; position?: string };
  const text = (message ?? String(error)).replace(/\s+/g, " ").trim();
  const details = [
    code && /^[0-9A-Z]{5}$/.test(code) ? `SQLSTATE ${code}` : null,
    position ? `at character ${position}` : null,
  ];
  const extra = details.filter((part) => part !== null).join(", ");
  return extra === "" ? text : `${text} (${extra})`;
}

export interface MigrateOptions {
  readonly connection: string;
  /** For a database set up without this tool: the last file it already has. */
  readonly baseline?: string | undefined;
  readonly files?: readonly MigrationFile[];
  readonly log?: (line: string) => void;
}

/**
 * Checks that what a database has had is the start of the files, unchanged; returns the
 * files it still needs. Throws MigrateError naming the first difference.
 */
export function pendingFiles(recorded: readonly RecordedMigration[], files: readonly MigrationFile[]): MigrationFile[] {
  recorded.forEach((record, index) => {
    const file = files[index];
    if (file === undefined || file.name !== record.name) {
      const known = files.some((candidate) => candidate.name === record.name);
      throw new MigrateError(
        known
          ? `the database's record of applied migrations does not follow the files' order at ${record.name} (expected ${file?.name ?? "no further file"}): it was not set up from these files; compare ${RECORD_TABLE} with supabase/migrations`
          : `the database has had ${record.name}, which is not in supabase/migrations: it was set up from other files (a newer checkout?); refusing to go on`,
      );
    }
    if (file.sha256 !== record.sha256) {
      throw new MigrateError(
        `${file.name} has changed since it was applied to this database: a shipped migration is never edited; put the change in a new numbered file`,
      );
    }
  });
  return files.slice(recorded.length);
}

/** Applies what is missing; returns the names applied. */
export async function migrate(options: MigrateOptions): Promise<string[]> {
  const log = options.log ?? (() => {});
  const files = options.files ?? (await readMigrationFiles());
  const connection = parseConnection(options.connection);
  const { where } = connection;
  if (options.baseline !== undefined && !files.some((file) => file.name === options.baseline)) {
    throw new MigrateError(
      `--baseline ${options.baseline} is not a file of supabase/migrations (they are ${files.map((file) => file.name).join(", ")})`,
    );
  }
  // One connection for the whole run: the advisory lock below is held by a session.
  let sql: postgres.Sql;
  try {
    sql = postgres(connection.url, { max: 1, onnotice: () => {}, connect_timeout: 10 });
  } catch (error) {
    throw new MigrateError(withoutPassword(`cannot connect to ${where}: ${errorText(error)}`, connection.password));
  }
  try {
    try {
      await sql`select 1`;
    } catch (error) {
      throw new MigrateError(withoutPassword(`cannot connect to ${where}: ${errorText(error)}`, connection.password));
    }
    // Two runs at once would both see a file as missing and both apply it.
    await sql`select pg_advisory_lock(hashtext('tervo_migrations'))`;
    const recorded = await readOwnRecord(sql);
    let pending: MigrationFile[];
    if (recorded !== null) {
      if (options.baseline !== undefined) {
        throw new MigrateError(
          `--baseline is only for a database without a record: ${where} has one (${recorded.length} applied); run without --baseline`,
        );
      }
      pending = pendingFiles(recorded, files);
    } else {
      const adopted = await adoptedRecord(sql, files, options.baseline, where);
      pendingFiles(adopted.records, files);
      await sql.begin(async (tx) => {
        await tx.unsafe(`
          create schema if not exists tervo_migrations;
          revoke all on schema tervo_migrations from public;
          create table if not exists ${RECORD_TABLE} (
            name text primary key,
            sha256 text not null,
            applied_at timestamptz not null default now(),
            how text not null check (how in ('applied', 'baseline', 'supabase'))
          );
          revoke all on table ${RECORD_TABLE} from public;
        `);
        for (const record of adopted.records) {
          await tx`insert into tervo_migrations.applied (name, sha256, how) values (${record.name}, ${record.sha256}, ${adopted.how})`;
        }
      });
      if (adopted.records.length > 0) {
        log(
          `recorded ${adopted.records.map((record) => record.name).join(", ")} as applied (${adopted.how === "supabase" ? "from supabase_migrations.schema_migrations" : "--baseline"})`,
        );
      }
      pending = files.slice(adopted.records.length);
    }

    if (pending.length === 0) {
      const last = files.at(-1)?.name ?? "none";
      log(`nothing to apply: ${where} has all ${files.length} migrations (last ${last})`);
      return [];
    }
    const applied: string[] = [];
    for (const file of pending) {
      const started = performance.now();
      try {
        await sql.begin(async (tx) => {
          await tx.unsafe(file.sql);
          await tx`insert into tervo_migrations.applied (name, sha256, how) values (${file.name}, ${file.sha256}, 'applied')`;
        });
      } catch (error) {
        const before = applied.length > 0 ? ` (applied before it: ${applied.join(", ")})` : "";
        throw new MigrateError(`${file.name} failed and nothing of it was applied: ${errorText(error)}${before}`);
      }
      applied.push(file.name);
      log(`applied ${file.name} (${Math.round(performance.now() - started)} ms)`);
    }
    return applied;
  } finally {
    await sql.end({ timeout: 5 });
  }
}

async function tableExists(sql: postgres.Sql, name: string): Promise<boolean> {
  const [row] = await sql<Array<{ found: boolean }>>`select to_regclass(${name}) is not null as found`;
  return row?.found ?? false;
}

async function readOwnRecord(sql: postgres.Sql): Promise<RecordedMigration[] | null> {
  if (!(await tableExists(sql, RECORD_TABLE))) return null;
  return sql<RecordedMigration[]>`select name, sha256 from tervo_migrations.applied order by name`;
}

/**
 * The record a database without one of ours starts from: Supabase's, the files up to
 * --baseline, or none for an empty database. A database that has our tables and neither
 * is refused: applying 0001 again would take back the rights later files granted.
 */
async function adoptedRecord(
  sql: postgres.Sql,
  files: readonly MigrationFile[],
  baseline: string | undefined,
  where: string,
): Promise<{ records: RecordedMigration[]; how: "supabase" | "baseline" }> {
  const upTo = (count: number) => files.slice(0, count).map(({ name, sha256 }) => ({ name, sha256 }));
  if (baseline !== undefined) {
    await checkBaseline(sql, files, baseline, where);
    return { records: upTo(files.findIndex((file) => file.name === baseline) + 1), how: "baseline" };
  }
  if (await tableExists(sql, "supabase_migrations.schema_migrations")) {
    const rows = await sql<
      Array<{ version: string }>
    >`select version from supabase_migrations.schema_migrations order by version`;
    const versions = rows.map((row) => row.version);
    const fileVersions = files.map((file) => supabaseVersionOf(file.name));
    const unknown = versions.find((version) => !fileVersions.includes(version));
    if (unknown !== undefined) {
      throw new MigrateError(
        `supabase_migrations.schema_migrations on ${where} lists version ${unknown}, which no file of supabase/migrations has: refusing to go on`,
      );
    }
    const count = versions.length;
    if (versions.some((version, index) => version !== fileVersions[index])) {
      throw new MigrateError(
        `supabase_migrations.schema_migrations on ${where} lists ${versions.join(", ")}, which is not the start of the files (${fileVersions.join(", ")}): apply the missing ones with the same tool, supabase db push`,
      );
    }
    return { records: upTo(count), how: "supabase" };
  }
  if (await tableExists(sql, "public.orders")) {
    const present = await lastPresentFile(sql, objectsOfFiles(files));
    throw new MigrateError(
      `${where} already has the tables of ${files[0]?.name ?? "the first migration"} but no record of what was applied (set up with psql?): run again with --baseline <the last file it has had>` +
        (present
          ? `; its objects are those of the files up to ${present}: --baseline ${present}`
          : `; not even every object of ${files[0]?.name ?? "the first file"} is there: compare the database with that file`),
    );
  }
  return { records: [], how: "baseline" };
}

/** How many missing objects a refusal names before it counts the rest. */
const NAMED_MISSING = 6;

/**
 * Refuses a baseline the database does not bear out: one on a database without the tables,
 * or one whose files created objects that are not there (named, with the file each is from).
 */
async function checkBaseline(
  sql: postgres.Sql,
  files: readonly MigrationFile[],
  baseline: string,
  where: string,
): Promise<void> {
  if (!(await tableExists(sql, "public.orders"))) {
    throw new MigrateError(
      `--baseline ${baseline} is for a database that already has the tables; ${where} has none (no public.orders): run without --baseline, which applies every file`,
    );
  }
  const objects = objectsOfFiles(files);
  const upTo = objects.findIndex((file) => file.name === baseline);
  const expected = objects[upTo]?.upToHere ?? [];
  const missing = await missingObjects(sql, expected);
  if (missing.length === 0) return;
  const fileOf = (key: string) =>
    objects.find((file) => file.own.some((object) => describeObject(object) === key))?.name;
  const named = missing
    .slice(0, NAMED_MISSING)
    .map((object) => `${describeObject(object)} (${fileOf(describeObject(object)) ?? "?"})`);
  const more = missing.length > NAMED_MISSING ? ` and ${missing.length - NAMED_MISSING} more` : "";
  const present = await lastPresentFile(sql, objects);
  throw new MigrateError(
    `--baseline ${baseline} does not match ${where}: it lacks ${named.join(", ")}${more}; ` +
      (present
        ? `the files whose objects are all there end at ${present}: run with --baseline ${present}`
        : `not even every object of ${files[0]?.name ?? "the first file"} is there: compare the database with that file`),
  );
}

function usage(): string {
  return [
    "usage: npm run migrate -- --db <connection string> [--baseline <file>]",
    "  --db CONN          postgresql://user:password@host:5432/postgres (or DATABASE_URL)",
    "  --baseline FILE    a database set up without this tool: the last file of supabase/migrations it already has",
  ].join("\n");
}

function parseArgs(argv: readonly string[]): { connection: string; baseline: string | undefined } {
  let connection = process.env["DATABASE_URL"] || undefined;
  let baseline: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) throw new MigrateError(`${arg} needs a value\n${usage()}`);
      i += 1;
      return next;
    };
    if (arg === "--db") connection = value();
    else if (arg === "--baseline") baseline = path.basename(value());
    else if (arg === "--help" || arg === "-h") {
      process.stdout.write(`${usage()}\n`);
      process.exit(0);
    } else throw new MigrateError(`unknown option ${arg}\n${usage()}`);
  }
  if (!connection) throw new MigrateError(`--db <connection string> is missing\n${usage()}`);
  return { connection, baseline };
}

async function main(): Promise<void> {
  const { connection, baseline } = parseArgs(process.argv.slice(2));
  const { where, password } = parseConnection(connection);
  try {
    await migrate({ connection, baseline, log: (line) => process.stdout.write(`${line}\n`) });
  } catch (error) {
    if (error instanceof MigrateError) throw new MigrateError(withoutPassword(error.message, password));
    // The connection broke off midway, or the server ended the session: one line, as at the start.
    if (typeof (error as { code?: unknown } | null)?.code === "string") {
      throw new MigrateError(withoutPassword(`the connection to ${where} failed: ${errorText(error)}`, password));
    }
    throw error;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    const oneLine = error instanceof MigrateError;
    process.stderr.write(`${oneLine ? error.message : String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
}
