// Every request the app sends, built by the app's own code (the screens' column lists, the
// order lookup's filters, the request layer's parameters) and sent over HTTP to the embedded
// backend, with the answers PostgREST gives. A change in what the app asks for shows here.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { compactColumnList, filterParam, requestParams, type QueryParam } from "../../src/backend/queryString.ts";
import { InternalStatus } from "../../src/backend/records.ts";
import { anyOf, eq, neq, orderBy, quoteFilterValue, type RowFilter } from "../../src/backend/RowFilter.ts";
import { orderLookupFilters } from "../../src/scan/orderLookup.ts";
import { LEDGER_NOTES, PRODUCT_COLUMNS } from "../../src/screens/inventory/InventoryScreenState.ts";
import { LABEL_ORDER_COLUMNS } from "../../src/screens/label/LabelScreenState.ts";
import {
  PACKING_LOOKUP_COLUMNS,
  QUEUE_COLUMNS as APP_QUEUE_COLUMNS,
  QUEUE_PRINTED_EXPRESSION,
} from "../../src/screens/packing/PackingScreenState.ts";
import {
  ORDER_ITEM_COLUMNS,
  PICK_PRODUCT_COLUMNS,
  PICKING_ORDER_COLUMNS as APP_PICKING_COLUMNS,
  STOCK_COLUMNS,
} from "../../src/screens/picking/pickLines.ts";
import { adjustmentLedgerRow } from "../../src/screens/picking/quantityDialog.ts";
import { demo, type DemoOrder, type EmbeddedBackend } from "./index.ts";
import { ownerRows, sendAppRequest, startTestBackend, type AppRequest } from "./testing.ts";

/**
 * The compacted lists serve twice, as the select parameter of a request and as the keys of the
 * expected rows. columnsOf splits them at bare commas without trimming, so a blank left after a
 * comma would become part of a column name and match no field of a demo order.
 */
const PICKING_COLUMNS = compactColumnList(APP_PICKING_COLUMNS);
const PACKING_COLUMNS = compactColumnList(PACKING_LOOKUP_COLUMNS);
const LABEL_COLUMNS = compactColumnList(LABEL_ORDER_COLUMNS);
const QUEUE_COLUMNS = compactColumnList(APP_QUEUE_COLUMNS);

/** The parameter of the lookup request for `scan` whose filter `which` picks, as the lookup sends it. */
function lookupParam(scan: string, which: (filter: RowFilter) => boolean): QueryParam {
  // The first filter that passes the predicate wins. The case tables call this while the describe
  // body runs, before beforeAll has started the backend, so a lookup that no longer sends the
  // wanted filter throws during collection and fails the whole file instead of a single case.
  const filter = orderLookupFilters(scan).find(which);
  if (!filter) throw new Error(`the lookup of ${scan} sends no such request`);
  return filterParam(filter);
}
/**
 * Two of the lookup's filters can be or-groups, told apart only by the column their expression
 * starts with: shopee_order_number here, tracking_number in threeWay. Reordering the conditions
 * inside the lookup's expression makes the predicate miss, and lookupParam throws.
 */
const orGroup = (filter: RowFilter) => filter.kind === "anyOf" && filter.expression.startsWith("shopee_order_number.");
/**
 * Kind and column are both needed: insideLabel is an ilike as well, but on qrcode.
 */
const prefixOfTracking = (filter: RowFilter) => filter.kind === "ilike" && filter.column === "tracking_number";
/**
 * The match is on the whole qrcode value; the search for a code within the label is the ilike that
 * insideLabel picks.
 */
const wholeLabel = (filter: RowFilter) => filter.kind === "eq" && filter.column === "qrcode";
const threeWay = (filter: RowFilter) => filter.kind === "anyOf" && filter.expression.startsWith("tracking_number.");
const insideLabel = (filter: RowFilter) => filter.kind === "ilike" && filter.column === "qrcode";

/**
 * One backend serves the whole file. The read suites run first and do not reset the data, so they
 * rely on finding it as started; the write suite restores it before each of its tests.
 */
let backend: EmbeddedBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Builds the expected row from the demo order for exactly the requested columns. A name the order
 * lacks gives undefined, which toEqual treats like a missing key but not like null, so a null in
 * the answer still fails the comparison.
 */
function columnsOf(order: DemoOrder, columns: string): Record<string, unknown> {
  return Object.fromEntries(columns.split(",").map((name) => [name, order[name as keyof DemoOrder]]));
}

