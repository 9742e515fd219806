-- What a row may hold when the anonymous key writes it, and a record of every status change.
--
-- 0003 bounds how many rows one statement of the anonymous key may touch; this file bounds
-- the values it may put there. Measured before it, as anon on PostgreSQL 15: a print_status
-- of "printed" on every order pulled 60 unprinted orders into the packing queue, 60 statuses
-- of 1 MB made the queue read 62.9 MB, and updated_at took 'infinity' and 4713 BC.
--
-- The bounds judge only the columns a write changes (NEW.c IS DISTINCT FROM OLD.c). A CHECK
-- constraint, even NOT VALID, judges the whole new row on every update, so a label scan of
-- an order whose internal_status an import left NULL (the scan writes print_status and
-- updated_at only) would be refused for a column it never touched. Only the role anon is
-- bounded; the owner, service_role and the stored rows stay as they are. A refusal is
-- 23514 (check_violation), which PostgREST answers with 400.

create function public.bound_anon_order_values()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'anon' then
    return new;
  end if;
  if new.print_status is distinct from old.print_status
     and (new.print_status is null or new.print_status not in ('pending', 'printed')) then
    raise exception 'the anonymous key may set orders.print_status only to pending or printed'
      using errcode = 'check_violation';
  end if;
  if new.internal_status is distinct from old.internal_status
     and (new.internal_status is null or new.internal_status not in ('pending', 'printed', 'packed')) then
    raise exception 'the anonymous key may set orders.internal_status only to pending, printed or packed'
      using errcode = 'check_violation';
  end if;
  -- wide enough for a handheld whose clock is off by years, narrow enough to keep
  -- infinity and 4713 BC out of the sort order
  if new.updated_at is distinct from old.updated_at
     and not coalesce(new.updated_at >= '2000-01-01' and new.updated_at < '2100-01-01', false) then
    raise exception 'the anonymous key may set orders.updated_at only to a time from 2000-01-01 to 2100-01-01'
      using errcode = 'check_violation';
  end if;
  return new;
end;
$$;

create function public.bound_anon_order_item_values()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'anon' then
    return new;
  end if;
  if new.quantity is distinct from old.quantity
     and not coalesce(new.quantity between 0 and 100000, false) then
    raise exception 'the anonymous key may set order_items.quantity only to a whole number from 0 to 100000'
      using errcode = 'check_violation';
  end if;
  if new.picked is distinct from old.picked and new.picked is null then
    raise exception 'the anonymous key may set order_items.picked only to true or false'
      using errcode = 'check_violation';
  end if;
  if new.packed is distinct from old.packed and new.packed is null then
    raise exception 'the anonymous key may set order_items.packed only to true or false'
      using errcode = 'check_violation';
  end if;
  if new.updated_at is distinct from old.updated_at
     and not coalesce(new.updated_at >= '2000-01-01' and new.updated_at < '2100-01-01', false) then
    raise exception 'the anonymous key may set order_items.updated_at only to a time from 2000-01-01 to 2100-01-01'
      using errcode = 'check_violation';
  end if;
  return new;
end;
$$;

-- A ledger row is only ever inserted, so every value is new. quantity, notes and
-- warehouse_id are bounded by 0003 already.
create function public.bound_anon_ledger_values()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'anon' then
    return new;
  end if;
  if pg_catalog.char_length(new.transaction_type) > 32 then
    raise exception 'the anonymous key may write inventory_ledger.transaction_type of at most 32 characters'
      using errcode = 'check_violation';
  end if;
  if pg_catalog.char_length(new.reference_type) > 32 then
    raise exception 'the anonymous key may write inventory_ledger.reference_type of at most 32 characters'
      using errcode = 'check_violation';
  end if;
  return new;
end;
$$;

create trigger orders_bound_anon_values
before update on public.orders
for each row execute function public.bound_anon_order_values();

create trigger order_items_bound_anon_values
before update on public.order_items
for each row execute function public.bound_anon_order_item_values();

