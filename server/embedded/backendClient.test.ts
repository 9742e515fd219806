// The app's own request layer and order lookup against the embedded backend over real
// HTTP: the road every screen takes, end to end, on real SQL.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendClient } from "../../src/backend/BackendClient.ts";
import { BackendError } from "../../src/backend/BackendError.ts";
import { insertLedgerRow } from "../../src/backend/ledgerInsert.ts";
import { anyOf, eq, ilike, neq, orderBy, quoteFilterValue } from "../../src/backend/RowFilter.ts";
import { createFetchTransport } from "../../src/platform/fetchTransport.ts";
import { lookupOrderByBarcode } from "../../src/scan/orderLookup.ts";
import { demo, type DemoOrder, type EmbeddedBackend } from "./index.ts";
import { appClientOf, startTestBackend } from "./testing.ts";

/**
 * Runs BackendClient and lookupOrderByBarcode over HTTP against one embedded backend that all
 * cases here share, and compares the results with the demo fixtures. The demo data is put back
 * before each case, so the fixtures describe the database again after a case has written to it.
 * Where the stored value itself matters, cases query backend.db directly instead of reading
 * through the client. The last group arms a fault for one request, then uses the fault injector's
 * request log to count the attempts. The column list below must stay separated by exactly a comma
 * and a space, because the lookup cases split it to get the expected keys.
 */
const LABEL_COLUMNS =
  "id, shopee_order_number, tracking_number, print_status, buyer_username, shipping_method, internal_status, invoice_number";

let backend: EmbeddedBackend;
let client: BackendClient;

beforeAll(async () => {
  backend = await startTestBackend({ testHooks: true });
  client = appClientOf(backend);
});
afterAll(async () => backend.close());
// Several cases write to the same order, and the conditional write needs it to be pending again.
// The ledger cases likewise expect exactly one row for their SKU and the fixture's starting stock.
beforeEach(async () => backend.resetDemoData());

const orders = demo.orders;
const number = (order: DemoOrder) => order.shopee_order_number as string;
const tracking = (order: DemoOrder) => order.tracking_number as string;

describe("the order lookup finds the intended demo orders", () => {
  // A null expectation covers three situations: a code matching two orders, where no guess is
  // made, a code matching none, and a text whose quote, parentheses and trailing backslash would
  // break out of a filter value that was not escaped.
  it.each<{ description: string; scan: () => string; expected: DemoOrder | null }>([
    { description: "an order number", scan: () => number(orders.pendingForLabel), expected: orders.pendingForLabel },
    { description: "a tracking number", scan: () => tracking(orders.printedInQueue), expected: orders.printedInQueue },
    {
      description: "a label content joined with ||",
      scan: () => orders.pendingForLabel.qrcode as string,
      expected: orders.pendingForLabel,
    },
    {
      description: "a label content in the code-field form",
      scan: () => orders.codeFieldsLabel.qrcode as string,
      expected: orders.codeFieldsLabel,
    },
    {
      description: "a 15-character code found by its 8-character prefix",
      scan: () => tracking(orders.longTrackingForm),
      expected: orders.longTrackingForm,
    },
    {
      description: "an eight-character tracking number",
      scan: () => tracking(orders.eightCharTracking),
      expected: orders.eightCharTracking,
    },
    { description: "a code shared by two orders", scan: () => number(orders.sharedCodeByNumber), expected: null },
    { description: "a code nobody has", scan: () => "241299ZZZZ9999", expected: null },
    { description: "a hostile text", scan: () => `"),or=(id.gt.0` + "\\", expected: null },
  ])("$description", async ({ scan, expected }) => {
    const found = await lookupOrderByBarcode(client, scan(), LABEL_COLUMNS);
    // Compares ids only, with a missing result and a missing expectation both reduced to null, so
    // one assertion serves the found and the not-found rows of the table.
    expect(found?.id ?? null).toBe(expected?.id ?? null);
    // The row must carry exactly the requested columns, no more and no fewer. Both sides are
    // sorted because key order does not matter.
    if (found) expect(Object.keys(found).sort()).toEqual(LABEL_COLUMNS.split(", ").sort());
  });
});