/**
 * The fixture fields may be null while lookupParam takes a string, hence the empty string as
 * fallback.
 */
const number = (order: DemoOrder) => order.shopee_order_number ?? "";
const tracking = (order: DemoOrder) => order.tracking_number ?? "";

describe("order lookup reads (requests 1 to 7)", () => {
  const orders = demo.orders;
  // The answer is sorted by id before the comparison and the expectation is not, so a case with
  // several orders has to list them in ascending id, as sharedCodeByNumber before
  // sharedCodeByTracking.
  it.each<{ description: string; columns: string; filter: QueryParam; expected: DemoOrder[] }>([
    {
      description: "1: order number in the or-group, picking columns",
      columns: PICKING_COLUMNS,
      filter: lookupParam(number(orders.pendingForLabel), orGroup),
      expected: [orders.pendingForLabel],
    },
    {
      description: "1: tracking number in the or-group, packing columns",
      columns: PACKING_COLUMNS,
      filter: lookupParam(
        tracking(orders.printedInQueue),
        (filter) =>
          orGroup(filter) && filter.kind === "anyOf" && filter.expression.includes(tracking(orders.printedInQueue)),
      ),
      expected: [orders.printedInQueue],
    },
    {
      description: "1: a code that is one order's number and another's tracking number matches both",
      columns: LABEL_COLUMNS,
      filter: lookupParam(number(orders.sharedCodeByNumber), orGroup),
      expected: [orders.sharedCodeByNumber, orders.sharedCodeByTracking],
    },
    {
      description: "2: tracking number prefix with %",
      columns: LABEL_COLUMNS,
      filter: lookupParam(tracking(orders.longTrackingForm), prefixOfTracking),
      expected: [orders.longTrackingForm],
    },
    {
      description: "2: the prefix is matched without regard to case",
      columns: LABEL_COLUMNS,
      // the app's request with its prefix in lower case, as a hosted project matches it
      filter: ((param: QueryParam): QueryParam => [param[0], param[1].toLowerCase()])(
        lookupParam(tracking(orders.longTrackingForm), prefixOfTracking),
      ),
      expected: [orders.longTrackingForm],
    },
    {
      description: "2: an 8-character prefix shared by two tracking numbers matches both",
      columns: LABEL_COLUMNS,
      filter: lookupParam(demo.codes.sharedTrackingPrefix, prefixOfTracking),
      expected: [orders.sharedPrefixFirst, orders.sharedPrefixSecond],
    },
    {
      // beyond the app's requests: the pattern grammar a scanned "_" meets
      description: "2: _ widens an ilike to any one character",
      columns: "id",
      filter: [
        "tracking_number",
        `ilike.${tracking(orders.longTrackingForm).slice(0, 3)}_${tracking(orders.longTrackingForm).slice(4, 8)}%`,
      ],
      expected: [orders.longTrackingForm],
    },
    {
      description: "3: whole label content joined with || as eq on qrcode",
      columns: PICKING_COLUMNS,
      filter: lookupParam(orders.pendingForLabel.qrcode ?? "", wholeLabel),
      expected: [orders.pendingForLabel],
    },
    {
      description: "3: whole label content in the code-field form (quotes, braces, commas) as eq on qrcode",
      columns: LABEL_COLUMNS,
      filter: lookupParam(orders.codeFieldsLabel.qrcode ?? "", wholeLabel),
      expected: [orders.codeFieldsLabel],
    },
    {
      description: "3: a plain code in the three-way or-group",
      columns: LABEL_COLUMNS,
      filter: lookupParam(tracking(orders.eightCharTracking), threeWay),
      expected: [orders.eightCharTracking],
    },
    {
      description: "4: label content that contains the wrapped 18-character barcode",
      columns: PACKING_COLUMNS,
      filter: lookupParam(demo.codes.wrappedTrackingBarcode, insideLabel),
      expected: [orders.wrappedTrackingLabel],
    },
    {
      // beyond the app's requests: PostgREST's "*" for "%"
      description: "4: * in an ilike pattern means %",
      columns: "id",
      filter: ["qrcode", `ilike.*${demo.codes.wrappedTrackingBarcode}*`],
      expected: [orders.wrappedTrackingLabel],
    },
    {
      description: "no match gives an empty array",
      columns: PICKING_COLUMNS,
      filter: lookupParam("999999NOPE0000", orGroup),
      expected: [],
    },
  ])("$description", async ({ columns, filter, expected }) => {
    // The parameters are put together by hand, the column list and one filter, because the case
    // tests a single request of the lookup. No order is asked for, so the rows may come in any
    // sequence.
    const answer = await sendAppRequest(backend, {
      table: "orders",
      params: [["select", columns], filter],
      single: true,
    });
    // A lookup without a match is a success too: status 200 with an empty array, not a 404.
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const rows = answer.json as Array<Record<string, unknown>>;
    // The spread copies the rows, since sort works in place. The ids are compared as numbers, so 9
    // comes before 10, where sorting them as text would put 10 first.
    expect([...rows].sort((a, b) => Number(a["id"]) - Number(b["id"]))).toEqual(
      expected.map((order) => columnsOf(order, columns)),
    );
  });
});

