-- One row per marketplace order number. Marketplace exports overlap from one day to the
-- next, and an import that inserts a number twice leaves two rows that every handheld's
-- lookup then treats as ambiguous ("not found"). The key makes a second insert fail, and
-- `npm run import` updates the existing row instead. NULLs stay allowed (a unique
-- constraint lets them repeat): rows written by other tools may have no number.
--
-- A database that already holds duplicates is refused with one message that lists them
-- and how to merge them, and nothing of this file is applied: the app keeps working on the
-- earlier files meanwhile.

do $$
declare
  duplicate_count integer;
  listing text;
begin
  select count(*) into duplicate_count
  from (
    select 1 from public.orders
    where shopee_order_number is not null
    group by shopee_order_number
    having count(*) > 1
  ) as numbers;
  if duplicate_count = 0 then
    return;
  end if;
  -- Each copy with what the warehouse has done with it, so that the one to keep is plain.
  select string_agg(entry, '; ' order by number) into listing
  from (
    select o.shopee_order_number as number,
           o.shopee_order_number || ': ' || string_agg(
             format(
               'id %s (internal_status %s, print_status %s, %s of %s lines picked, %s packed)',
               o.id, coalesce(o.internal_status, 'NULL'), coalesce(o.print_status, 'NULL'),
               (select count(*) from public.order_items i where i.order_id = o.id and i.picked),
               (select count(*) from public.order_items i where i.order_id = o.id),
               (select count(*) from public.order_items i where i.order_id = o.id and i.packed)
             ),
             ', ' order by o.id
           ) as entry
    from public.orders o
    where o.shopee_order_number in (
      select shopee_order_number from public.orders
      where shopee_order_number is not null
      group by shopee_order_number
      having count(*) > 1
      order by shopee_order_number
      limit 20
    )
    group by o.shopee_order_number
  ) as copies;
  raise exception '% order number(s) have more than one row in public.orders, so the unique key cannot be added: %. Merge each: keep the copy with the warehouse''s progress (statuses moved on, lines picked or packed) and delete the other with its lines (delete from public.orders where id = <the other copy>; its order_items go with it), then run the migration again. Nothing of this file was applied.',
    duplicate_count,
    listing || case when duplicate_count > 20 then format(' (and %s more)', duplicate_count - 20) else '' end;
end;
$$;

alter table public.orders
  add constraint orders_shopee_order_number_key unique (shopee_order_number);

-- The key's own index serves the lookups the plain index served.
drop index if exists public.orders_shopee_order_number_idx;
