-- A handheld writes a line's picked or quantity only where the line's updated_at is still
-- the one it last read or wrote, so that a resent or late copy of its write never
-- overwrites a newer change made on another handheld. When such a write changed no row it
-- reads the line back: its own updated_at there means a copy of its write landed first.
-- Filtering on a column and reading it back both need select on it, so anon may read
-- order_items.updated_at, a time that says nothing a worker may not see.

grant select (updated_at) on public.order_items to anon;
