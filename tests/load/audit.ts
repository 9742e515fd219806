// An audit of every row written during the load run, kept by triggers in the run's own
// database (never in a migration): one entry per row inserted or updated, with the row as
// it was written. Each write the server acknowledged must have its entries here, so a
// write that was acknowledged and then lost, or overwritten by a stale one, is caught even
// when a later write put the same final value back.

import type { EmbeddedBackend } from "../../server/embedded/index.ts";
import { isAcknowledged, type WriteAttempt } from "./writeLog.ts";

const AUDITED_TABLES = ["orders", "order_items", "inventory_ledger"] as const;

export async function installAudit(backend: EmbeddedBackend): Promise<void> {
  await backend.db.exec(`
    create schema load_audit;
    create table load_audit.entries (
      seq bigint generated always as identity primary key,
      table_name text not null,
      operation text not null,
      row_data jsonb not null
    );
    -- as its owner: the writers (anon) have no right on the audit itself
    create function load_audit.record() returns trigger
      language plpgsql security definer set search_path = '' as $$
    begin
      insert into load_audit.entries (table_name, operation, row_data)
      values (tg_table_name, tg_op, pg_catalog.to_jsonb(new));
      return new;
    end;
    $$;
    ${AUDITED_TABLES.map(
      (table) =>
        `create trigger load_audit_${table} after insert or update on public.${table}
           for each row execute function load_audit.record();`,
    ).join("\n")}
  `);
}

export interface AuditEntry {
  readonly seq: number;
  readonly table_name: string;
  readonly operation: string;
  readonly row_data: Record<string, unknown>;
}

/** Timestamps as PostgreSQL prints them drop trailing zeros: compare them as instants. */
function sameValue(stored: unknown, sent: unknown): boolean {
  if (typeof sent === "string" && typeof stored === "string" && /^\d{4}-\d{2}-\d{2}T/.test(sent)) {
    return Date.parse(stored) === Date.parse(sent);
  }
  return JSON.stringify(stored) === JSON.stringify(sent);
}

/** Whether the entry is a row this write wrote: its values, and its eq filters on other columns. */
function entryMatches(entry: AuditEntry, attempt: WriteAttempt): boolean {
  if (entry.table_name !== attempt.table) return false;
  if (entry.operation !== (attempt.method === "POST" ? "INSERT" : "UPDATE")) return false;
  for (const [column, value] of Object.entries(attempt.body)) {
    if (!sameValue(entry.row_data[column], value)) return false;
  }
  for (const [column, condition] of attempt.filters) {
    if (column in attempt.body || !condition.startsWith("eq.")) continue;
    if (String(entry.row_data[column]) !== condition.slice(3)) return false;
  }
  return true;
}

/** The audit's entries of one row, by its id, oldest first. */
export async function auditEntriesOfRow(backend: EmbeddedBackend, table: string, id: number): Promise<AuditEntry[]> {
  const entries = await backend.db.query<AuditEntry>(
    `select seq::int, table_name, operation, row_data from load_audit.entries
      where table_name = $1 and row_data->>'id' = $2 order by seq`,
    [table, String(id)],
  );
  return entries.rows;
}

export interface AuditResult {
  readonly acknowledged: number;
  /** Acknowledged writes without all their audit entries. */
  readonly missing: readonly WriteAttempt[];
  /** Ledger request ids stored more than once. */
  readonly repeatedRequestIds: number;
}

/**
 * Holds every acknowledged write to the audit: a PATCH needs as many unused entries as its
 * Content-Range says it changed, a ledger insert the one entry of its request id (a repeat
 * of an id already stored adds none, and is acknowledged all the same).
 */
export async function checkAcknowledgedWrites(
  backend: EmbeddedBackend,
  attempts: readonly WriteAttempt[],
): Promise<AuditResult> {
  const entries = (await backend.db.query<AuditEntry>("select * from load_audit.entries order by seq")).rows;
  const used = new Set<number>();
  const missing: WriteAttempt[] = [];
  const acknowledged = attempts.filter(isAcknowledged);
  for (const attempt of acknowledged) {
    if (attempt.method === "POST") {
      const requestId = attempt.body["request_id"];
      const stored = entries.some(
        (entry) =>
          entry.table_name === attempt.table &&
          entry.row_data["request_id"] === requestId &&
          entryMatches(entry, attempt),
      );
      if (!stored) missing.push(attempt);
      continue;
    }
    const wanted = attempt.rowCount ?? 1;
    const found = entries.filter((entry) => !used.has(entry.seq) && entryMatches(entry, attempt)).slice(0, wanted);
    for (const entry of found) used.add(entry.seq);
    if (found.length < wanted) missing.push(attempt);
  }
  const repeated = await backend.db.query<{ count: number }>(
    `select count(*)::int as count from (
       select request_id from inventory_ledger where request_id is not null group by request_id having count(*) > 1
     ) repeats`,
  );
  return { acknowledged: acknowledged.length, missing, repeatedRequestIds: repeated.rows[0]?.count ?? 0 };
}
