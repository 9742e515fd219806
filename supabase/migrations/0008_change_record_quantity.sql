-- The change record of 0004 kept an order's statuses and a line's picked/packed, but not a
-- line's quantity: 180 one-line statements set every line's quantity to 100,000 in 0.15 s
-- and left no trace. Now a quantity change is recorded as well, with the old and the new
-- value, the role, the client's address and X-Client-Info, and pruned after 90 days as
-- before. The function keeps its owner and its revoked rights (create or replace).

create or replace function tervo_audit.record_status_change()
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
    else array['picked', 'packed', 'quantity'] end;
  name text;
begin
  begin
    headers := headers_text::pg_catalog.json;
  exception when others then
    headers := null;
  end;
  -- the servers in front hand on one address, the client's as they decided it; behind
  -- further proxies the first is still the one the first proxy saw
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
  delete from tervo_audit.status_changes where changed_at < pg_catalog.now() - interval '90 days';
  return null;
end;
$$;

revoke all on function tervo_audit.record_status_change() from public, anon, authenticated, service_role;

drop trigger order_items_record_status_change on public.order_items;

create trigger order_items_record_status_change
after update of picked, packed, quantity on public.order_items
for each row execute function tervo_audit.record_status_change();
