// npm run import -- --db <connection string> [--products F] [--orders F] [--lines F] [--stock F] [--dry-run]
//
// Loads the data contract's CSV files in one transaction: products, orders, their lines
// (joined to the orders by order number) and stock counts. Run again with an overlapping
// export, it adds what is new and updates only the marketplace's columns of what exists;
// the warehouse's progress (statuses, picked, packed, quantities, updated_at) is never
// written on an existing row, and where the file differs from it the report says so.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import postgres from "postgres";
import { describeConnection, errorText } from "./migrate.ts";
import {
  ImportError,
  ORDER_MARKETPLACE_COLUMNS,
  PRODUCT_COLUMNS,
  readLines,
  readOrders,
  readProducts,
  readStock,
  type LineRecord,
  type OrderRecord,
  type ProductRecord,
  type ReadFile,
  type Refusal,
  type StockRecord,
} from "./importRows.ts";

/**
 * Paths of the CSV files. A kind that is left out is skipped entirely, and its counts stay at
 * zero.
 */
export interface ImportFiles {
  readonly products?: string | undefined;
  readonly orders?: string | undefined;
  readonly lines?: string | undefined;
  readonly stock?: string | undefined;
}

/**
 * Each accepted product, order or line adds to one of these three. Refused rows are in none of
 * them.
 */
export interface Counts {
  added: number;
  updated: number;
  unchanged: number;
}

/**
 * Created once by `runImport` and filled in by the import functions as they go. The fields are
 * readonly, but the counts and lists inside them are changed in place.
 */
export interface ImportReport {
  readonly products: Counts;
  readonly orders: Counts;
  readonly lines: Counts;
  /**
   * `written` counts new ledger rows, `atCount` the SKUs whose stock already equals the file, and
   * `writtenBefore` those whose row from this same file is already in the ledger.
   */
  readonly stock: { written: number; atCount: number; writtenBefore: number };
  /** Where a file differs from the warehouse's progress, which was kept. */
  readonly differences: string[];
  /**
   * Starts with the rows refused while the files were read; those that only the database can rule
   * out are appended during the transaction.
   */
  readonly refused: Refusal[];
  readonly dryRun: boolean;
}

export interface ImportOptions {
  readonly connection: string;
  readonly files: ImportFiles;
  /** Check and report everything, then roll back. */
  readonly dryRun?: boolean;
}

/**
 * A function and not a constant, because the counts are incremented in place and three parts of
 * the report each need their own object.
 */
const noCounts = (): Counts => ({ added: 0, updated: 0, unchanged: 0 });

/** Rolls the transaction of a dry run back once the report is complete. */
class DryRunRollback extends Error {}

type Tx = postgres.TransactionSql;
type DbText = string | null;

/** The same value for the import's purpose: texts as they stand, prices as numbers. */
function sameValue(column: string, file: DbText | undefined, stored: DbText | undefined): boolean {
  // Undefined means the file says nothing about this column, so there is nothing to change. Null
  // is a value and equals only a stored null.
  if (file === undefined) return true;
  if (file === null || stored === null || stored === undefined) return file === (stored ?? null);
  // Compared as numbers, "590" in a file and "590.00" in the database are the same price and do
  // not cause an update.
  if (column === "sell_price") return Number(file) === Number(stored);
  return file === stored;
}

/** A JSON array of records, written into a table's row type by json_populate_record. */
const asJson = (rows: readonly object[]): string => JSON.stringify(rows);

/**
 * Inserts rows in the order given (the lines' ids must follow the file, as a line's place
 * among its order's lines is read by id), returning the new rows' `returning` columns.
 */