describe("reads and writes of the screens", () => {
  it("reads the packing queue in id order, leaving out orders whose internal status is null", async () => {
    // An order with print_status printed and a null internal_status passes the "or" part, but in
    // SQL null <> 'packed' is null rather than true, so the second filter drops it.
    const rows = await client.selectRows(
      "orders",
      "id, shopee_order_number, tracking_number, shipping_method, buyer_username, internal_status, print_status, invoice_number, created_at",
      [anyOf("internal_status.eq.printed,print_status.eq.printed"), neq("internal_status", "packed")],
      orderBy("id"),
    );
    // The comparison is order-sensitive, so it checks the sorting as well as the selection.
    expect(rows.map((row) => row.id)).toEqual(demo.orders.packingQueue.map((order) => order.id));
    expect(rows.map((row) => row.id)).not.toContain(orders.printedInternalNull.id);
  });

  it("finds a product by a SKU holding a comma and parentheses, as one literal value", async () => {
    const sku = demo.products.punctuatedSku?.sku as string;
    // Commas and parentheses separate conditions inside an "or" list. Without quoteFilterValue the
    // SKU would be split into pieces of filter syntax instead of being compared whole.
    const product = await client.selectOne("products", "id, sku, name, chinese_name, position, gtin, sell_price", [
      anyOf(`sku.eq.${quoteFilterValue(sku)},gtin.eq.${quoteFilterValue(sku)}`),
    ]);
    expect(product?.sku).toBe(sku);
  });

  it("raises the 406 error when a code is one product's SKU and another's GTIN", async () => {
    const code = demo.products.skuGtinClashBySku?.sku as string;
    // The code equals the sku of one product and the gtin of another, so the filter matches two
    // rows, and selectOne must fail rather than pick one of them.
    const read = client.selectOne("products", "sku", [
      anyOf(`sku.eq.${quoteFilterValue(code)},gtin.eq.${quoteFilterValue(code)}`),
    ]);
    // Both assertions await the same promise, so they examine one rejection from a single request.
    await expect(read).rejects.toBeInstanceOf(BackendError);
    await expect(read).rejects.toMatchObject({ code: "406" });
  });

  it("writes an order's statuses and lines, and a ledger row moves the stock", async () => {
    const order = orders.pendingForLabel;
    await client.updateRows(
      "orders",
      { print_status: "printed", updated_at: "2026-12-20T08:30:00.125", internal_status: "printed" },
      [eq("id", order.id)],
    );
    await client.updateRows("order_items", { packed: true, updated_at: "2026-12-20T08:30:00.250" }, [
      eq("order_id", order.id),
    ]);
    const sku = demo.products.ordinary?.sku as string;
    // The stock is read before and after the insert and only the difference is checked: a start of
    // 10 would have to end at 7. Nothing here depends on the fixture's absolute stock.
    const before = await client.selectOne("inventory_current", "current_stock", [eq("sku", sku)]);
    await client.insertRow("inventory_ledger", {
      sku,
      warehouse_id: 1,
      quantity: -3,
      transaction_type: "adjustment",
      reference_type: "manual",
      notes: "Scanned via Android 6.0 PDA",
    });
    const after = await client.selectOne("inventory_current", "current_stock", [eq("sku", sku)]);
    expect(Number(after?.current_stock)).toBe(Number(before?.current_stock) - 3);

    const written = await client.selectOne("orders", "print_status, internal_status", [eq("id", order.id)]);
    expect(written).toEqual({ print_status: "printed", internal_status: "printed" });
    const lines = await client.selectRows("order_items", "packed", [eq("order_id", order.id)]);
    // Needed because every() is true for an empty list, so an order without lines would pass the
    // next check without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.packed === true)).toBe(true);
  });

  it("answers a conditional write with the rows it changed: the row once, then none once it moved on", async () => {
    const order = orders.pendingForLabel;
    // The filter on internal_status makes the write conditional. The first call moves the order
    // from pending to printed, so the same filter matches nothing the second time.
    const markPrinted = (at: string) =>
      client.updateRowsReturning(
        "orders",
        { print_status: "printed", updated_at: at, internal_status: "printed" },
        [eq("id", order.id), eq("internal_status", "pending")],
        "id",
      );
    await expect(markPrinted("2026-12-20T08:30:00.125")).resolves.toEqual([{ id: order.id }]);
    await expect(markPrinted("2026-12-20T08:31:00.125")).resolves.toEqual([]);
    // Reads the column past the REST layer to show that the second call changed nothing: the time
    // is still 08:30, not 08:31. The cast to text compares what PostgreSQL stored, printed with a
    // space where the request had a T.
    const { rows } = await backend.db.query<{ updated_at: string }>(
      "select updated_at::text as updated_at from public.orders where id = $1",
      [order.id],
    );
    expect(rows[0]?.updated_at).toBe("2026-12-20 08:30:00.125");
  });

  it("lets a write that matches no row succeed without effect, and widens an ilike with _", async () => {
    await expect(client.updateRows("orders", { internal_status: "packed" }, [eq("id", 987654)])).resolves.toBe(
      undefined,
    );
    // In an ilike pattern _ stands for any one character, so seven fixed characters followed by _%
    // reach every tracking number that starts with them and has at least one more. More than one
    // order matches, hence the 406.
    const prefix = tracking(orders.sharedPrefixFirst).slice(0, 7);
    const read = client.selectOne("orders", "id", [ilike("tracking_number", `${prefix}_%`)]);
    await expect(read).rejects.toMatchObject({ code: "406" });
  });

  it("is refused by the backend, not crashed, for a column the anonymous key may not write", async () => {
    const write = client.updateRows("orders", { shopee_order_number: "HIJACK" }, [eq("id", orders.printedInQueue.id)]);
    await expect(write).rejects.toBeInstanceOf(BackendError);
    // Reads the order again to show that the refused write left the number as it was.
    const row = await client.selectOne("orders", "shopee_order_number", [eq("id", orders.printedInQueue.id)]);
    expect(row?.shopee_order_number).toBe(number(orders.printedInQueue));
  });
});

