/*
 * Runs the CSV import and its unique order number key against real PostgreSQL clusters started for
 * the purpose, and skips everything when none is available. The first suite shares one migrated
 * database and imports as the role that the deployment page documents, so a right missing there
 * shows up here. Its tests run in order on that shared data and keep apart by using different
 * order numbers. The second suite has its own cluster and stops the migrations just before the
 * unique key, to see how duplicates are refused and then accepted once merged.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostedDatabases, type HostedDatabase } from "../tests/postgres/hostedDatabases.ts";
import {
  clusterAvailability,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../tests/postgres/throwawayCluster.ts";
import { runImport, stockRequestId, type ImportFiles } from "./import.ts";
import { migrate, readMigrationFiles } from "./migrate.ts";

/**
 * Taken from this module's own place, so the tests find the docs and the script whatever folder
 * they are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const availability = clusterAvailability();
if (!availability.available) console.warn(`npm run import on PostgreSQL is skipped: ${availability.reason}.`);

/** The import role exactly as docs/deploy.md makes it. */
async function documentedImportRoleSql(): Promise<string> {
  // The SQL is cut out of the page itself, from `create role tervo_import` to the closing fence.
  // Editing that block changes what these tests run, and renaming the role makes the lookup throw.
  const page = await readFile(path.join(root, "docs/deploy.md"), "utf8");
  const block = /```sql\n(create role tervo_import[\s\S]*?)```/.exec(page)?.[1];
  if (!block) throw new Error("docs/deploy.md has no sql block that creates tervo_import");
  return block;
}

const PRODUCTS = `sku,name,chinese_name,position,gtin,sell_price
TB-500-BK,Tumbler 500 ml black,保溫杯 500ml 黑,A-01-3,4712468000367,590.00
TEA-001,Oolong tea 150 g,烏龍茶 150g,B-02-1,4712468000374,320.00
`;
/**
 * The rows carry the awkward cases: a QR text with a `|` inside, a quoted shipping method
 * containing a comma, and empty QR and invoice fields.
 */
const ORDERS = `shopee_order_number,tracking_number,qrcode,buyer_username,shipping_method,ship_by_date,print_status,internal_status,invoice_number
241209AAAA,TW2412090001234,TW2412090001234|241209AAAA,mei_lin,蝦皮店到店,2024-12-11,pending,pending,AB12345678
241209BBBB,D0334129KN92266,,chen.w,"全家, FamilyMart",2024-12-11,pending,pending,
`;
/**
 * Order 241209AAAA has TB-500-BK twice, so a SKU alone cannot tell its lines apart; only the place
 * within the order can.
 */
const LINES = `shopee_order_number,product_sku,quantity,picked,packed,custom_name
241209AAAA,TB-500-BK,2,false,false,
241209AAAA,TEA-001,1,false,false,Gift wrap
241209AAAA,TB-500-BK,1,false,false,
241209BBBB,TEA-001,3,false,false,
`;
// The next day's export: the first order again (a new tracking number, the marketplace's
// statuses), the second gone, a third new.
const ORDERS_NEXT = `shopee_order_number,tracking_number,qrcode,buyer_username,shipping_method,ship_by_date,print_status,internal_status,invoice_number
241209AAAA,TW2412090009999,TW2412090009999|241209AAAA,mei_lin,蝦皮店到店,2024-12-11,pending,pending,AB12345678
241210CCCC,TW2412100000001,,lee,7-11,2024-12-12,pending,pending,
`;
/**
 * Compared with `LINES`, order 241209AAAA differs only in its gift wrap text, which is what makes
 * exactly one line count as updated.
 */
const LINES_NEXT = `shopee_order_number,product_sku,quantity,picked,packed,custom_name
241209AAAA,TB-500-BK,2,false,false,
241209AAAA,TEA-001,1,false,false,Gift wrap in red
241209AAAA,TB-500-BK,1,false,false,
241210CCCC,TB-500-BK,1,false,false,
`;
const STOCK = `sku,count
TB-500-BK,24
TEA-001,60
`;

