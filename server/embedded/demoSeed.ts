// Loads the demo dataset into an empty database, as the database owner.

import type { PGlite } from "@electric-sql/pglite";
import { demo } from "./demoData.ts";

type Rows = ReadonlyArray<object>;

const TABLES: ReadonlyArray<[table: string, columns: readonly string[], rows: Rows]> = [
  [
    "orders",
    [
      "id",
      "shopee_order_number",
      "tracking_number",
      "qrcode",
      "buyer_username",
      "shipping_method",
      "ship_by_date",
      "print_status",
      "internal_status",
      "invoice_number",
      "created_at",
    ],
    demo.orders.all,
  ],
  ["order_items", ["id", "order_id", "product_sku", "quantity", "picked", "packed", "custom_name"], demo.items.all],
  ["products", ["id", "sku", "name", "chinese_name", "position", "gtin", "sell_price"], demo.products.all],
  ["inventory_current", ["sku", "current_stock"], demo.stock.all],
];

const IDENTITY_TABLES = ["orders", "order_items", "products", "inventory_ledger"];

/** Inserts the demo rows when the database holds no orders and no products. */
export async function seedDemoData(db: PGlite): Promise<void> {
  const existing = await db.query<{ count: number }>(
    "select ((select count(*) from public.orders) + (select count(*) from public.products))::int as count",
  );
  if ((existing.rows[0]?.count ?? 0) > 0) return;
  await db.transaction(async (tx) => {
    for (const [table, columns, rows] of TABLES) {
      const names = columns.join(", ");
      await tx.query(
        `insert into public.${table} (${names}) select ${names} from json_populate_recordset(null::public.${table}, $1::json)`,
        [JSON.stringify(rows)],
      );
    }
    // explicit ids were inserted; later inserts continue after them
    for (const table of IDENTITY_TABLES) {
      await tx.query(
        `select setval(pg_get_serial_sequence('public.${table}', 'id'), coalesce((select max(id) from public.${table}), 0) + 1, false)`,
      );
    }
  });
}

/** Empties the five tables and loads the demo rows again. */
export async function resetDemoData(db: PGlite): Promise<void> {
  await db.exec(
    "truncate public.orders, public.order_items, public.products, public.inventory_current, public.inventory_ledger restart identity cascade",
  );
  await seedDemoData(db);
}
