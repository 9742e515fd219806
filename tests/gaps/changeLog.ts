// Every change of the run's rows as the database took it, with the row before and after,
// kept by triggers in the run's own throwaway database (never in a migration), so that a
// write stored twice is counted even when the final value looks right.

import type { PGlite } from "@electric-sql/pglite";

export async function installChangeLog(db: PGlite): Promise<void> {
  await db.exec(`
    create schema gaps_log;
    create table gaps_log.changes (
      seq bigint generated always as identity primary key,
      table_name text not null,
      old_row jsonb,
      new_row jsonb not null
    );
    -- as its owner: the writers (anon) have no right on the log itself
    create function gaps_log.record() returns trigger
      language plpgsql security definer set search_path = '' as $$
    begin
      insert into gaps_log.changes (table_name, old_row, new_row)
      values (tg_table_name, case when tg_op = 'UPDATE' then pg_catalog.to_jsonb(old) end, pg_catalog.to_jsonb(new));
      return new;
    end;
    $$;
    create trigger gaps_orders after update on public.orders for each row execute function gaps_log.record();
    create trigger gaps_order_items after update on public.order_items for each row execute function gaps_log.record();
  `);
}

export interface Change {
  readonly old_row: Record<string, unknown>;
  readonly new_row: Record<string, unknown>;
}

/** The updates of `table` whose `column` changed, oldest first. */
export async function changesOf(db: PGlite, table: string, column: string): Promise<Change[]> {
  const result = await db.query<Change>(
    `select old_row, new_row from gaps_log.changes
      where table_name = $1 and old_row->$2 is distinct from new_row->$2 order by seq`,
    [table, column],
  );
  return result.rows;
}

/** Every update of `table`, oldest first. */
export async function updatesOf(db: PGlite, table: string): Promise<Change[]> {
  return (
    await db.query<Change>("select old_row, new_row from gaps_log.changes where table_name = $1 order by seq", [table])
  ).rows;
}