describe("list and single-row reads (requests 8, 12, 16, 17, 18)", () => {
  // In SQL a comparison of null with 'packed' gives null rather than true, and a where clause
  // keeps only true. A printed order whose internal_status is null therefore stays out of the
  // queue although it is not packed.
  it("8: the packing queue is every printed, not packed order in id order; neq never matches null", async () => {
    // The ordering is part of what is tested here, so the answer is compared as it arrives,
    // without the sort that the lookup cases use.
    const answer = await sendAppRequest(backend, {
      table: "orders",
      params: requestParams(
        APP_QUEUE_COLUMNS,
        [anyOf(QUEUE_PRINTED_EXPRESSION), neq("internal_status", InternalStatus.packed)],
        orderBy("id"),
      ),
    });
    const rows = answer.json as Array<Record<string, unknown>>;
    expect(rows.map((row) => row["id"])).toEqual(demo.orders.packingQueue.map((order) => order.id));
    // This check and the next pin two border cases by name. The comparison above only shows
    // agreement with packingQueue, so a fixture list that wrongly gained or lost one of these
    // orders could otherwise go along with a wrong answer.
    expect(rows.map((row) => row["id"])).not.toContain(demo.orders.printedInternalNull.id);
    expect(rows.map((row) => row["id"])).toContain(demo.orders.internalPrintedPrintPending.id);
    // toEqual ignores the order of an object's keys, so the key list is compared as an array to
    // show that the columns come in the order of the select. The empty object lets an answer
    // without rows fail here as a plain mismatch.
    expect(Object.keys(rows[0] ?? {})).toEqual(QUEUE_COLUMNS.split(","));
    // JSON has no date type, so a timestamp has to arrive as text.
    expect(typeof rows[0]?.["created_at"]).toBe("string");
    // The range counts from zero and includes its last row: three rows give 0-2. The star stands
    // where a total would be, as no count was requested.
    expect(answer.headers.get("content-range")).toBe(`0-${rows.length - 1}/*`);
  });

  it("12: the lines of an order in id order, nulls as JSON null", async () => {
    const order = demo.orders.awkwardLines;
    const answer = await sendAppRequest(backend, {
      table: "order_items",
      params: requestParams(ORDER_ITEM_COLUMNS, [eq("order_id", order.id)], orderBy("id")),
    });
    // updated_at comes along as the precondition of the next write of each line.
    const lines = answer.json as Array<{ quantity: unknown; updated_at: unknown }>;
    // The destructuring takes updated_at out of each line, because the fixture's lines are
    // compared without it. The next check makes sure that it was really in the answer.
    expect(lines.map(({ updated_at: _, ...line }) => line)).toEqual(demo.items.ofOrder(order.id));
    // Tests for the key and not for its value, so a line whose updated_at is null passes as well.
    expect(lines.every((line) => "updated_at" in line)).toBe(true);
    // toBeNull tells a null from a key that is missing, which would read as undefined. Write case
    // 14 sets the quantity of this same line to 3.
    expect(lines[0]?.quantity).toBeNull();
  });

  it("12: an order without lines has an empty list", async () => {
    const answer = await sendAppRequest(backend, {
      table: "order_items",
      params: requestParams(ORDER_ITEM_COLUMNS, [eq("order_id", demo.orders.withoutLines.id)], orderBy("id")),
    });
    expect(answer.json).toEqual([]);
    // With no rows there is no first or last index to name, so a star takes the place of the
    // range.
    expect(answer.headers.get("content-range")).toBe("*/*");
  });

  // Puts the same code into both conditions of the or-group. Commas separate conditions there and
  // parentheses delimit groups, so the code has to be quoted: an unquoted A,B would end the first
  // condition after A and leave B as a broken second one.
  const bySkuOrGtin = (code: string): QueryParam =>
    filterParam(anyOf(`sku.eq.${quoteFilterValue(code)},gtin.eq.${quoteFilterValue(code)}`));
  const products = demo.products;
  // A row in products and a row in inventory_current are separate things, so a SKU may have one
  // without the other; either kind of gap is expected as an empty list, not as an error.
  it.each<{ description: string; request: AppRequest; expected: unknown[] }>([
    {
      description: "16: name, position and Chinese name of a line's product",
      request: {
        table: "products",
        params: requestParams(PICK_PRODUCT_COLUMNS, [eq("sku", products.ordinary.sku)], undefined),
      },
      expected: [
        {
          chinese_name: products.ordinary.chinese_name,
          position: products.ordinary.position,
          name: products.ordinary.name,
        },
      ],
    },
    {
      description: "16: a line's SKU without products row",
      request: {
        table: "products",
        params: requestParams(PICK_PRODUCT_COLUMNS, [eq("sku", "GHOST-SKU-01")], undefined),
      },
      expected: [],
    },
    {
      description: "16: a line without SKU asks for the empty SKU",
      request: {
        table: "products",
        params: requestParams(PICK_PRODUCT_COLUMNS, [eq("sku", "")], undefined),
      },
      expected: [],
    },
    {
      description: "17: a scanned GTIN, numbers as JSON numbers",
      request: {
        table: "products",
        params: [["select", compactColumnList(PRODUCT_COLUMNS)], bySkuOrGtin(products.fractionalStock.gtin ?? "")],
      },
      expected: [{ ...products.fractionalStock, pictures: undefined, sell_price: products.fractionalStock.sell_price }],
    },
    {
      description: "17: a SKU with a comma and parentheses, quoted",
      request: { table: "products", params: [["select", "sku"], bySkuOrGtin(products.punctuatedSku.sku)] },
      expected: [{ sku: products.punctuatedSku.sku }],
    },
    {
      description: "17: one product's GTIN is another's SKU: two rows",
      request: { table: "products", params: [["select", "sku"], bySkuOrGtin(products.skuGtinClashBySku.sku)] },
      expected: [{ sku: products.skuGtinClashByGtin.sku }, { sku: products.skuGtinClashBySku.sku }],
    },
    {
      description: "17: a typed SKU is matched with its letter case",
      request: { table: "products", params: [["select", "sku"], bySkuOrGtin(products.ordinary.sku.toLowerCase())] },
      expected: [],
    },
    {
      description: "18: a fractional stock comes out as the JSON number 7.9",
      request: {
        table: "inventory_current",
        params: requestParams(STOCK_COLUMNS, [eq("sku", products.fractionalStock.sku)], undefined),
      },
      expected: [{ current_stock: 7.9 }],
    },
    {
      description: "18: a product without stock row",
      request: {
        table: "inventory_current",
        params: requestParams(STOCK_COLUMNS, [eq("sku", products.withoutStockRow.sku)], undefined),
      },
      expected: [],
    },
  ])("$description", async ({ request, expected }) => {
    // The rows are compared in the order they arrive, so the case with two products lists them in
    // the order of the answer.
    const answer = await sendAppRequest(backend, { ...request, single: true });
    expect(answer.status).toBe(200);
    // compare as JSON so that undefined keys of the expectation drop out
    expect(answer.json).toEqual(JSON.parse(JSON.stringify(expected)));
  });
});