async function insertRows<T extends object>(
  tx: Tx,
  table: string,
  columns: readonly string[],
  rows: readonly object[],
  returning: string,
): Promise<T[]> {
  // Callers pass their list as it is, even when empty, and no statement is sent.
  if (rows.length === 0) return [];
  const list = columns.join(", ");
  // Table, column and returning names are put into the SQL text itself, so they must be constants
  // of this program; file values travel only in `$1`. `json_populate_record` converts each value
  // to its column's type, and a key that a record lacks becomes NULL. The ordinality `n` is what
  // carries the array's order into the insert.
  return tx.unsafe<T[]>(
    `insert into public.${table} (${list})
     select ${columns.map((column) => `r.${column}`).join(", ")}
     from json_array_elements($1::text::json) with ordinality as e(value, n)
     cross join lateral json_populate_record(null::public.${table}, e.value) as r
     order by e.n
     returning ${returning}`,
    [asJson(rows)],
  );
}

/** Sets `columns` of the rows whose `key` matches, from the given records. */
async function updateRows(
  tx: Tx,
  table: string,
  key: string,
  columns: readonly string[],
  rows: readonly object[],
): Promise<void> {
  // Without columns the `set` list would be empty, which is not valid SQL. This happens with a
  // file that holds nothing beyond the key.
  if (rows.length === 0 || columns.length === 0) return;
  // All rows go in one statement. Only the named columns are set, so whatever the caller leaves
  // out of `columns` cannot be overwritten here.
  await tx.unsafe(
    `update public.${table} as t set ${columns.map((column) => `${column} = r.${column}`).join(", ")}
     from json_populate_recordset(null::public.${table}, $1::text::json) as r
     where t.${key} = r.${key}`,
    [asJson(rows)],
  );
}

/**
 * Loads the stored rows of all SKUs in one query, sorts the records into new, changed and
 * unchanged, then writes the first two groups with one statement each.
 */
async function importProducts(tx: Tx, input: ReadFile<ProductRecord>, report: ImportReport): Promise<void> {
  const records = input.records;
  if (records.length === 0) return;
  const stored = await tx.unsafe<Array<Record<string, DbText>>>(
    `select sku, name, chinese_name, position, gtin, sell_price::text from public.products where sku = any($1::text[])`,
    [records.map((record) => record.sku)],
  );
  const bySku = new Map(stored.map((row) => [row["sku"] as string, row]));
  // The columns that at least one record carries. A file with only `sku` and `name` compares and
  // updates the name alone and leaves prices and positions as they are.
  const given = PRODUCT_COLUMNS.filter((column) => records.some((record) => column in record.values));
  const added: object[] = [];
  const changed: object[] = [];
  for (const record of records) {
    const row = bySku.get(record.sku);
    const values = { sku: record.sku, ...record.values };
    if (!row) added.push(values);
    else if (given.some((column) => !sameValue(column, record.values[column], row[column]))) changed.push(values);
    else report.products.unchanged += 1;
  }
  await insertRows(tx, "products", ["sku", ...given], added, "id");
  await updateRows(tx, "products", "sku", given, changed);
  report.products.added += added.length;
  report.products.updated += changed.length;
}

/** Orders by number as the database holds them; a number held twice is left out and refused. */
async function storedOrders(
  tx: Tx,
  numbers: readonly string[],
): Promise<{ unique: Map<string, Record<string, DbText>>; doubled: Map<string, string[]> }> {
  // The order by id makes the ids of a doubled number come out ascending, with the oldest first in
  // the message.
  const rows = await tx.unsafe<Array<Record<string, DbText>>>(
    `select id::text, shopee_order_number, tracking_number, qrcode, buyer_username, shipping_method,
            ship_by_date::text, invoice_number, print_status, internal_status
     from public.orders where shopee_order_number = any($1::text[]) order by id`,
    [numbers],
  );
  const unique = new Map<string, Record<string, DbText>>();
  const doubled = new Map<string, string[]>();
  for (const row of rows) {
    const number = row["shopee_order_number"] as string;
    // With rows 5, 9 and 12 for one number, 5 first goes into `unique`; 9 moves both into
    // `doubled` and removes the entry; 12 is appended. A number is therefore never in both maps.
    const earlier = unique.get(number);
    const ids = doubled.get(number);
    if (ids) ids.push(row["id"] as string);
    else if (earlier) {
      doubled.set(number, [earlier["id"] as string, row["id"] as string]);
      unique.delete(number);
    } else unique.set(number, row);
  }
  return { unique, doubled };
}