create trigger inventory_ledger_bound_anon_values
before insert on public.inventory_ledger
for each row execute function public.bound_anon_ledger_values();

-- The change record. One order per statement is the app's own need, so no bound can tell
-- 25 handhelds sharing one key from someone rewriting every order one statement at a time.
-- What can be done is to make such a rewrite visible and reversible: every change of an
-- order's print_status/internal_status and of a line's picked/packed is kept here, with who
-- made it as far as the database can tell. The schema is not one the API exposes, and no
-- API role (anon, authenticated, service_role) may read or write it: it is read and used
-- from the SQL editor or psql as the owner (docs/security.md).

create schema tervo_audit;
revoke all on schema tervo_audit from public;

create table tervo_audit.status_changes (
  id bigint generated always as identity primary key,
  changed_at timestamptz not null default pg_catalog.now(),
  table_name text not null,
  row_id bigint not null,
  column_name text not null,
  old_value text,
  new_value text,
  -- the role the request ran as (anon for the handhelds' key)
  db_role text not null,
  -- from the request headers PostgREST hands the database (request.headers): the client's
  -- address as the proxy in front saw it, and the app's X-Client-Info
  client_address text,
  client_info text
);

create index status_changes_changed_at_idx on tervo_audit.status_changes (changed_at);
create index status_changes_row_idx on tervo_audit.status_changes (table_name, row_id, changed_at);

revoke all on table tervo_audit.status_changes from public, anon, authenticated, service_role;

-- SECURITY DEFINER: the record is written whatever the caller's rights (and the caller has
-- none on it). current_user is then the owner, so the request's role is read from the role
-- setting that PostgREST (SET ROLE / set_config('role')) leaves as it is.
create function tervo_audit.record_status_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  headers_text text := nullif(pg_catalog.current_setting('request.headers', true), '');
  headers pg_catalog.json;
  request_role text := nullif(pg_catalog.current_setting('role', true), 'none');
  address text;
  info text;
  old_row pg_catalog.jsonb := pg_catalog.to_jsonb(old);
  new_row pg_catalog.jsonb := pg_catalog.to_jsonb(new);
  watched text[] := case tg_table_name
    when 'orders' then array['print_status', 'internal_status']
    else array['picked', 'packed'] end;
  name text;
begin
  begin
    headers := headers_text::pg_catalog.json;
  exception when others then
    headers := null;
  end;
  -- the first address of X-Forwarded-For is the client's as the first proxy saw it
  address := pg_catalog.btrim(pg_catalog.split_part(
    coalesce(headers ->> 'x-forwarded-for', headers ->> 'x-real-ip', ''), ',', 1));
  info := pg_catalog.left(headers ->> 'x-client-info', 200);
  foreach name in array watched loop
    if (old_row -> name) is distinct from (new_row -> name) then
      insert into tervo_audit.status_changes
        (table_name, row_id, column_name, old_value, new_value, db_role, client_address, client_info)
      values
        (tg_table_name, (new_row ->> 'id')::bigint, name, old_row ->> name, new_row ->> name,
         coalesce(request_role, session_user), nullif(pg_catalog.left(address, 100), ''), info);
    end if;
  end loop;
  -- bounded: what is older than 90 days goes (an index range scan, empty on most calls)
  delete from tervo_audit.status_changes where changed_at < pg_catalog.now() - interval '90 days';
  return null;
end;
$$;

revoke all on function tervo_audit.record_status_change() from public, anon, authenticated, service_role;

-- AFTER: only what really changed is recorded, and a statement refused by a bound of 0003
-- or of this file rolls its records back with it.
create trigger orders_record_status_change
after update of print_status, internal_status on public.orders
for each row execute function tervo_audit.record_status_change();

create trigger order_items_record_status_change
after update of picked, packed on public.order_items
for each row execute function tervo_audit.record_status_change();

revoke all on function
  public.bound_anon_order_values(),
  public.bound_anon_order_item_values(),
  public.bound_anon_ledger_values()
from public, anon, authenticated;