describe.skipIf(!availability.available)("npm run import on PostgreSQL 15, as the documented import role", () => {
  let cluster: ThrowawayCluster;
  // The cluster is passed as a function because it is not assigned until `beforeAll` has run.
  const databases = hostedDatabases(() => cluster, "import");
  let folder: string;
  let database: HostedDatabase;
  let importer: string;

  const file = async (name: string, content: string) => {
    const target = path.join(folder, name);
    await writeFile(target, content);
    return target;
  };
  // Runs with the import role's own connection, not the one that migrated the database.
  const importAs = (files: ImportFiles) => runImport({ connection: importer, files });
  /** What the anonymous key sees of one order number: the rows a handheld's lookup reads. */
  const anonRowsFor = async (number: string) =>
    database.sql.begin(async (tx) => {
      // `set local` ends with the transaction, so the shared connection is back in its own role
      // for the next query.
      await tx`set local role anon`;
      return tx`select id from public.orders where shopee_order_number = ${number}`;
    });

  beforeAll(async () => {
    // The suite is already skipped in this case; the check also narrows the type, so that
    // `binDirectory` can be read below.
    if (!availability.available) return;
    folder = await mkdtemp(path.join(tmpdir(), "tervo-import-"));
    cluster = await startThrowawayCluster(availability.binDirectory);
    database = await databases.create();
    await migrate({ connection: database.connection });
    await database.sql.unsafe(await documentedImportRoleSql());
    importer = database.connectionAs("tervo_import");
  }, 120_000);
  afterAll(async () => {
    // The databases are closed while their cluster still runs. The guards on the cluster and the
    // folder cover a `beforeAll` that failed before setting them.
    await databases.closeAll();
    await cluster?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("imports an overlapping export twice: one row per order, the warehouse's progress kept and reported", async () => {
    const files = {
      products: await file("products.csv", PRODUCTS),
      orders: await file("orders.csv", ORDERS),
      lines: await file("order_items.csv", LINES),
      stock: await file("stock.csv", STOCK),
    };
    const first = await importAs(files);
    expect(first.refused).toEqual([]);
    expect([first.products, first.orders, first.lines]).toEqual([
      { added: 2, updated: 0, unchanged: 0 },
      { added: 2, updated: 0, unchanged: 0 },
      { added: 4, updated: 0, unchanged: 0 },
    ]);
    expect(first.stock).toEqual({ written: 2, atCount: 0, writtenBefore: 0 });

    // The same files again change nothing.
    const again = await importAs(files);
    // Every record lands in `unchanged`, which shows that the lines were matched to their stored
    // rows, the doubled SKU included, and not added again.
    expect([again.orders, again.lines, again.products]).toEqual([
      { added: 0, updated: 0, unchanged: 2 },
      { added: 0, updated: 0, unchanged: 4 },
      { added: 0, updated: 0, unchanged: 2 },
    ]);
    // Both counts equal the current stock, so the difference is 0 and no ledger insert is tried.
    // That is why `writtenBefore` stays 0 here.
    expect(again.stock).toEqual({ written: 0, atCount: 2, writtenBefore: 0 });
    expect(again.differences).toEqual([]);

    // The warehouse moves on: the label printed, a line picked, a quantity corrected.
    const [order] = await database.sql<Array<{ id: string }>>`
      update public.orders set print_status = 'printed', internal_status = 'printed', updated_at = '2024-12-10T09:00:00'
      where shopee_order_number = '241209AAAA' returning id::text`;
    const orderId = order?.id ?? "";
    // The lowest id is the first line of the order in the file, because lines are inserted in file
    // order: TB-500-BK goes from 2 to 3 and becomes picked.
    await database.sql`update public.order_items set picked = true, quantity = 3
      where id = (select min(id) from public.order_items where order_id = ${orderId})`;

    const next = await importAs({
      orders: await file("orders-next.csv", ORDERS_NEXT),
      lines: await file("order_items-next.csv", LINES_NEXT),
    });
    expect(next.refused).toEqual([]);
    // 241210CCCC is added and 241209AAAA gets its new tracking number. 241209BBBB is no longer in
    // the file and so appears in no count.
    expect(next.orders).toEqual({ added: 1, updated: 1, unchanged: 0 });
    // One line is added for 241210CCCC and the gift wrap text is updated. The line with the
    // corrected quantity counts as unchanged, since only a new `custom_name` makes a line updated.
    expect(next.lines).toEqual({ added: 1, updated: 1, unchanged: 2 });
    expect(next.differences).toEqual([
      expect.stringMatching(
        /line 2: order 241209AAAA print_status is "pending" in the file, "printed" in the database: kept$/,
      ),
      expect.stringMatching(
        /line 2: order 241209AAAA internal_status is "pending" in the file, "printed" in the database: kept$/,
      ),
      expect.stringMatching(/line 2: order 241209AAAA, TB-500-BK: quantity is 2 in the file, 3 in the database: kept$/),
      expect.stringMatching(
        /line 2: order 241209AAAA, TB-500-BK: picked is false in the file, true in the database: kept$/,
      ),
    ]);

    // 241209BBBB still has its row: an order that disappears from the export is not deleted.
    for (const number of ["241209AAAA", "241209BBBB", "241210CCCC"]) expect(await anonRowsFor(number)).toHaveLength(1);
    const [stored] = await database.sql`
      select tracking_number, print_status, internal_status, updated_at::text from public.orders where id = ${orderId}`;
    // The tracking number came from the file, while the statuses and the `updated_at` set by hand
    // above survived the update of the same row.
    expect(stored).toEqual({
      tracking_number: "TW2412090009999",
      print_status: "printed",
      internal_status: "printed",
      updated_at: "2024-12-10 09:00:00",
    });
    const lines = await database.sql`
      select product_sku, quantity, picked, custom_name from public.order_items where order_id = ${orderId} order by id`;
    // Reading by id gives the file's order back. The first line keeps the warehouse's quantity and
    // pick, the second has the new text, and the third, with the same SKU as the first, is
    // untouched.
    expect(lines).toEqual([
      { product_sku: "TB-500-BK", quantity: 3, picked: true, custom_name: null },
      { product_sku: "TEA-001", quantity: 1, picked: false, custom_name: "Gift wrap in red" },
      { product_sku: "TB-500-BK", quantity: 1, picked: false, custom_name: null },
    ]);
  }, 120_000);

  it("writes a stock count once per file: a handheld's movement since is not counted again", async () => {
    // NEW-SKU is in no products file of this suite, so its count is written without this import
    // having given it a product.
    const counts = await file("count-2.csv", "sku,count\nTB-500-BK,30\nNEW-SKU,5\n");
    const stock = async () =>
      Object.fromEntries(
        (
          await database.sql<Array<{ sku: string; current_stock: string }>>`
          select sku, current_stock::text from public.inventory_current where sku in ('TB-500-BK', 'NEW-SKU')`
        ).map((row) => [row.sku, Number(row.current_stock)]),
      );
    const first = await importAs({ stock: counts });
    expect(first.stock).toEqual({ written: 2, atCount: 0, writtenBefore: 0 });
    // After the first test TB-500-BK stands at 24, so the count of 30 writes a difference of 6.
    // Run alone, the test would write 30 and end at the same stock.
    expect(await stock()).toEqual({ "TB-500-BK": 30, "NEW-SKU": 5 });
    // A handheld takes one away; the same count file run again writes nothing.
    await database.sql`insert into public.inventory_ledger (sku, quantity, transaction_type) values ('TB-500-BK', -1, 'adjustment')`;
    const again = await importAs({ stock: counts });
    // NEW-SKU is still at 5, so it is `atCount`. TB-500-BK is at 29, so a difference of 1 is
    // tried, but its request id is already in the ledger and the row is dropped: `writtenBefore`.
    expect(again.stock).toEqual({ written: 0, atCount: 1, writtenBefore: 1 });
    expect(again.differences).toEqual([]);
    // 29 and not 30: the handheld's movement stands.
    expect(await stock()).toEqual({ "TB-500-BK": 29, "NEW-SKU": 5 });
    const [row] = await database.sql`
      select transaction_type, reference_type, request_id::text from public.inventory_ledger where sku = 'NEW-SKU'`;
    // The type is "opening" because the SKU had no stock row before. The request id is rebuilt
    // from the exact file text, down to the last newline.
    expect(row).toEqual({
      transaction_type: "opening",
      reference_type: "import",
      request_id: stockRequestId("sku,count\nTB-500-BK,30\nNEW-SKU,5\n", "NEW-SKU"),
    });
  }, 120_000);

  it("refuses rows with their line and reason and writes the rest; a file fault writes nothing", async () => {
    const orders = await file(
      "orders-bad.csv",
      [
        "shopee_order_number,tracking_number,print_status,internal_status",
        "241211DDDD,TW1,pending,shipped",
        "241211EEEE,TW2,pending,pending",
        "241211FFFF,TW3",
        "241211EEEE,TW4,pending,pending",
      ].join("\n"),
    );
    const lines = await file(
      "lines-bad.csv",
      "shopee_order_number,product_sku,quantity\n241211EEEE,TEA-001,2\n241299NONE,TEA-001,1\n241211EEEE,TEA-001,many\n",
    );
    const report = await importAs({ orders, lines });
    expect(report.refused.map(({ line, reason }) => `${line}: ${reason}`)).toEqual([
      `2: internal_status "shipped" is not one of "pending", "printed", "packed"`,
      "4: malformed row: 2 fields where the header has 4",
      "5: order number 241211EEEE is already on line 3 of this file",
      "3: unknown order number 241299NONE: it is neither in the database nor among the orders imported now",
      `4: malformed row: quantity "many" is not a whole number from 0 to 100000`,
    ]);
    // Only 241211EEEE and its first line remain. The order was added in the same run, so the line
    // was joined to an id that did not exist when the files were read.
    expect(report.orders.added).toBe(1);
    expect(report.lines.added).toBe(1);

    // A wrong column is a fault of the file, not of a row: the whole run is rejected, and the good
    // orders file beside it leaves no row either.
    const byId = await file("lines-by-id.csv", "order_id,product_sku\n1,TEA-001\n");
    await expect(
      importAs({ lines: byId, orders: await file("more.csv", "shopee_order_number\n241212GGGG\n") }),
    ).rejects.toThrow("column order_id: lines are joined to their orders by order number");
    expect(await anonRowsFor("241212GGGG")).toHaveLength(0);

    const dryRun = await runImport({
      connection: importer,
      files: { orders: await file("dry.csv", "shopee_order_number\n241212HHHH\n") },
      dryRun: true,
    });
    // A dry run goes through the same inserts, so it counts one order as added, and the lookup
    // below then finds nothing because the transaction was rolled back.
    expect([dryRun.orders.added, dryRun.dryRun]).toEqual([1, true]);
    expect(await anonRowsFor("241212HHHH")).toHaveLength(0);
  }, 120_000);

  it("the page's psql route loads new orders with their lines, and a second run adds nothing", async () => {
    const page = await readFile(path.join(root, "docs/deploy.md"), "utf8");
    // If the page no longer has this block, the script is empty, nothing is loaded, and the line
    // count below fails.
    const script = /```sql\n(create temp table orders_in[\s\S]*?)```/.exec(page)?.[1] ?? "";
    const psqlFolder = await mkdtemp(path.join(tmpdir(), "tervo-psql-"));
    try {
      await writeFile(path.join(psqlFolder, "import.psql"), script);
      // The replacement gives these orders numbers of their own, in the tracking and QR texts as
      // well, so that the count by the prefix 241301 sees only what this route loaded.
      await writeFile(path.join(psqlFolder, "orders.csv"), ORDERS.replace(/241209/g, "241301"));
      await writeFile(path.join(psqlFolder, "order_items.csv"), LINES.replace(/241209/g, "241301"));
      // `ON_ERROR_STOP` with `--single-transaction` makes the first error end the script and roll
      // all of it back. The working folder lets `-f import.psql` be a bare name.
      const psql = () =>
        spawnSync(
          path.join(availability.available ? availability.binDirectory : "", "psql"),
          [importer, "-q", "-v", "ON_ERROR_STOP=1", "--single-transaction", "-f", "import.psql"],
          { cwd: psqlFolder, encoding: "utf8" },
        );
      const lineCount = async () =>
        (
          await database.sql`select count(*)::int as n from public.order_items i join public.orders o on o.id = i.order_id
            where o.shopee_order_number like '241301%'`
        )[0]?.["n"];
      expect(psql().stderr).toBe("");
      // Three lines of 241301AAAA and one of 241301BBBB. The second run must leave it at four.
      expect(await lineCount()).toBe(4);
      expect(psql().stderr).toBe("");
      expect(await lineCount()).toBe(4);
      expect(await anonRowsFor("241301AAAA")).toHaveLength(1);
    } finally {
      await rm(psqlFolder, { recursive: true, force: true });
    }
  }, 120_000);

  it("prints its report from the command line and exits 2 when it refused rows", async () => {
    const orders = await file("cli.csv", "shopee_order_number,print_status\n241213HHHH,pending\n241213IIII,lost\n");
    // Starts the script as its own process, which also covers the argument parsing and the exit
    // code. The connection comes through `DATABASE_URL`, so `--db` is not needed.
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/import.ts", "--orders", orders], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, DATABASE_URL: importer },
      timeout: 120_000,
    });
    expect(run.stderr).toBe("");
    // 2 means that rows were refused and the others written; a run that fails outright exits with
    // 1.
    expect(run.status).toBe(2);
    expect(run.stdout).toContain("orders: 1 added, 0 updated, 0 unchanged\n");
    expect(run.stdout).toContain(
      `1 rows refused:\n  ${orders} line 3: print_status "lost" is not one of "pending", "printed"\n`,
    );
  }, 120_000);
});