describe("a ledger row whose answer is lost is stored once", () => {
  const sku = demo.products.ordinary.sku;
  // Taken from the fixtures while the cases are being collected, before the backend runs. It holds
  // for each case because the data is reset first.
  const startStock = demo.stock.of(sku) ?? 0;
  const movement = {
    sku,
    warehouse_id: 1,
    quantity: 1,
    transaction_type: "adjustment",
    reference_type: "manual",
    notes: "Scanned via Android 6.0 PDA",
  };
  // Looks at the tables directly, so the count and the stock do not pass through the client or the
  // faults under test.
  const stored = async () => {
    const rows = await backend.db.query<{ quantity: number }>("select quantity from inventory_ledger where sku = $1", [
      sku,
    ]);
    const stock = await backend.db.query<{ stock: number }>(
      "select current_stock::int as stock from inventory_current where sku = $1",
      [sku],
    );
    return { rows: rows.rows.length, stock: stock.rows[0]?.stock };
  };
  // A short deadline stands in for the 10 s one; the held answer outlasts it.
  const impatient = () =>
    new BackendClient({
      restUrl: `${backend.baseUrl}/rest/v1`,
      anonKey: backend.anonKey,
      transport: createFetchTransport(globalThis.fetch, { headersMs: 200, bodyMs: 400 }),
      // Resolves at once, so a pause the client asks for between attempts costs the test no time.
      sleep: async () => undefined,
    });

  // In the first three cases the backend has already stored the row when the answer is lost, so
  // sending it again could store it twice. With the 503 the request is answered before it reaches
  // the database, so only the second attempt can store it.
  it.each([
    { description: "applied, then the connection dropped", rule: { drop: "afterApply" as const } },
    { description: "applied, then headers and half the body", rule: { drop: "reset" as const } },
    { description: "applied, then answered after the deadline", rule: { holdAnswer: { ms: 1500 } } },
    { description: "answered 503 first", rule: { status: 503 } },
  ])("$description: sent again, one row, the stock moved once", async ({ rule }) => {
    // The log is filtered as a whole below, so posts from an earlier case must not be left in it.
    backend.faults.reset();
    backend.faults.failNext({ ...rule, method: "POST", table: "inventory_ledger" });
    await expect(insertLedgerRow(impatient(), movement)).resolves.toBeUndefined();
    const attempts = backend.faults.requests.filter((request) => request.method === "POST");
    // The first attempt carries no x-retry-count header and counts as "0", the second says "1".
    // The exact list also rules out a third attempt.
    expect(attempts.map((request) => request.headers["x-retry-count"] ?? "0")).toEqual(["0", "1"]);
    // A set of size one means both attempts sent the same body, so nothing in the row may be
    // generated anew for a retry.
    expect(new Set(attempts.map((request) => request.body)).size).toBe(1);
    expect(await stored()).toEqual({ rows: 1, stock: startStock + 1 });
  });
});
