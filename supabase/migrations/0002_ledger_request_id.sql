-- A request id per stock movement. The handheld sends each ledger insert with a fresh
-- random UUID as an insert that ignores a repeat (on conflict on request_id do nothing),
-- so an insert sent again after a lost answer is stored once. Nullable: rows written by
-- other tools may have none, and a unique constraint lets nulls repeat.
--
-- The stock trigger of 0001 is AFTER INSERT ... FOR EACH ROW, which PostgreSQL runs only
-- for rows really inserted: a repeat skipped by ON CONFLICT DO NOTHING moves no stock.

alter table public.inventory_ledger add column request_id uuid;

alter table public.inventory_ledger
  add constraint inventory_ledger_request_id_key unique (request_id);

grant insert (request_id) on public.inventory_ledger to anon;

-- An insert with a conflict target needs the SELECT right on the target's columns (the
-- repeat is found by reading them), and row-level security then checks each new row
-- against the select policies as well. So anon may read request_id, and only it: the
-- ids are random and say nothing of the stock; every other ledger column stays unreadable.
grant select (request_id) on public.inventory_ledger to anon;

create policy inventory_ledger_anon_read_request_id on public.inventory_ledger
  for select to anon using (true);
