-- The packing handheld writes an order packed only where it is not packed yet, and when
-- that write changed no row it reads the order back: an `updated_at` equal to the one it
-- sent means its own earlier attempt landed and only the answer was lost; any other means
-- another handheld packed the parcel. So anon may read orders.updated_at, a time that
-- says nothing a worker may not see.

grant select (updated_at) on public.orders to anon;
