-- The SKUs the anonymous key may write ledger rows for: only one the database already
-- knows. Measured before this file, as anon on PostgreSQL 15: five SKUs of 200,000
-- characters, an empty one and control characters were stored, and every new SKU made a
-- new inventory_current row that anon can read and filter. 2,000 allowed POSTs made
-- 40,000 stock rows in 3.5 s, after which one 15 KB ilike pattern on sku held the packing
-- queue read at a p99 of 4 s; on the embedded backend 3,000 such POSTs took the process
-- from 409 MB to 3.9 GB.
--
-- Known means: a product's sku, an order line's product_sku (a line may name a SKU that has
-- no product row yet) or a SKU with a stock row. The empty SKU is allowed too: the quantity
-- dialog writes a ledger row with it for a line that has none. So the handhelds' own writes
-- pass, and the stock table grows by no row the key invents.
--
-- A BEFORE INSERT trigger, not a constraint: the rows stored before it stay as they are,
-- and only the role anon is bounded (imports and the service role write what they like).
-- A refusal is 23514 (check_violation), which PostgREST answers with 400.

-- products.sku (unique) and inventory_current.sku (the key) are indexed; the lines' SKU is
-- now too. Hash: an imported line's SKU may be longer than a btree entry can hold.
create index order_items_product_sku_idx on public.order_items using hash (product_sku);

-- Runs as the caller (anon may read all three columns), so current_user is the request's role.
create function public.bound_anon_ledger_sku()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- a NULL SKU is the not-null constraint's to refuse, with its own error
  if current_user <> 'anon' or new.sku is null or new.sku = '' then
    return new;
  end if;
  if exists (select 1 from public.products p where p.sku = new.sku)
     or exists (select 1 from public.order_items i where i.product_sku = new.sku)
     or exists (select 1 from public.inventory_current c where c.sku = new.sku) then
    return new;
  end if;
  raise exception 'the anonymous key may write inventory_ledger rows only for a SKU the database knows (a product''s, an order line''s or one with stock) or the empty SKU'
    using errcode = 'check_violation';
end;
$$;

revoke all on function public.bound_anon_ledger_sku() from public, anon, authenticated;

create trigger inventory_ledger_bound_anon_sku
before insert on public.inventory_ledger
for each row execute function public.bound_anon_ledger_sku();