/**
 * Shared by orders and lines, so that both files give the same advice for the same number.
 */
const doubledReason = (number: string, ids: readonly string[]) =>
  `order number ${number} has ${ids.length} rows in the database (ids ${ids.join(", ")}): merge them first (keep the copy with the warehouse's progress, delete the other with its lines)`;

/** Imports the orders; returns the id of every order number the lines may name. */
async function importOrders(
  tx: Tx,
  input: ReadFile<OrderRecord>,
  file: string,
  report: ImportReport,
): Promise<Map<string, string>> {
  // Numbers refused below never get an entry. `importLines` then looks them up once more and
  // refuses their lines with the same reason.
  const ids = new Map<string, string>();
  const records = input.records;
  if (records.length === 0) return ids;
  const { unique, doubled } = await storedOrders(
    tx,
    records.map((record) => record.shopee_order_number),
  );
  // As with products, a column that no record carries is neither compared nor written.
  const given = ORDER_MARKETPLACE_COLUMNS.filter((column) => records.some((record) => column in record.marketplace));
  const added: Array<Record<string, string | null>> = [];
  const changed: object[] = [];
  for (const record of records) {
    const number = record.shopee_order_number;
    const doubledIds = doubled.get(number);
    if (doubledIds) {
      // Nothing here can tell which copy the warehouse works on, so neither is touched.
      report.refused.push({ file, line: record.line, reason: doubledReason(number, doubledIds) });
      continue;
    }
    const row = unique.get(number);
    if (!row) {
      // Only a new order takes its statuses from the file, with "pending" where the file gives
      // none.
      added.push({
        shopee_order_number: number,
        ...record.marketplace,
        print_status: record.print_status ?? "pending",
        internal_status: record.internal_status ?? "pending",
      });
      continue;
    }
    // Set before the comparison, so that unchanged orders can receive lines too.
    ids.set(number, row["id"] as string);
    // A differing status is only reported. With "pending" in the file and "printed" in the
    // database, the order stays printed, since otherwise an old export would undo the warehouse's
    // work.
    for (const status of ["print_status", "internal_status"] as const) {
      const wanted = record[status];
      if (wanted !== undefined && wanted !== row[status]) {
        report.differences.push(
          `${file} line ${record.line}: order ${number} ${status} is "${wanted}" in the file, ${row[status] === null ? "NULL" : `"${row[status]}"`} in the database: kept`,
        );
      }
    }
    if (given.some((column) => !sameValue(column, record.marketplace[column], row[column]))) {
      // The record carries the marketplace's columns and the key but no status, and the update
      // below sets only `given`.
      changed.push({ shopee_order_number: number, ...record.marketplace });
    } else report.orders.unchanged += 1;
  }
  const columns = ["shopee_order_number", ...given, "print_status", "internal_status"];
  const inserted = await insertRows<{ id: string; shopee_order_number: string }>(
    tx,
    "orders",
    columns,
    added,
    "id::text, shopee_order_number",
  );
  // The new ids exist only after the insert. From here on the map covers both stored and new
  // orders for `importLines`.
  for (const row of inserted) ids.set(row.shopee_order_number, row.id);
  await updateRows(tx, "orders", "shopee_order_number", given, changed);
  report.orders.added += inserted.length;
  report.orders.updated += changed.length;
  return ids;
}

/**
 * The ids are read as text, so that they match the keys and values of the order id maps without
 * any conversion.
 */
interface StoredLine {
  id: string;
  order_id: string;
  product_sku: DbText;
  quantity: number | null;
  picked: boolean | null;
  packed: boolean | null;
  custom_name: DbText;
}