// Uses its own cluster and a database that is not fully migrated, so nothing here depends on the
// suite above.
describe.skipIf(!availability.available)("the unique order number on PostgreSQL 15", () => {
  let cluster: ThrowawayCluster;
  const databases = hostedDatabases(() => cluster, "unique_number");

  beforeAll(async () => {
    if (!availability.available) return;
    cluster = await startThrowawayCluster(availability.binDirectory);
  }, 120_000);
  afterAll(async () => {
    await databases.closeAll();
    await cluster?.stop();
  });

  it("refuses a database with duplicates, listing them and how to merge, and applies once they are merged", async () => {
    const files = await readMigrationFiles();
    const keyFile = files.find((candidate) => /^0009_/.test(candidate.name));
    expect(keyFile).toBeDefined();
    const { connection, sql } = await databases.create();
    // Applies only the files whose names sort before the key's, which leaves a database where an
    // order number can still be stored twice.
    await migrate({ connection, files: files.filter((candidate) => candidate.name < (keyFile?.name ?? "")) });
    // One number is doubled, one is single and two are null. The message must count only the
    // doubled one. `kept` and `other` are the two copies, in the order they were inserted.
    const [kept, other] = await sql<Array<{ id: string }>>`
      insert into public.orders (shopee_order_number, print_status, internal_status)
      values ('241209DUPE', 'printed', 'printed'), ('241209DUPE', 'pending', 'pending'), ('241209SOLO', 'pending', 'pending'),
             (null, 'pending', 'pending'), (null, 'pending', 'pending')
      returning id::text`;
    await sql`insert into public.order_items (order_id, product_sku, picked) values (${kept?.id ?? ""}, 'A', true), (${other?.id ?? ""}, 'A', false)`;

    // A migration that goes through resolves to "applied", so the assertions below fail with a
    // readable text instead of an undefined message.
    const refused = await migrate({ connection }).then(
      () => "applied",
      (error: Error) => error.message,
    );
    expect(refused).toContain(
      `${keyFile?.name} failed and nothing of it was applied: 1 order number(s) have more than one row`,
    );
    // The message shows each copy's statuses and its picked and packed lines, which is what a
    // person needs to choose the copy to keep.
    expect(refused).toContain(
      `241209DUPE: id ${kept?.id} (internal_status printed, print_status printed, 1 of 1 lines picked, 0 packed), id ${other?.id} (internal_status pending, print_status pending, 0 of 1 lines picked, 0 packed)`,
    );
    expect(refused).toContain("delete from public.orders where id = <the other copy>");
    const constraints = await sql`select conname from pg_constraint where conname = 'orders_shopee_order_number_key'`;
    // The refused migration left no constraint behind, so it can simply be run again.
    expect(constraints).toHaveLength(0);

    // Merged as the message says: the app's lookup finds one row again.
    await sql`delete from public.orders where id = ${other?.id ?? ""}`;
    // The refused run applied none of the pending files, so this one returns the key's migration
    // and every later one.
    expect(await migrate({ connection })).toEqual(
      files.filter((f) => f.name >= (keyFile?.name ?? "")).map((f) => f.name),
    );
    // The key now holds for new rows, where before it two rows with one number could be stored.
    await expect(sql`insert into public.orders (shopee_order_number) values ('241209SOLO')`).rejects.toThrow(
      /orders_shopee_order_number_key/,
    );
    // A unique constraint does not treat nulls as equal, so any number of orders without a number
    // can still be stored.
    await sql`insert into public.orders (shopee_order_number) values (null)`;
  }, 120_000);
});
