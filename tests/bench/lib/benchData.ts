// Rows the bench adds to its own backend instance, as the database owner: a packing queue
// of a given size and a picking order with long SKUs. Codes come from a seeded generator so
// that every run measures the same data.

import type { PGlite } from "@electric-sql/pglite";
export { seededRandom } from "../../../src/random/seededRandom.ts";
import { seededRandom } from "../../../src/random/seededRandom.ts";

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ0123456789";

/**
 * Reader-like codes of `minLength`..`maxLength` characters. They begin with "ZX" and hold only
 * capital letters and digits, so the whole text is their one barcode candidate: no order
 * number, TW or short-tracking form inside.
 */
export function makeScanCodes(count: number, minLength: number, maxLength: number, seed: number): string[] {
  const random = seededRandom(seed);
  const seen = new Set<string>();
  const codes: string[] = [];
  while (codes.length < count) {
    const length = minLength + Math.floor(random() * (maxLength - minLength + 1));
    let code = "ZX";
    while (code.length < length) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
    if (seen.has(code)) continue;
    seen.add(code);
    codes.push(code);
  }
  return codes;
}

/**
 * Codes with the spread of lengths a warehouse reads: mostly tracking numbers and order
 * numbers (12–24 characters), some longer label contents (25–60), a few long 2D codes
 * (61–120). The shortest and the longest length are always among them.
 */
export function makeReaderScans(count: number, seed: number): string[] {
  const random = seededRandom(seed);
  const pickLength = (index: number): number => {
    if (index === 0) return 12;
    if (index === 1) return 120;
    const band = random();
    const [low, high] = band < 0.75 ? [12, 24] : band < 0.9 ? [25, 60] : [61, 120];
    return low + Math.floor(random() * (high - low + 1));
  };
  const lengths = Array.from({ length: count }, (_, index) => pickLength(index));
  const pool = makeScanCodes(count, 120, 120, seed + 1);
  // a prefix of a unique 120-character code is unique among codes of the same length only,
  // so the index is written into the code as well
  return lengths.map((length, index) => {
    const tag = String(index).padStart(4, "0");
    return `${(pool[index] as string).slice(0, length - tag.length)}${tag}`;
  });
}

/** One shipping method text per tally carrier, in the marketplace's own words. */
export const BENCH_SHIPPING_METHODS = [
  "蝦皮店到店",
  "蝦皮店到店 隔日到貨",
  "7-ELEVEN",
  "全家 FamilyMart",
  "宅配 Home Delivery",
  "新竹物流 HCT",
  "萊爾富 Hi-Life",
  "OK Mart",
] as const;

export async function packingQueueSize(db: PGlite): Promise<number> {
  const result = await db.query<{ count: number }>(
    "select count(*)::int as count from public.orders " +
      "where (internal_status = 'printed' or print_status = 'printed') and internal_status <> 'packed'",
  );
  return result.rows[0]?.count ?? 0;
}

/**
 * Adds printed orders until the packing queue holds `size` orders. The first added orders
 * get `trackingNumbers` in order, the rest codes of their own.
 */
export async function fillPackingQueue(db: PGlite, size: number, trackingNumbers: readonly string[]): Promise<void> {
  const missing = size - (await packingQueueSize(db));
  if (missing < trackingNumbers.length) throw new Error(`the queue has room for ${missing} orders only`);
  const extra = makeScanCodes(missing - trackingNumbers.length, 14, 20, 4242).map((code) => `Q${code}`);
  const tracking = [...trackingNumbers, ...extra];
  const rows = tracking.map((code, index) => ({
    shopee_order_number: `BENCH${String(index + 1).padStart(6, "0")}QUEUE`,
    tracking_number: code,
    buyer_username: `buyer_${index % 97}`,
    shipping_method: BENCH_SHIPPING_METHODS[index % BENCH_SHIPPING_METHODS.length],
    print_status: "printed",
    internal_status: "printed",
    invoice_number: index % 3 === 0 ? null : `BQ${String(10_000_000 + index)}`,
  }));
  await db.query(
    "insert into public.orders (shopee_order_number, tracking_number, buyer_username, shipping_method, print_status, internal_status, invoice_number) " +
      "select shopee_order_number, tracking_number, buyer_username, shipping_method, print_status, internal_status, invoice_number " +
      "from json_populate_recordset(null::public.orders, $1::json)",
    [JSON.stringify(rows)],
  );
  const now = await packingQueueSize(db);
  if (now !== size) throw new Error(`packing queue holds ${now} orders, wanted ${size}`);
}

/** An order waiting for picking whose lines carry `skus`; returns its order number. */
export async function addPickingOrder(db: PGlite, orderNumber: string, skus: readonly string[]): Promise<string> {
  const inserted = await db.query<{ id: number }>(
    "insert into public.orders (shopee_order_number, tracking_number, buyer_username, shipping_method, print_status, internal_status) " +
      "values ($1, $2, 'bench_picker', '蝦皮店到店', 'pending', 'pending') returning id",
    [orderNumber, `ZZ${orderNumber}`],
  );
  const orderId = inserted.rows[0]?.id;
  if (orderId === undefined) throw new Error("the picking order was not inserted");
  const lines = skus.map((sku, index) => ({
    order_id: orderId,
    product_sku: sku,
    quantity: 1 + (index % 3),
    picked: false,
  }));
  await db.query(
    "insert into public.order_items (order_id, product_sku, quantity, picked) " +
      "select order_id, product_sku, quantity, picked from json_populate_recordset(null::public.order_items, $1::json)",
    [JSON.stringify(lines)],
  );
  return orderNumber;
}