/**
 * A line has no key of its own in the export, so it is matched by place: the third line of an
 * order in the file is its third line by id in the database. The SKU then serves as a check on
 * that match.
 */
async function importLines(
  tx: Tx,
  input: ReadFile<LineRecord>,
  file: string,
  orderIds: Map<string, string>,
  report: ImportReport,
): Promise<void> {
  const records = input.records;
  if (records.length === 0) return;
  // Orders the lines name that this run's orders file did not carry: already in the database.
  const others = [...new Set(records.map((record) => record.shopee_order_number))].filter(
    (number) => !orderIds.has(number),
  );
  const { unique, doubled } = await storedOrders(tx, others);
  // Adds to the caller's map. With no orders file the map arrives empty, and every order named by
  // the lines is found through this lookup.
  for (const [number, row] of unique) orderIds.set(number, row["id"] as string);
  const stored = await tx.unsafe<StoredLine[]>(
    `select id::text, order_id::text, product_sku, quantity, picked, packed, custom_name
     from public.order_items where order_id = any($1::bigint[]) order by order_id, id`,
    [[...orderIds.values()]],
  );
  // The query sorts by id within an order, so the index in each list is the line's place, counted
  // from 0.
  const linesOf = new Map<string, StoredLine[]>();
  for (const line of stored) linesOf.set(line.order_id, [...(linesOf.get(line.order_id) ?? []), line]);
  const fileCounts = new Map<string, number>();
  const added: object[] = [];
  const changed: object[] = [];
  for (const record of records) {
    const number = record.shopee_order_number;
    const orderId = orderIds.get(number);
    const doubledIds = doubled.get(number);
    if (orderId === undefined) {
      const reason = doubledIds
        ? doubledReason(number, doubledIds)
        : `unknown order number ${number}: it is neither in the database nor among the orders imported now`;
      report.refused.push({ file, line: record.line, reason });
      continue;
    }
    // The number of lines the file has for this order, taken from the highest place seen: places
    // 0, 1 and 2 give 3.
    fileCounts.set(orderId, Math.max(fileCounts.get(orderId) ?? 0, record.place + 1));
    const line = linesOf.get(orderId)?.[record.place];
    if (!line) {
      // The order has no line at this place yet. Progress columns are taken from the file only
      // here, with quantity 1 and not picked or packed where they are missing.
      added.push({
        order_id: orderId,
        product_sku: record.product_sku,
        quantity: record.quantity ?? 1,
        picked: record.picked ?? false,
        packed: record.packed ?? false,
        custom_name: record.custom_name ?? null,
      });
      continue;
    }
    // Same place but another SKU means the two lists have drifted apart, for example after a line
    // was deleted by hand. Writing on would put one product's text on another's line, so the row
    // is refused.
    if (line.product_sku !== record.product_sku) {
      report.refused.push({
        file,
        line: record.line,
        reason: `order ${number}'s line ${record.place + 1} is SKU ${record.product_sku ?? "(none)"} in the file but ${line.product_sku ?? "(none)"} in the database (id ${line.id}): its lines differ from the export; correct them by hand`,
      });
      continue;
    }
    // Quantity, picked and packed belong to the warehouse once the line exists: a difference is
    // reported and the stored value stays.
    for (const column of ["quantity", "picked", "packed"] as const) {
      const wanted = record[column];
      if (wanted !== undefined && wanted !== line[column]) {
        report.differences.push(
          `${file} line ${record.line}: order ${number}, ${record.product_sku ?? "(no SKU)"}: ${column} is ${wanted} in the file, ${line[column]} in the database: kept`,
        );
      }
    }
    // Undefined means the file has no say and the text stays. Null differs from a stored text, so
    // it clears it.
    if (record.custom_name !== undefined && record.custom_name !== line.custom_name) {
      changed.push({ id: line.id, custom_name: record.custom_name });
    } else report.lines.unchanged += 1;
  }
  // Lines are never deleted. An order with 3 lines in the database and 2 in the file keeps the
  // third, and the report says so. Orders that the lines file does not name are not looked at.
  for (const [orderId, count] of fileCounts) {
    const lines = linesOf.get(orderId) ?? [];
    if (lines.length > count) {
      const number = [...orderIds].find(([, id]) => id === orderId)?.[0] ?? orderId;
      report.differences.push(
        `${file}: order ${number} has ${lines.length} lines in the database and ${count} in the file: the other ${lines.length - count} are kept`,
      );
    }
  }
  // `added` is in file order and `insertRows` keeps it, so the new lines get ascending ids. The
  // next run's matching by place depends on this.
  await insertRows(
    tx,
    "order_items",
    ["order_id", "product_sku", "quantity", "picked", "packed", "custom_name"],
    added,
    "id",
  );
  await updateRows(tx, "order_items", "id", ["custom_name"], changed);
  report.lines.added += added.length;
  report.lines.updated += changed.length;
}