describe("writes (requests 9 to 11, 13 to 15, 19)", () => {
  // The cases share rows and would otherwise build on each other. Both the -1 case and the
  // parallel case start from zeroStock at 0; without the reset the latter would end at 19 instead
  // of 20. The case that matches no row counts stamped orders and expects 0, which the earlier
  // updates would spoil.
  beforeEach(async () => {
    await backend.resetDemoData();
  });

  // Three fractional digits, read back with the MS format of to_char, which prints exactly three,
  // so the text returns unchanged. stampMicro has six and is read back with US, which shows that
  // no digits are lost on the way in.
  const stamp = "2024-12-16T10:15:30.123";
  const stampMicro = "2024-12-16T10:15:30.123456";

  // Each case pairs a request with an SQL query that reads the effect back, because the answer
  // itself carries no rows. In case 15 bool_and folds the order's lines into one value, so a
  // single line left at false turns the result false.
  it.each<{
    description: string;
    request: AppRequest;
    range: string;
    check: string;
    expected: Record<string, unknown>[];
  }>([
    {
      description: "9: label scan of a pending order writes print and internal status",
      request: {
        method: "PATCH",
        table: "orders",
        params: [["id", `eq.${demo.orders.pendingForLabel.id}`]],
        body: { print_status: "printed", updated_at: stamp, internal_status: "printed" },
      },
      range: "0-0/*",
      check: `select print_status, internal_status, to_char(updated_at, 'YYYY-MM-DD"T"HH24:MI:SS.MS') as updated_at from orders where id = ${demo.orders.pendingForLabel.id}`,
      expected: [{ print_status: "printed", internal_status: "printed", updated_at: stamp }],
    },
    {
      description: "10: revert of a packed order",
      request: {
        method: "PATCH",
        table: "orders",
        params: [["id", `eq.${demo.orders.packedPrinted.id}`]],
        body: { print_status: "pending", internal_status: "pending", updated_at: stampMicro },
      },
      range: "0-0/*",
      check: `select print_status, internal_status, to_char(updated_at, 'HH24:MI:SS.US') as updated_at from orders where id = ${demo.orders.packedPrinted.id}`,
      expected: [{ print_status: "pending", internal_status: "pending", updated_at: "10:15:30.123456" }],
    },
    {
      description: "11: packing an order",
      request: {
        method: "PATCH",
        table: "orders",
        params: [["id", `eq.${demo.orders.printedInQueue.id}`]],
        body: { internal_status: "packed", updated_at: stamp },
      },
      range: "0-0/*",
      check: `select internal_status from orders where id = ${demo.orders.printedInQueue.id}`,
      expected: [{ internal_status: "packed" }],
    },
    {
      description: "13: a line picked",
      request: {
        method: "PATCH",
        table: "order_items",
        params: [["id", `eq.${demo.items.ofOrder(demo.orders.pendingForLabel.id)[0]?.id}`]],
        body: { picked: true, updated_at: stamp },
      },
      range: "0-0/*",
      check: `select picked from order_items where id = ${demo.items.ofOrder(demo.orders.pendingForLabel.id)[0]?.id}`,
      expected: [{ picked: true }],
    },
    {
      description: "14: a line's quantity",
      request: {
        method: "PATCH",
        table: "order_items",
        params: [["id", `eq.${demo.items.ofOrder(demo.orders.awkwardLines.id)[0]?.id}`]],
        body: { quantity: 3, updated_at: stamp },
      },
      range: "0-0/*",
      check: `select quantity from order_items where id = ${demo.items.ofOrder(demo.orders.awkwardLines.id)[0]?.id}`,
      expected: [{ quantity: 3 }],
    },
    {
      description: "15: all lines of an order packed",
      request: {
        method: "PATCH",
        table: "order_items",
        params: [["order_id", `eq.${demo.orders.printedInQueue.id}`]],
        body: { packed: true, updated_at: stamp },
      },
      range: `0-${demo.items.ofOrder(demo.orders.printedInQueue.id).length - 1}/*`,
      check: `select bool_and(packed) as packed from order_items where order_id = ${demo.orders.printedInQueue.id}`,
      expected: [{ packed: true }],
    },
    {
      description: "an update that matches no row succeeds without effect",
      request: {
        method: "PATCH",
        table: "orders",
        params: [["id", "eq.987654"]],
        body: { print_status: "printed", updated_at: stamp },
      },
      range: "*/*",
      check: "select count(*)::int as count from orders where updated_at is not null",
      expected: [{ count: 0 }],
    },
  ])("$description", async ({ request, range, check, expected }) => {
    const answer = await sendAppRequest(backend, request);
    // A successful update answers without a body, so there is no content type either.
    expect(answer.status).toBe(204);
    expect(answer.text).toBe("");
    // The range is the only part of the answer that tells how many rows were changed: 0-0 for one
    // row, and a star for id 987654, which matches none yet still gets a 204.
    expect(answer.headers.get("content-range")).toBe(range);
    expect(answer.headers.get("content-type")).toBeNull();
    expect(await ownerRows(backend, check)).toEqual(expected);
  });

  // The same object is the body that is posted and the row expected back from the ledger, so its
  // keys have to stay equal to the columns that the ledger query below selects.
  const ledgerRow = (sku: string, quantity: number, notes: string) => ({
    sku,
    warehouse_id: 1,
    quantity,
    transaction_type: "adjustment",
    reference_type: "manual",
    notes,
  });
  // Returns a list rather than a figure, so that a SKU without stock row, an empty list, differs
  // from a row whose stock is null. The cast to text compares the stored decimal digit by digit,
  // free of floating-point rounding.
  const stockOf = async (sku: string) =>
    (
      await ownerRows<{ stock: string | null }>(
        backend,
        "select current_stock::text as stock from inventory_current where sku = $1",
        [sku],
      )
    ).map((row) => row.stock);

  it.each([
    {
      description: "19: +1 on the fractional stock",
      sku: demo.products.fractionalStock.sku,
      quantity: 1,
      before: ["7.9"],
      after: ["8.9"],
    },
    { description: "19: -1 below zero", sku: demo.products.zeroStock.sku, quantity: -1, before: ["0"], after: ["-1"] },
    {
      description: "19: the first movement of a SKU without stock row creates the row",
      sku: demo.products.withoutStockRow.sku,
      quantity: 4,
      before: [],
      after: ["4"],
    },
  ])("$description", async ({ sku, quantity, before, after }) => {
    // Checking the stock beforehand shows that the figure found afterwards comes from this one
    // request: 7.9 and a quantity of 1 give 8.9.
    expect(await stockOf(sku)).toEqual(before);
    // Only the ledger is written to. The changed figure in inventory_current, or the new row for a
    // SKU that had none, has to follow from that insert inside the backend.
    const answer = await sendAppRequest(backend, {
      method: "POST",
      table: "inventory_ledger",
      body: ledgerRow(sku, quantity, LEDGER_NOTES),
    });
    expect(answer.status).toBe(201);
    expect(answer.text).toBe("");
    expect(answer.headers.get("content-type")).toBeNull();
    // An insert reports no range even though it stored a row, unlike an update of one row, which
    // answers 0-0.
    expect(answer.headers.get("content-range")).toBe("*/*");
    expect(await stockOf(sku)).toEqual(after);
    // Reads the whole table without a condition, so the comparison also shows that exactly one row
    // was written. This relies on the reset leaving the ledger empty.
    const ledger = await ownerRows(
      backend,
      "select sku, warehouse_id, quantity, transaction_type, reference_type, notes from inventory_ledger",
    );
    expect(ledger).toEqual([ledgerRow(sku, quantity, LEDGER_NOTES)]);
  });

  it("19: requests in flight at once are applied one by one: 20 parallel +1 rows among reads raise the stock by 20", async () => {
    const sku = demo.products.zeroStock.sku;
    // All 25 requests are started before any answer is awaited. The indexes 0, 5, 10, 15 and 20
    // are reads, the other 20 are inserts of +1. If two inserts worked from the same old figure,
    // one of the increments would be lost and the final stock would fall short of 20.
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, index) =>
        index % 5 === 0
          ? sendAppRequest(backend, {
              table: "inventory_current",
              params: requestParams(STOCK_COLUMNS, [eq("sku", sku)], undefined),
              single: true,
            })
          : sendAppRequest(backend, {
              method: "POST",
              table: "inventory_ledger",
              body: ledgerRow(sku, 1, LEDGER_NOTES),
            }),
      ),
    );
    // Promise.all keeps the order of the requests, which mixes the two statuses; sorting groups
    // them into five 200s followed by twenty 201s.
    expect(answers.map((answer) => answer.status).sort()).toEqual([
      ...Array<number>(5).fill(200),
      ...Array<number>(20).fill(201),
    ]);
    // Only the final figure is checked. What the five reads saw depends on how many inserts were
    // applied before them.
    expect(await stockOf(sku)).toEqual(["20"]);
  });

  it("19: the stock read right after the insert shows the new figure", async () => {
    const sku = demo.products.ordinary.sku;
    // Awaited before the read is sent, so the read has to see the insert already applied; a stock
    // figure brought up to date some time after the answer would fail here.
    await sendAppRequest(backend, {
      method: "POST",
      table: "inventory_ledger",
      // the quantity dialog's own ledger row
      body: adjustmentLedgerRow(sku, -1, demo.orders.pendingForLabel.shopee_order_number ?? ""),
    });
    const answer = await sendAppRequest(backend, {
      table: "inventory_current",
      params: requestParams(STOCK_COLUMNS, [eq("sku", sku)], undefined),
      single: true,
    });
    // The expected figure is worked out from the demo data, one less than the starting stock, with
    // a missing stock row counted as 0. It is compared as a JSON number, as the app receives it,
    // not as the text that stockOf returns.
    expect(answer.json).toEqual([{ current_stock: (demo.stock.of(sku) ?? 0) - 1 }]);
  });
});
