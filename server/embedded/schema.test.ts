// The migration's rights and safety settings as the database records them, and the
// database's life: persistence in a folder, seeding only an empty database, reset.

import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo, type EmbeddedBackend } from "./index.ts";
import { ownerRows, sendAppRequest, startTestBackend } from "./testing.ts";

/**
 * The rights tests and the reset test share this backend; the tests of the folder and of an empty
 * start open their own, because they choose its options and close it themselves. The rights tests
 * only read, mostly the catalogs through `ownerRows`, so they can run in any order. The reset test
 * is the one that writes to the shared database, and it stands last.
 */
let backend: EmbeddedBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * The comparison is by position, so this sort has to agree with the query's `order by 1`. Entries
 * have the query's form, for example `orders.id SELECT`; a grant changed in the migration needs
 * the same change here.
 */
const ANON_COLUMN_RIGHTS = [
  ...[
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
    // read back after a pack write that changed no row: whose pack it was
    "updated_at",
  ].map((column) => `orders.${column} SELECT`),
  ...["print_status", "internal_status", "updated_at"].map((column) => `orders.${column} UPDATE`),
  // updated_at: the precondition of a pick or quantity write, read back when it changed no row
  ...["id", "order_id", "product_sku", "quantity", "picked", "packed", "custom_name", "updated_at"].map(
    (column) => `order_items.${column} SELECT`,
  ),
  ...["picked", "packed", "quantity", "updated_at"].map((column) => `order_items.${column} UPDATE`),
  ...["id", "sku", "name", "chinese_name", "position", "gtin", "sell_price"].map(
    (column) => `products.${column} SELECT`,
  ),
  ...["sku", "current_stock"].map((column) => `inventory_current.${column} SELECT`),
  ...["sku", "warehouse_id", "quantity", "transaction_type", "reference_type", "notes", "request_id"].map(
    (column) => `inventory_ledger.${column} INSERT`,
  ),
  // the conflict target of the insert that ignores a repeat
  "inventory_ledger.request_id SELECT",
].sort();

describe("rights", () => {
  it("gives anon exactly the columns the app reads, filters on and writes", async () => {
    // PostgreSQL lists a grant on a whole table here as one row per column, so such a grant would
    // show up as extra rows. DELETE has no column form and never appears in this view, which
    // leaves it to the next test.
    const rows = await ownerRows<{ right: string }>(
      backend,
      `select table_name || '.' || column_name || ' ' || privilege_type as right
         from information_schema.column_privileges
        where grantee = 'anon' and table_schema = 'public' order by 1`,
    );
    expect(rows.map((row) => row.right)).toEqual(ANON_COLUMN_RIGHTS);
  });

  it("gives anon and authenticated no right on whole tables, sequences or the trigger function", async () => {
    // The cross join asks about every pairing of relation, role and privilege, and `bool_or` folds
    // the answers into one row. Grants on single columns do not count as a table privilege, so
    // anon's column rights leave this false. If no relation matched, the result would be null and
    // the test would fail.
    const rights = await ownerRows<{ has: boolean }>(
      backend,
      `select bool_or(has_table_privilege(r.rolname, c.oid, p.privilege)) as has
         from pg_class c, (values ('anon'), ('authenticated')) as r(rolname),
              (values ('SELECT'), ('INSERT'), ('UPDATE'), ('DELETE'), ('TRUNCATE'), ('REFERENCES'), ('TRIGGER')) as p(privilege)
        where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'S')`,
    );
    expect(rights).toEqual([{ has: false }]);
    // PostgreSQL lets PUBLIC execute a new function by default, so both answers are false only if
    // that default has been taken away.
    const execute = await ownerRows(
      backend,
      `select has_function_privilege('anon', 'public.apply_inventory_ledger_row()', 'EXECUTE') as anon,
              has_function_privilege('authenticated', 'public.apply_inventory_ledger_row()', 'EXECUTE') as authenticated`,
    );
    expect(execute).toEqual([{ anon: false, authenticated: false }]);
  });

  it("turns row-level security on for all five tables", async () => {
    const rows = await ownerRows(
      backend,
      "select relname, relrowsecurity from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' order by relname",
    );
    expect(rows).toEqual(
      ["inventory_current", "inventory_ledger", "order_items", "orders", "products"].map((relname) => ({
        relname,
        relrowsecurity: true,
      })),
    );
  });

  // Anon may insert ledger rows but has no right to write `inventory_current`, so the function
  // needs its owner's rights. The empty search_path keeps a caller's own path from deciding which
  // objects its unqualified names reach.
  it("runs the stock trigger as its owner with a fixed, empty search_path", async () => {
    const rows = await ownerRows(
      backend,
      "select prosecdef, proconfig from pg_proc where proname = 'apply_inventory_ledger_row'",
    );
    expect(rows).toEqual([{ prosecdef: true, proconfig: ['search_path=""'] }]);
  });

  it("keeps the migration applicable to a hosted project: it creates no roles and names nothing of the embedded setup", async () => {
    const sql = await readFile(new URL("../../supabase/migrations/0001_tervo_schema.sql", import.meta.url), "utf8");
    expect(sql).not.toMatch(/create\s+role|embedded_meta|pglite/i);
  });
});