/**
 * The ledger row's request id for one SKU of one stock file: the same file run again
 * carries the same ids, and the ledger stores a request id once.
 */
export function stockRequestId(fileContent: string, sku: string): string {
  // The digest covers the content and not the path: a renamed or moved file keeps its ids, while
  // any edit, even a single newline, gives new ones and so counts as a new stock count.
  const fileDigest = createHash("sha256").update(fileContent).digest("hex");
  // The zero characters separate the parts, so that no two combinations of file and SKU run
  // together into the same text. A UUID holds 16 bytes, so the rest of the digest is dropped.
  const bytes = createHash("sha256").update(`tervo stock count\0${fileDigest}\0${sku}`).digest().subarray(0, 16);
  // A name-based UUID (version 5 bits, RFC 4122 variant), so the column's uuid type takes it.
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x50;
  // Keeps the lower six bits and sets the top two to 10: 0xff becomes 0xbf.
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Stock is a ledger of movements, so a count is written as the difference to the current stock: 24
 * in the database and 30 in the file give a row of +6.
 */
async function importStock(
  tx: Tx,
  input: ReadFile<StockRecord>,
  file: string,
  content: string,
  report: ImportReport,
): Promise<void> {
  const records = input.records;
  if (records.length === 0) return;
  const stored = await tx.unsafe<Array<{ sku: string; current_stock: string }>>(
    `select sku, current_stock::text from public.inventory_current where sku = any($1::text[])`,
    [records.map((record) => record.sku)],
  );
  const current = new Map(stored.map((row) => [row.sku, Number(row.current_stock)]));
  for (const record of records) {
    const before = current.get(record.sku);
    // A SKU without a stock row counts from 0. `before` itself stays undefined, because that is
    // what later tells an "opening" row from a "count".
    const change = record.count - (before ?? 0);
    // A stored stock of 2.5 against a count of 30 would need a movement of 27.5. Such a SKU is
    // refused, and the others continue.
    if (!Number.isInteger(change)) {
      report.refused.push({
        file,
        line: record.line,
        reason: `the current stock of ${record.sku} is ${before}, not a whole number: correct it by hand`,
      });
      continue;
    }
    // Covers a SKU that is unknown and counted as 0 as well: no row is written, so it gets no
    // opening entry.
    if (change === 0) {
      report.stock.atCount += 1;
      continue;
    }
    // The request id decides a rerun. If a handheld took one away after the count, the difference
    // is 1 again, but the id is the same, the insert does nothing, and the movement is not
    // cancelled. No returned row is the sign of that.
    const written = await tx.unsafe(
      `insert into public.inventory_ledger (sku, warehouse_id, quantity, transaction_type, reference_type, notes, request_id)
       values ($1, 1, $2, $3, 'import', $4, $5::uuid)
       on conflict (request_id) do nothing
       returning id`,
      [
        record.sku,
        change,
        before === undefined ? "opening" : "count",
        `stock count ${path.basename(file)}`,
        stockRequestId(content, record.sku),
      ],
    );
    if (written.length === 0) report.stock.writtenBefore += 1;
    else report.stock.written += 1;
  }
}

/** Reads and checks every file, then writes all of them in one transaction. */
export async function runImport(options: ImportOptions): Promise<ImportReport> {
  const { files } = options;
  // An empty path counts as not given.
  if (!files.products && !files.orders && !files.lines && !files.stock) {
    throw new ImportError("nothing to import: name at least one of --products, --orders, --lines, --stock");
  }
  // A file that was not named gives an empty text, which is not parsed: the readers below run only
  // for the paths that are set.
  const text = async (file: string | undefined) => {
    if (!file) return "";
    try {
      return await readFile(file, "utf8");
    } catch (error) {
      throw new ImportError(`${file} cannot be read: ${(error as Error).message}`);
    }
  };
  const [productsText, ordersText, linesText, stockText] = await Promise.all([
    text(files.products),
    text(files.orders),
    text(files.lines),
    text(files.stock),
  ]);
  // Shared by all kinds that were not given. The import functions only read their input, and the
  // report's list of refusals is a new array.
  const empty = { records: [], refused: [] };
  // All files are parsed before a connection is opened, so a fault in one of them ends the run
  // with the database untouched.
  const products = files.products ? readProducts(files.products, productsText) : empty;
  const orders = files.orders ? readOrders(files.orders, ordersText) : empty;
  const lines = files.lines ? readLines(files.lines, linesText) : empty;
  const stock = files.stock ? readStock(files.stock, stockText) : empty;
  const report: ImportReport = {
    products: noCounts(),
    orders: noCounts(),
    lines: noCounts(),
    stock: { written: 0, atCount: 0, writtenBefore: 0 },
    differences: [],
    refused: [...products.refused, ...orders.refused, ...lines.refused, ...stock.refused],
    dryRun: options.dryRun === true,
  };
  const where = describeConnection(options.connection);
  // One connection is enough, as all statements run in turn within a single transaction. Notices
  // from the server are dropped so that they do not mix with the report.
  const sql = postgres(options.connection, { max: 1, onnotice: () => {}, connect_timeout: 10 });
  try {
    try {
      // Opens the connection on its own, so that a wrong host or password is reported as such and
      // not as a failed import.
      await sql`select 1`;
    } catch (error) {
      throw new ImportError(`cannot connect to ${where}: ${errorText(error)}`);
    }
    try {
      await sql.begin(async (tx) => {
        // Two imports at once would both take an order number as new.
        await tx`select pg_advisory_xact_lock(hashtext('tervo_import'))`;
        // Products, orders, lines, stock: the lines need the order ids that the orders step
        // returns. The lock taken above is released when the transaction ends, whether it commits
        // or rolls back, and a second import waits for it until then.
        await importProducts(tx, products, report);
        const orderIds = await importOrders(tx, orders, files.orders ?? "", report);
        await importLines(tx, lines, files.lines ?? "", orderIds, report);
        await importStock(tx, stock, files.stock ?? "", stockText, report);
        // Throwing is what makes `begin` roll back. The report is plain memory and survives with
        // the counts a real run would have had.
        if (options.dryRun) throw new DryRunRollback();
      });
    } catch (error) {
      // The dry run's own signal ends here and the report is returned as usual. Any other error
      // has already rolled everything back.
      if (!(error instanceof DryRunRollback)) {
        throw new ImportError(`the import failed and nothing of it was written: ${errorText(error)}`);
      }
    }
    // In the order of the files as they load, each by line.
    const fileOrder = [files.products, files.orders, files.lines, files.stock];
    report.refused.sort((a, b) => fileOrder.indexOf(a.file) - fileOrder.indexOf(b.file) || a.line - b.line);
    return report;
  } finally {
    // Runs on every way out, since an open connection would keep the process alive. Queries still
    // pending get up to 5 seconds.
    await sql.end({ timeout: 5 });
  }
}

/** The report as the deployer reads it. */
export function reportLines(report: ImportReport): string[] {
  const counts = (name: string, c: Counts) =>
    `${name}: ${c.added} added, ${c.updated} updated, ${c.unchanged} unchanged`;
  const out = [
    counts("products", report.products),
    counts("orders", report.orders),
    counts("order lines", report.lines),
    `stock: ${report.stock.written} ledger rows written, ${report.stock.atCount} SKUs already at their count, ${report.stock.writtenBefore} written by an earlier run of the same file`,
  ];
  if (report.differences.length > 0) {
    out.push(`${report.differences.length} differences from the warehouse's progress, which was kept:`);
    for (const line of report.differences) out.push(`  ${line}`);
  }
  // Printed even when it is 0, so that the report states outright that no row was left out.
  out.push(`${report.refused.length} rows refused${report.refused.length > 0 ? ":" : ""}`);
  for (const refusal of report.refused) out.push(`  ${refusal.file} line ${refusal.line}: ${refusal.reason}`);
  if (report.dryRun) out.push("dry run: nothing was written");
  return out;
}

function usage(): string {
  return [
    "usage: npm run import -- --db <connection string> [--products F] [--orders F] [--lines F] [--stock F] [--dry-run]",
    "  --db CONN       the import role's connection string (or DATABASE_URL, which keeps the password out of the shell's history)",
    "  --products F    products.csv: sku,name,chinese_name,position,gtin,sell_price",
    "  --orders F      orders.csv: shopee_order_number,tracking_number,qrcode,buyer_username,shipping_method,ship_by_date,print_status,internal_status,invoice_number",
    "  --lines F       order_items.csv: shopee_order_number,product_sku,quantity,picked,packed,custom_name",
    "  --stock F       stock.csv: sku,count (the counted stock; each SKU gets one ledger row of the difference)",
    "  --dry-run       check and report everything, write nothing",
  ].join("\n");
}

function parseArgs(argv: readonly string[]): ImportOptions {
  // An empty variable counts as missing. `--db` replaces it when both are given.
  let connection = process.env["DATABASE_URL"] || undefined;
  // The option without its dashes is the key, so `--orders` fills `orders` as in `ImportFiles`.
  // When an option is repeated, the last one wins.
  const files: Record<string, string> = {};
  let dryRun = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    // Reads the argument after the current one and moves `i` past it, so the loop does not take
    // the value for an option. A value that starts with `--` is refused, which catches `--orders
    // --dry-run`, where the path was forgotten.
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) throw new ImportError(`${arg} needs a value\n${usage()}`);
      i += 1;
      return next;
    };
    if (arg === "--db") connection = value();
    else if (["--products", "--orders", "--lines", "--stock"].includes(arg)) files[arg.slice(2)] = value();
    else if (arg === "--dry-run") dryRun = true;
    else if (arg === "--help" || arg === "-h") {
      process.stdout.write(`${usage()}\n`);
      process.exit(0);
    } else throw new ImportError(`unknown option ${arg}\n${usage()}`);
  }
  // Checked after the loop, because `--db` may stand anywhere among the arguments.
  if (!connection) throw new ImportError(`--db <connection string> is missing\n${usage()}`);
  return { connection, files, dryRun };
}

async function main(): Promise<void> {
  const report = await runImport(parseArgs(process.argv.slice(2)));
  for (const line of reportLines(report)) process.stdout.write(`${line}\n`);
  // Refused rows were left out and the rest written: a scheduled import must notice.
  if (report.refused.length > 0) process.exitCode = 2;
}

// Only a direct start runs the import. The tests import `runImport` from here and must not set it
// off.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    // An `ImportError` is worded for the person running the command and is printed without a
    // stack. Anything else is unexpected, so its stack is shown.
    const oneLine = error instanceof ImportError;
    process.stderr.write(`${oneLine ? error.message : String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
}
