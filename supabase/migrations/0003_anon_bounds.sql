-- Bounds on what the anonymous key can do in one statement. The key is in every page the
-- handhelds load, so anyone on the shop's network holds it; the grants of 0001 say which
-- columns it reaches, these bounds say how much of them one request may change.
--
-- The app's own requests stay well inside: it updates one order by id, the lines of one
-- order (by line id, or all lines of one order when it is packed) and inserts one ledger
-- row of a few units at a time.
--
-- Only the role anon is bounded: the owner, service_role and the stored rows stay as they
-- are. Refusals carry PostgreSQL's own codes, which PostgREST passes on: 42501
-- (insufficient_privilege, 401 for the anonymous key) for a statement beyond its scope,
-- 23514 (check_violation, 400) for a ledger value out of bounds.

-- Statement scope, checked once per statement on its transition table. The functions run
-- as the caller (not SECURITY DEFINER), so current_user is the role the request runs
-- under; firing a trigger needs no EXECUTE right, so nobody is granted one.

create function public.bound_anon_orders_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'anon' and (select pg_catalog.count(*) from changed_orders) > 1 then
    raise exception 'the anonymous key may update at most one orders row per request'
      using errcode = 'insufficient_privilege',
            hint = 'Filter the update on the order''s id.';
  end if;
  return null;
end;
$$;

create function public.bound_anon_order_items_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  line_count bigint;
  order_count bigint;
begin
  if current_user <> 'anon' then
    return null;
  end if;
  select pg_catalog.count(*), pg_catalog.count(distinct order_id)
    into line_count, order_count
    from changed_items;
  if order_count > 1 or line_count > 500 then
    raise exception 'the anonymous key may update the lines of one order only, at most 500, per request'
      using errcode = 'insufficient_privilege',
            detail = pg_catalog.format('The request would change %s lines of %s orders.', line_count, order_count),
            hint = 'Filter the update on one line''s id or on one order_id.';
  end if;
  return null;
end;
$$;

-- Rows skipped by ON CONFLICT DO NOTHING (a repeated request id) are not in the
-- transition table, so a repeated request counts only what it really inserts.
create function public.bound_anon_ledger_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'anon' and (select pg_catalog.count(*) from inserted_rows) > 20 then
    raise exception 'the anonymous key may insert at most 20 inventory_ledger rows per request'
      using errcode = 'insufficient_privilege';
  end if;
  return null;
end;
$$;

revoke all on function
  public.bound_anon_orders_update(),
  public.bound_anon_order_items_update(),
  public.bound_anon_ledger_insert()
from public, anon, authenticated;

create trigger orders_bound_anon_update
after update on public.orders
referencing new table as changed_orders
for each statement execute function public.bound_anon_orders_update();

create trigger order_items_bound_anon_update
after update on public.order_items
referencing new table as changed_items
for each statement execute function public.bound_anon_order_items_update();

create trigger inventory_ledger_bound_anon_insert
after insert on public.inventory_ledger
referencing new table as inserted_rows
for each statement execute function public.bound_anon_ledger_insert();

-- Values of a ledger row written by anon. NOT VALID: rows already stored are not checked
-- (a hosted ledger may be long, and its history is not the key's to judge); every new or
-- changed row is. Rows written by other roles pass as before.
alter table public.inventory_ledger
  add constraint inventory_ledger_anon_quantity_bounds
  check (current_user <> 'anon' or (quantity between -100000 and 100000 and quantity <> 0)) not valid;

alter table public.inventory_ledger
  add constraint inventory_ledger_anon_notes_length
  check (current_user <> 'anon' or notes is null or pg_catalog.char_length(notes) <= 500) not valid;

alter table public.inventory_ledger
  add constraint inventory_ledger_anon_warehouse_positive
  check (current_user <> 'anon' or warehouse_id > 0) not valid;