describe("the database's life", () => {
  it("keeps data in a folder between starts, and seeds only an empty database", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tervo-embedded-"));
    try {
      const sku = demo.products.ordinary.sku;
      const first = await startTestBackend({ dataDir: folder });
      await sendAppRequest(first, {
        method: "POST",
        table: "inventory_ledger",
        body: {
          sku,
          warehouse_id: 1,
          quantity: 5,
          transaction_type: "adjustment",
          reference_type: "manual",
          notes: "kept",
        },
      });
      // The folder is closed before the second start opens it, so what is read below comes from
      // disk.
      await first.close();

      const second = await startTestBackend({ dataDir: folder });
      try {
        expect(await ownerRows(second, "select notes from inventory_ledger")).toEqual([{ notes: "kept" }]);
        // The manual adjustment raised the seeded stock exactly once: a stock of 12 would now read
        // 17. A SKU with no demo stock counts from 0.
        expect(
          await ownerRows(second, "select current_stock::int as stock from inventory_current where sku = $1", [sku]),
        ).toEqual([{ stock: (demo.stock.of(sku) ?? 0) + 5 }]);
        expect(await ownerRows(second, "select count(*)::int as count from orders")).toEqual([
          { count: demo.orders.all.length },
        ]);
        // The expected names come from the folder itself, so a new migration needs no edit here.
        // `readdir` promises no order, hence the sort.
        const migrations = (await readdir(new URL("../../supabase/migrations/", import.meta.url)))
          .filter((name) => name.endsWith(".sql"))
          .sort();
        expect(await ownerRows(second, "select name from embedded_meta.applied_migrations order by name")).toEqual(
          migrations.map((name) => ({ name })),
        );
      } finally {
        // The inner `finally` runs first, so the database has let go of the folder before it is
        // removed.
        await second.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("starts empty without seeding", async () => {
    const empty = await startTestBackend({ seed: false });
    try {
      expect(
        await ownerRows(
          empty,
          "select (select count(*) from orders)::int as orders, (select count(*) from products)::int as products",
        ),
      ).toEqual([{ orders: 0, products: 0 }]);
    } finally {
      await empty.close();
    }
  });

  it("puts the demo data back on reset, with new ids continuing after the demo ones", async () => {
    await sendAppRequest(backend, {
      method: "PATCH",
      table: "orders",
      params: [["id", `eq.${demo.orders.pendingForLabel.id}`]],
      body: { print_status: "printed" },
    });
    // This SKU leaves a stock row that a reset restoring just the demo rows would miss; the count
    // of 0 below rules that out.
    await sendAppRequest(backend, {
      method: "POST",
      table: "inventory_ledger",
      body: { sku: "RESET-TEST", quantity: 1, transaction_type: "adjustment" },
    });
    await backend.resetDemoData();
    expect(
      await ownerRows(backend, "select print_status from orders where id = $1", [demo.orders.pendingForLabel.id]),
    ).toEqual([{ print_status: "pending" }]);
    expect(
      await ownerRows(backend, "select count(*)::int as count from inventory_current where sku = 'RESET-TEST'"),
    ).toEqual([{ count: 0 }]);
    // The insert names no id, so the sequence supplies it: with 12 demo orders the next id must be
    // 13. A sequence restarted at 1 would hand out an id the demo data already uses.
    const inserted = await backend.db.query<{ id: number }>(
      "insert into orders (shopee_order_number) values ('X') returning id::int",
    );
    expect(inserted.rows[0]?.id).toBe(demo.orders.all.length + 1);
  });
});
