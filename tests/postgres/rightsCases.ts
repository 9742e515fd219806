// The statements tried on each engine, by kind: the app's own requests as PostgREST runs
// them, statements beyond them (refused by grants and row-level security), the bounds of
// one statement for the anonymous key, and the same statements by other roles.

import { compactColumnList, filterParam, orderParam, type QueryParam } from "../../src/backend/queryString.ts";
import { anyOf, eq, ilike, neq, quoteFilterValue } from "../../src/backend/RowFilter.ts";
import { LEDGER_NOTES, PRODUCT_COLUMNS } from "../../src/screens/inventory/InventoryScreenState.ts";
import { LABEL_ORDER_COLUMNS } from "../../src/screens/label/LabelScreenState.ts";
import { QUEUE_COLUMNS, QUEUE_PRINTED_EXPRESSION } from "../../src/screens/packing/PackingScreenState.ts";
import {
  ORDER_ITEM_COLUMNS,
  PICK_PRODUCT_COLUMNS,
  PICKING_ORDER_COLUMNS,
  STOCK_COLUMNS,
} from "../../src/screens/picking/pickLines.ts";
import type { SchemaCatalog } from "../../server/embedded/catalog.ts";
import { demo } from "../../server/embedded/demoData.ts";
import { parseQuery } from "../../server/embedded/queryParams.ts";
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  type SqlStatement,
} from "../../server/embedded/sqlBuilder.ts";
import type { Outcome, RequestRole } from "./rightsEngines.ts";

/**
 * GET, DELETE and PATCH each have a branch of their own in statementFor, and POST is what remains.
 * A verb added here would be built as an insert until it gets its own branch there.
 */
type Method = "GET" | "PATCH" | "POST" | "DELETE";

/** A table request as the REST interface takes it, or a statement written out. */
export type CaseStatement =
  | {
      /**
       * The tag statementFor branches on. A "rest" request still has to be turned into SQL with
       * the help of the catalog, while a "sql" one already carries its text and parameters.
       */
      kind: "rest";
      method: Method;
      table: string;
      /**
       * Filters, select, order and on_conflict share this one list of name and value pairs, and
       * parseQuery sorts them out. A filter's value carries its operator, as in ["id", "gte.0"].
       * The POST cases pass an empty list.
       */
      params: readonly QueryParam[];
      /**
       * One object for a single row, or an array of objects for an insert of several. It is read
       * for PATCH and POST alone, and the keys of the first row decide which columns the statement
       * names.
       */
      body?: unknown;
      /** Sent with `Prefer: return=representation`: the changed rows come back, shaped by `select`. */
      representation?: boolean;
      /** Sent with `Prefer: resolution=ignore-duplicates` and `on_conflict`: a repeat is skipped. */
      ignoreDuplicates?: boolean;
    }
  | { kind: "sql"; statement: SqlStatement };

/**
 * Representation is off unless a case asks for it, because RETURNING in PostgreSQL needs the
 * SELECT right on the columns it names and would so try one more right than the write itself.
 * There is no argument for ignoreDuplicates: the repeated-request cases go through ledgerUpsert
 * instead, as SQL written out.
 */
function rest(
  method: Method,
  table: string,
  params: readonly QueryParam[],
  body?: unknown,
  representation = false,
): CaseStatement {
  return { kind: "rest", method, table, params, body, representation };
}

/** The statement the embedded backend (and, in effect, PostgREST) runs for the request. */
export function statementFor(catalog: SchemaCatalog, request: CaseStatement): SqlStatement {
  // Written-out SQL skips the catalog, which is what lets a case name a table outside schema
  // public, such as tervo_audit.status_changes. The lookup below searches public only.
  if (request.kind === "sql") return request.statement;
  const { method, params, body } = request;
  const info = catalog.table("public", request.table);
  // Throwing here keeps a mistyped table name from reaching an engine, where its failure would
  // have to be told apart from a refused right.
  if (!info) throw new Error(`no table ${request.table}`);
  const query = parseQuery(params);
  // The conflict key is added only when the request asks to skip repeats and its query names an
  // on_conflict target. With one of the two absent, the spread adds no key at all and a plain
  // insert is built.
  const options = {
    representation: request.representation === true,
    singular: false,
    ...(request.ignoreDuplicates && query.onConflict ? { ignoreDuplicatesOn: query.onConflict } : {}),
  };
  // GET and DELETE are settled before the body is touched, since the lines below derive a column
  // list from a body that these two are sent without.
  if (method === "GET") return buildRead(info, query, 1000, { singular: false });
  if (method === "DELETE") return buildDelete(info, query, options);
  const rows = Array.isArray(body) ? (body as Array<Record<string, unknown>>) : [body as Record<string, unknown>];
  // Only the first row is asked for its keys, so a key that first appears in a later row would not
  // be named in the statement. The bodies of several rows here all come from ledgerRow and share
  // their keys. A body of { picked: true, updated_at: now } gives ["picked", "updated_at"], and an
  // empty array gives no columns.
  const columns = Object.keys(rows[0] ?? {});
  // An update passes the body on as it came, a single object, while an insert always passes an
  // array: a lone ledgerRow() arrives as a list of one row.
  return method === "PATCH"
    ? buildUpdate(info, query, columns, JSON.stringify(body), options)
    : buildInsert(info, query, columns, JSON.stringify(rows), options);
}

/**
 * The list goes through the same compactColumnList that src/backend exports, so cases can pass the
 * screens' column constants as they are.
 */
const select = (columns: string): QueryParam => ["select", compactColumnList(columns)];
/**
 * The parameter list is empty, so every value has to stand in the text itself and a $1 would have
 * nothing bound to it. ledgerUpsert, which does bind a value, makes its own statement.
 */
const sql = (text: string): CaseStatement => ({ kind: "sql", statement: { sql: text, params: [] } });

/**
 * This time must stay inside the range that the updated_at cases allow, 2000 up to the end of
 * 2099. Outside it, the writes that carry it and expect a changed row would be refused with 23514.
 */
const now = "2024-12-16T09:30:00.000";
/**
 * The order most single-row writes aim at. Its internal_status has to be "pending" in the demo
 * data, because the conditional PATCH filters on that value and expects one row.
 */
export const label = demo.orders.pendingForLabel;
const linesOfLabel = demo.items.ofOrder(label.id);
/**
 * This has to be a different order from label. The cases that touch two orders in one statement
 * pair the two, and with the same order twice they would change one order only and lose their
 * point.
 */
export const otherOrder = demo.orders.printedInQueue;
const linesOfOther = demo.items.ofOrder(otherOrder.id);
const firstLine = linesOfLabel[0];
const product = demo.products.ordinary;
// Checked while the module loads, before any case is built. Label needs two lines so that packing
// "every line" really changes several rows, and the other order needs one for the update across
// two orders. After this check firstLine is known to be defined, and the fallback id 0 for
// linesOfOther[0] further down is not reached.
if (!firstLine || linesOfLabel.length < 2 || linesOfOther.length === 0) throw new Error("demo orders lost their lines");

/**
 * A row within all bounds, so that a case changes one value and its outcome depends on that value
 * alone. Overrides are spread last and win: ledgerRow({ quantity: -7 }) differs from the default
 * in quantity only. Pass null, not undefined, for an absent value: undefined would still be listed
 * as a column by Object.keys, while JSON.stringify drops it from the data.
 */
export function ledgerRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sku: product.sku,
    warehouse_id: 1,
    quantity: 1,
    transaction_type: "adjustment",
    reference_type: "manual",
    notes: LEDGER_NOTES,
    ...overrides,
  };
}
/**
 * Rows of equal content, each a separate object. They carry no id or request id, so nothing marks
 * them as repeats, and 20 of them are expected to be stored as 20.
 */
export const ledgerRows = (count: number) => Array.from({ length: count }, () => ledgerRow());

/**
 * Each case has to start from the untouched demo data. One case marks the label order printed, and
 * the next expects the same order still to be pending, so a change that stayed behind would turn
 * its one row into none.
 */
export interface RightsCase {
  description: string;
  role?: RequestRole;
  /**
   * SQL to run before the statement. It needs the owner's rights, as some setups alter a table,
   * create a policy or store values that the anonymous key is refused.
   */
  setup?: string;
  statement: CaseStatement;
  /**
   * Either the number of rows read or changed, or the SQLSTATE of the refusal. An update that
   * matches nothing is a success with { rows: 0 }, which is not the same outcome as being refused.
   */
  expected: Outcome;
}

/**
 * PostgreSQL's insufficient_privilege. Missing grants, row-level security and the bounds on the
 * size of one statement are all expected to answer with it, so the code alone does not tell which
 * of them refused.
 */
const REFUSED_RIGHT = { refused: "42501" } as const;
/**
 * PostgreSQL's check_violation, expected where the role may write the column but the value is out
 * of bounds.
 */
const REFUSED_VALUE = { refused: "23514" } as const;
/**
 * Quoted because a PostgREST "or" list is split at commas and parentheses, so a number that
 * contained one would otherwise change the filter's meaning.
 */
const scanned = quoteFilterValue(label.shopee_order_number ?? "");

// An order of 501 lines, made by the owner inside the trial's transaction.
const bigOrderId = 990_001;
/**
 * generate_series makes one line per number, SKU-1 up to SKU-500 or SKU-501. All of them belong to
 * the same order, so the line count is the only difference between the case that is accepted and
 * the one that is refused.
 */
const bigOrderSetup = (lineCount: number) => `
  insert into public.orders (id, shopee_order_number) values (${bigOrderId}, 'BIG');
  insert into public.order_items (order_id, product_sku) select ${bigOrderId}, 'SKU-' || n from generate_series(1, ${lineCount}) n;`;

/**
 * The column lists are imported from the screens, so a change to what a screen reads arrives here
 * by itself. The bodies of the writes are spelled out by hand and have to be kept in step with the
 * screens. Expected counts that depend on the demo data are taken from it, not written as numbers.
 */
const appRequests: RightsCase[] = [
  {
    description: "1: lookup by order or tracking number",
    statement: rest("GET", "orders", [
      select(LABEL_ORDER_COLUMNS),
      filterParam(anyOf(`shopee_order_number.eq.${scanned},tracking_number.eq.${scanned}`)),
    ]),
    expected: { rows: 1 },
  },
  {
    description: "2 and 4: lookups by tracking prefix and label contents",
    statement: rest("GET", "orders", [
      select(PICKING_ORDER_COLUMNS),
      filterParam(ilike("tracking_number", `${(label.tracking_number ?? "").slice(0, 8)}%`)),
      filterParam(ilike("qrcode", `%${label.shopee_order_number ?? ""}%`)),
    ]),
    expected: { rows: 1 },
  },
  {
    description: "8: the packing queue",
    statement: rest("GET", "orders", [
      select(QUEUE_COLUMNS),
      filterParam(anyOf(QUEUE_PRINTED_EXPRESSION)),
      filterParam(neq("internal_status", "packed")),
      orderParam({ column: "id" }),
    ]),
    expected: { rows: demo.orders.packingQueue.length },
  },
  {
    description: "9: mark one order printed",
    statement: rest("PATCH", "orders", [filterParam(eq("id", label.id))], {
      print_status: "printed",
      updated_at: now,
      internal_status: "printed",
    }),
    expected: { rows: 1 },
  },
  {
    description: "9: mark one order printed where it still is pending, answering with its id",
    statement: rest(
      "PATCH",
      "orders",
      [select("id"), filterParam(eq("id", label.id)), filterParam(eq("internal_status", "pending"))],
      { print_status: "printed", updated_at: now, internal_status: "printed" },
      true,
    ),
    expected: { rows: 1 },
  },
  {
    description: "9: mark one order printed that moved on from pending: print_status alone",
    statement: rest("PATCH", "orders", [filterParam(eq("id", otherOrder.id))], {
      print_status: "printed",
      updated_at: now,
    }),
    expected: { rows: 1 },
  },
  {
    description: "10: revert one order to pending",
    statement: rest("PATCH", "orders", [filterParam(eq("id", label.id))], {
      print_status: "pending",
      internal_status: "pending",
      updated_at: now,
    }),
    expected: { rows: 1 },
  },
  {
    description: "11: pack one order",
    statement: rest("PATCH", "orders", [filterParam(eq("id", otherOrder.id))], {
      internal_status: "packed",
      updated_at: now,
    }),
    expected: { rows: 1 },
  },
  {
    description: "12: the lines of an order",
    statement: rest("GET", "order_items", [
      select(ORDER_ITEM_COLUMNS),
      filterParam(eq("order_id", label.id)),
      orderParam({ column: "id" }),
    ]),
    expected: { rows: linesOfLabel.length },
  },
  {
    description: "13: pick one line",
    statement: rest("PATCH", "order_items", [filterParam(eq("id", firstLine.id))], { picked: true, updated_at: now }),
    expected: { rows: 1 },
  },
  {
    description: "14: change one line's quantity",
    statement: rest("PATCH", "order_items", [filterParam(eq("id", firstLine.id))], { quantity: 3, updated_at: now }),
    expected: { rows: 1 },
  },
  {
    description: "15: pack every line of one order",
    statement: rest("PATCH", "order_items", [filterParam(eq("order_id", label.id))], { packed: true, updated_at: now }),
    expected: { rows: linesOfLabel.length },
  },
  {
    description: "16 to 18: a product by SKU or GTIN, its picking names and its stock",
    statement: rest("GET", "products", [
      // both screens' lists, each column once
      select([...new Set(`${PRODUCT_COLUMNS}, ${PICK_PRODUCT_COLUMNS}`.split(/,\s*/))].join(", ")),
      filterParam(anyOf(`sku.eq.${quoteFilterValue(product.sku)},gtin.eq.${quoteFilterValue(product.sku)}`)),
    ]),
    expected: { rows: 1 },
  },
  {
    description: "18: a SKU's stock",
    statement: rest("GET", "inventory_current", [select(STOCK_COLUMNS), filterParam(eq("sku", product.sku))]),
    expected: { rows: 1 },
  },
  {
    description: "19: one ledger row from the inventory screen",
    statement: rest("POST", "inventory_ledger", [], ledgerRow()),
    expected: { rows: 1 },
  },
  {
    description: "19: one ledger row from the quantity dialog, taking stock off",
    statement: rest(
      "POST",
      "inventory_ledger",
      [],
      ledgerRow({ quantity: -7, notes: `Picking adjust (Order #${label.shopee_order_number ?? ""})` }),
    ),
    expected: { rows: 1 },
  },
];

/**
 * Each case should fail for one missing right only, so the rest of the statement is kept
 * acceptable: the ledger row with its own id, for example, is a valid ledgerRow plus that one
 * column. The function calls expect 42501 because PostgreSQL checks the EXECUTE right first. With
 * that right granted, calling a trigger function directly would still fail, but with another code.
 */
const beyondTheApp: RightsCase[] = [
  {
    description: "reading a column the app never reads (inventory_current.updated_at)",
    statement: rest("GET", "inventory_current", [select("sku, updated_at")]),
    expected: REFUSED_RIGHT,
  },
  {
    description: "reading the ledger",
    statement: rest("GET", "inventory_ledger", [select("id")]),
    expected: REFUSED_RIGHT,
  },
  {
    description: "updating a column the app never writes (orders.tracking_number)",
    statement: rest("PATCH", "orders", [filterParam(eq("id", label.id))], { tracking_number: "X" }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "updating a product",
    statement: rest("PATCH", "products", [filterParam(eq("sku", product.sku))], { sell_price: 0 }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "writing the current stock directly",
    statement: rest("POST", "inventory_current", [], { sku: product.sku, current_stock: 1_000_000 }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "inserting an order",
    statement: rest("POST", "orders", [], { shopee_order_number: "FORGED" }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "deleting an order's lines",
    statement: rest("DELETE", "order_items", [filterParam(eq("order_id", label.id))]),
    expected: REFUSED_RIGHT,
  },
  {
    description: "rewriting a ledger row",
    statement: rest("PATCH", "inventory_ledger", [filterParam(eq("sku", product.sku))], { quantity: 5 }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "setting a ledger row's own id",
    statement: rest("POST", "inventory_ledger", [], { id: 1, ...ledgerRow() }),
    expected: REFUSED_RIGHT,
  },
  { description: "emptying a table", statement: sql("truncate public.orders cascade"), expected: REFUSED_RIGHT },
  { description: "creating a table", statement: sql("create table public.planted (id int)"), expected: REFUSED_RIGHT },
  {
    description: "calling the stock trigger's function",
    statement: sql("select public.apply_inventory_ledger_row()"),
    expected: REFUSED_RIGHT,
  },
  {
    description: "calling a bound's function",
    statement: sql("select public.bound_anon_ledger_insert()"),
    expected: REFUSED_RIGHT,
  },
  {
    description: "dropping a bound's trigger",
    statement: sql("drop trigger orders_bound_anon_update on public.orders"),
    expected: REFUSED_RIGHT,
  },
];

// A ledger write carries a request id and is sent as INSERT ... ON CONFLICT (request_id) DO
// NOTHING, so that a repeated request is stored once. The setup gives the ledger that column
// where the migrations do not (yet), and stores 20 rows with known ids as the owner. A
// conflict target needs the SELECT right on its column, and with it PostgreSQL holds every
// new row to the SELECT policies as well: without a policy that lets anon see the row, the
// insert is refused as an RLS violation (42501).
const requestId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * The ids built by lpad have to match requestId: n = 7 gives a last group of 000000000007 in both.
 * If they drift apart, the stored rows no longer conflict and the repeated request counts as new.
 * The column is added only if absent, but CREATE POLICY has no such clause, so the policy's name
 * must not be taken already and the setup cannot run twice without a rollback in between.
 */
const REQUEST_ID_SETUP = `
  alter table public.inventory_ledger add column if not exists request_id uuid unique;
  grant insert (request_id), select (request_id) on public.inventory_ledger to anon;
  create policy inventory_ledger_trial_conflict_read on public.inventory_ledger for select to anon using (true);
  insert into public.inventory_ledger (sku, quantity, transaction_type, request_id)
    select '${product.sku}', 1, 'adjustment', ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid
    from generate_series(1, 20) n;`;
/**
 * All rows travel as one JSON parameter, which json_populate_recordset turns into typed rows of
 * the table. The same column list serves INSERT and SELECT, so the values line up by position, and
 * columns outside it, such as id, are left to the table. Rows skipped by DO NOTHING are not in the
 * statement's row count: ids 1 to 21 against the stored 1 to 20 give 1.
 */
function ledgerUpsert(ids: readonly number[]): CaseStatement {
  const rows = ids.map((id) => ({ ...ledgerRow(), request_id: requestId(id) }));
  const columns = Object.keys(rows[0] ?? {}).join(", ");
  const statement = {
    sql: `insert into public.inventory_ledger (${columns})
      select ${columns} from json_populate_recordset(null::public.inventory_ledger, $1::json)
      on conflict (request_id) do nothing`,
    params: [JSON.stringify(rows)],
  };
  return { kind: "sql", statement };
}
/**
 * Both ends are included, hence the + 1: range(101, 121) yields 21 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

/**
 * Both statements send 21 rows, and only the number that is new differs: 1 in the first, 21 in the
 * second. Together they show that the limit of 20 counts rows stored, not rows sent. The second
 * starts at 101 to stay clear of the ids the setup stored.
 */
const repeatedLedgerRequests: RightsCase[] = [
  {
    description: "a repeated request (20 stored ids) with one new id: only the new row counts",
    setup: REQUEST_ID_SETUP,
    statement: ledgerUpsert(range(1, 21)),
    expected: { rows: 1 },
  },
  {
    description: "21 new request ids under ON CONFLICT DO NOTHING",
    setup: REQUEST_ID_SETUP,
    statement: ledgerUpsert(range(101, 121)),
    expected: REFUSED_RIGHT,
  },
];

/**
 * Most limits are tried on both sides: 500 and 501 lines, 20 and 21 ledger rows, 100,000 and
 * 100,001 units, 500 and 501 characters. Too many rows or orders answer with 42501, a bad value
 * with 23514. The POST of 2,000 rows of 1,000,000 units breaks both kinds and expects 23514, so
 * the values have to be judged before the row count.
 */
const bounds: RightsCase[] = [
  {
    description: "updating two orders in one statement",
    statement: rest("PATCH", "orders", [["or", `(id.eq.${label.id},id.eq.${otherOrder.id})`]], {
      internal_status: "packed",
    }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "updating every order (id=gte.0)",
    statement: rest("PATCH", "orders", [["id", "gte.0"]], { internal_status: "packed", updated_at: now }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "an update that matches no order",
    statement: rest("PATCH", "orders", [["id", "eq.-1"]], { internal_status: "packed" }),
    expected: { rows: 0 },
  },
  {
    description: "updating lines of two orders by order_id",
    statement: rest("PATCH", "order_items", [["order_id", `in.(${label.id},${otherOrder.id})`]], { picked: true }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "updating one line of each of two orders by line id",
    statement: rest("PATCH", "order_items", [["id", `in.(${firstLine.id},${linesOfOther[0]?.id ?? 0})`]], {
      quantity: 9,
    }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "updating every line (quantity on all of them)",
    statement: rest("PATCH", "order_items", [["id", "gte.0"]], { quantity: 9 }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "packing the 500 lines of one order",
    setup: bigOrderSetup(500),
    statement: rest("PATCH", "order_items", [["order_id", `eq.${bigOrderId}`]], { packed: true }),
    expected: { rows: 500 },
  },
  {
    description: "packing the 501 lines of one order",
    setup: bigOrderSetup(501),
    statement: rest("PATCH", "order_items", [["order_id", `eq.${bigOrderId}`]], { packed: true }),
    expected: REFUSED_RIGHT,
  },
  {
    description: "20 ledger rows in one POST",
    statement: rest("POST", "inventory_ledger", [], ledgerRows(20)),
    expected: { rows: 20 },
  },
  {
    description: "21 ledger rows in one POST",
    statement: rest("POST", "inventory_ledger", [], ledgerRows(21)),
    expected: REFUSED_RIGHT,
  },
  {
    description: "2,000 ledger rows of 1,000,000 units",
    statement: rest(
      "POST",
      "inventory_ledger",
      [],
      Array.from({ length: 2000 }, () => ledgerRow({ quantity: 1_000_000 })),
    ),
    expected: REFUSED_VALUE,
  },
  ...[100_000, -100_000].map((quantity) => ({
    description: `a ledger quantity of ${quantity}`,
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ quantity })),
    expected: { rows: 1 },
  })),
  ...[0, 100_001, -100_001, 2_147_483_647].map((quantity) => ({
    description: `a ledger quantity of ${quantity}`,
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ quantity })),
    expected: REFUSED_VALUE,
  })),
  {
    description: "notes of 500 characters (CJK counted as characters)",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ notes: "庫".repeat(500) })),
    expected: { rows: 1 },
  },
  {
    description: "notes of 501 characters",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ notes: "n".repeat(501) })),
    expected: REFUSED_VALUE,
  },
  {
    description: "notes of 3.9 MB",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ notes: "n".repeat(3_900_000) })),
    expected: REFUSED_VALUE,
  },
  {
    description: "no notes at all",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ notes: null })),
    expected: { rows: 1 },
  },
  ...[0, -1].map((warehouseId) => ({
    description: `warehouse_id ${warehouseId}`,
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ warehouse_id: warehouseId })),
    expected: REFUSED_VALUE,
  })),
  ...repeatedLedgerRequests,
];

// ---- the values of one row (0004): only the columns a write changes are judged ----

const labelId = label.id;
const lineId = firstLine.id;
const megabyte = "x".repeat(1_000_000);
/**
 * The filter on one id keeps the write within the bounds of one statement, so a refusal can only
 * be due to the values passed in.
 */
const patchOrder = (values: Record<string, unknown>) =>
  rest("PATCH", "orders", [filterParam(eq("id", labelId))], values);
/**
 * Aims at the same line that PACKED_NULL_SETUP prepares. If the two ids differed, the case would
 * write to a line whose packed was never set to NULL.
 */
const patchLine = (values: Record<string, unknown>) =>
  rest("PATCH", "order_items", [filterParam(eq("id", lineId))], values);
/**
 * Makes one case per value, the allowed ones first. For picked, [true, false] and [null] become
 * "picked true", "picked false" and "picked null". The make function has to write exactly one row,
 * since every allowed value expects { rows: 1 }, and should vary one column only, so that the
 * outcome belongs to the value named in the description.
 */
const valueCases = (
  what: string,
  make: (value: unknown) => CaseStatement,
  allowed: readonly unknown[],
  refused: readonly unknown[],
): RightsCase[] => [
  ...allowed.map((value) => ({
    description: `${what} ${describeValue(value)}`,
    statement: make(value),
    expected: { rows: 1 },
  })),
  ...refused.map((value) => ({
    description: `${what} ${describeValue(value)}`,
    statement: make(value),
    expected: REFUSED_VALUE,
  })),
];
function describeValue(value: unknown): string {
  // Keeps megabyte from ending up in a test's name: it reads "of 1,000,000 characters". The fixed
  // "en" locale gives the same separators on every machine.
  if (typeof value === "string" && value.length > 40) return `of ${value.length.toLocaleString("en")} characters`;
  // JSON keeps values apart that would look alike as plain text: the empty string shows as two
  // quotes, and null differs from the string "null".
  return JSON.stringify(value);
}
/**
 * The range includes its start and excludes its end: the last millisecond of 2099 passes and
 * midnight of 2100 does not. The infinities and the BC date are valid timestamps to PostgreSQL, so
 * they get past parsing and it is the bound that has to refuse them.
 */
const timestamps = {
  allowed: ["2000-01-01T00:00:00.000", "2024-12-16T09:30:00.000", "2099-12-31T23:59:59.999"],
  refused: ["1999-12-31T23:59:59.999", "2100-01-01T00:00:00.000", "infinity", "-infinity", "4713-01-01 BC"],
};
// an order an import left with internal_status NULL, a line with packed NULL, and a status
// out of the bounds stored before them
const INTERNAL_NULL_SETUP = `update public.orders set internal_status = null where id = ${labelId};`;
/**
 * The case that follows writes picked and leaves packed NULL. It shows that a NULL already stored
 * does not block a pick, although writing NULL to packed is refused.
 */
const PACKED_NULL_SETUP = `update public.order_items set packed = null, picked = null where id = ${lineId};`;
/**
 * The stored text must equal, letter for letter, the one that the write-back case sends. Any
 * difference would make that write a change, which is judged and refused.
 */
const LEGACY_STATUS_SETUP = `update public.orders set print_status = 'Printed (old system)' where id = ${labelId};`;

/**
 * The two cases that set updated_at to NULL first store a time. Without it the column might
 * already be NULL, and writing NULL again would be no change and so not judged. The later cases go
 * the other way: they leave a bad or NULL value in place, write other columns and expect to
 * succeed.
 */
const valueBounds: RightsCase[] = [
  ...valueCases(
    "print_status",
    (value) => patchOrder({ print_status: value }),
    ["pending", "printed"],
    ["Printed", "packed", "", null, megabyte],
  ),
  ...valueCases(
    "internal_status",
    (value) => patchOrder({ internal_status: value }),
    ["pending", "printed", "packed"],
    ["shipped", "PACKED", null, megabyte],
  ),
  ...valueCases(
    "orders.updated_at",
    (value) => patchOrder({ updated_at: value }),
    timestamps.allowed,
    timestamps.refused,
  ),
  ...valueCases(
    "quantity",
    (value) => patchLine({ quantity: value }),
    [0, 1, 100_000],
    [-1, 100_001, 2_147_483_647, -2_147_483_648, null],
  ),
  ...valueCases("picked", (value) => patchLine({ picked: value }), [true, false], [null]),
  ...valueCases("packed", (value) => patchLine({ packed: value }), [true, false], [null]),
  ...valueCases(
    "order_items.updated_at",
    (value) => patchLine({ updated_at: value }),
    timestamps.allowed,
    timestamps.refused,
  ),
  ...valueCases(
    "transaction_type",
    (value) => rest("POST", "inventory_ledger", [], ledgerRow({ transaction_type: value })),
    ["adjustment", "t".repeat(32)],
    ["t".repeat(33), megabyte],
  ),
  ...valueCases(
    "reference_type",
    (value) => rest("POST", "inventory_ledger", [], ledgerRow({ reference_type: value })),
    ["manual", "r".repeat(32), null],
    ["r".repeat(33), megabyte],
  ),
  ...(["orders", "order_items"] as const).map((table) => ({
    description: `${table}.updated_at set to NULL from a time`,
    setup: `update public.${table} set updated_at = '${now}' where id = ${table === "orders" ? labelId : lineId};`,
    statement: table === "orders" ? patchOrder({ updated_at: null }) : patchLine({ updated_at: null }),
    expected: REFUSED_VALUE,
  })),
  {
    description: "a label scan of an order whose internal_status is NULL (print_status and updated_at only)",
    setup: INTERNAL_NULL_SETUP,
    statement: patchOrder({ print_status: "printed", updated_at: now }),
    expected: { rows: 1 },
  },
  {
    description: "a pick of a line whose packed and picked are NULL",
    setup: PACKED_NULL_SETUP,
    statement: patchLine({ picked: true, updated_at: now }),
    expected: { rows: 1 },
  },
  {
    description: "packing an order whose print_status an old system left out of bounds",
    setup: LEGACY_STATUS_SETUP,
    statement: patchOrder({ internal_status: "packed", updated_at: now }),
    expected: { rows: 1 },
  },
  {
    description: "writing back the out-of-bounds print_status it already has: no change, not judged",
    setup: LEGACY_STATUS_SETUP,
    statement: patchOrder({ print_status: "Printed (old system)" }),
    expected: { rows: 1 },
  },
  {
    description: "one bad value among good ones refuses the whole write",
    statement: patchOrder({ print_status: "printed", internal_status: "lost", updated_at: now }),
    expected: REFUSED_VALUE,
  },
];

// ---- the SKU of a ledger row (0007): one the database knows, or the empty one ----

const lineOnlySku = demo.items.all
  .map((item) => item.product_sku)
  .find((sku): sku is string => !!sku && !demo.products.bySku(sku) && demo.stock.of(sku) === undefined);
// The search passes over empty SKUs, which have a case of their own, and compares the stock with
// undefined, so a SKU whose stock is 0 still counts as having a stock row. If no line is left,
// loading stops here, because the case that needs a SKU known from a line alone could not be
// built.
if (!lineOnlySku) throw new Error("the demo data lost its line whose SKU has neither product nor stock");
/**
 * Gives the SKU a stock row and nothing else, so that its acceptance can only come from the stock
 * table. The case repeats the SKU as a literal, and the two have to stay equal.
 */
const STOCK_ONLY_SETUP = "insert into public.inventory_current (sku, current_stock) values ('STOCK-ONLY-7', 1);";

/**
 * Products, order lines and stock rows each make a SKU known, and the cases try them apart where
 * the data allows it. The match is exact, so the lower-case case needs a demo SKU with at least
 * one capital letter: without one it would send the known SKU itself. In the two-row POST the
 * valid row is lost along with the unknown one.
 */
const ledgerSkus: RightsCase[] = [
  {
    description: "a product's SKU",
    statement: rest("POST", "inventory_ledger", [], ledgerRow()),
    expected: { rows: 1 },
  },
  {
    description: "a line's SKU that has neither a product nor a stock row",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ sku: lineOnlySku })),
    expected: { rows: 1 },
  },
  {
    description: "a SKU with only a stock row",
    setup: STOCK_ONLY_SETUP,
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ sku: "STOCK-ONLY-7" })),
    expected: { rows: 1 },
  },
  {
    description: "the empty SKU (a line without one)",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ sku: "" })),
    expected: { rows: 1 },
  },
  {
    description: "an unknown SKU",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ sku: "NO-SUCH-SKU-1" })),
    expected: REFUSED_VALUE,
  },
  {
    description: "a known SKU in other letter case",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ sku: product.sku.toLowerCase() })),
    expected: REFUSED_VALUE,
  },
  {
    description: "a SKU of 2,600 characters",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ sku: "S".repeat(2600) })),
    expected: REFUSED_VALUE,
  },
  {
    description: "a SKU of 200,000 characters",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ sku: "S".repeat(200_000) })),
    expected: REFUSED_VALUE,
  },
  {
    description: "a SKU of control characters",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ sku: "\u0001\u0007\u001b" })),
    expected: REFUSED_VALUE,
  },
  {
    description: "one unknown SKU among known ones refuses the whole write",
    statement: rest("POST", "inventory_ledger", [], [ledgerRow(), ledgerRow({ sku: "NO-SUCH-SKU-2" })]),
    expected: REFUSED_VALUE,
  },
  {
    description: "the service role writes an unknown SKU",
    role: "service_role",
    statement: rest("POST", "inventory_ledger", [], ledgerRow({ sku: "NEW-FROM-IMPORT" })),
    expected: { rows: 1 },
  },
];

// ---- the change record (0004): readable and writable by no API role ----

const changeRecordRights: RightsCase[] = (["anon", "service_role"] as const).flatMap((role) => [
  {
    description: `${role} reads the change record`,
    role,
    statement: sql("select * from tervo_audit.status_changes"),
    expected: REFUSED_RIGHT,
  },
  {
    description: `${role} writes a change record row`,
    role,
    statement: sql(
      "insert into tervo_audit.status_changes (table_name, row_id, column_name, db_role) values ('orders', 1, 'print_status', 'x')",
    ),
    expected: REFUSED_RIGHT,
  },
  {
    description: `${role} empties the change record`,
    role,
    statement: sql("delete from tervo_audit.status_changes"),
    expected: REFUSED_RIGHT,
  },
  {
    description: `${role} calls the recording function`,
    role,
    statement: sql("select tervo_audit.record_status_change()"),
    expected: REFUSED_RIGHT,
  },
  {
    description: `${role} drops the recording trigger`,
    role,
    statement: sql("drop trigger orders_record_status_change on public.orders"),
    expected: REFUSED_RIGHT,
  },
]);

/**
 * The counterpart of the refusals above: what the anonymous key may not do has to work for the
 * service role. The 2,000-row insert exceeds several bounds at once, with its row count, 1,000,000
 * units, notes of 600 characters and warehouse_id 0. The two updates by id=gte.0 expect the full
 * size of the demo tables, so no policy may hide a row from this role.
 */
const otherRoles: RightsCase[] = [
  {
    description: "the service role updates every order at once",
    role: "service_role",
    statement: rest("PATCH", "orders", [["id", "gte.0"]], { internal_status: "packed" }),
    expected: { rows: demo.orders.all.length },
  },
  {
    description: "the service role updates every line at once",
    role: "service_role",
    statement: rest("PATCH", "order_items", [["id", "gte.0"]], { picked: false }),
    expected: { rows: demo.items.all.length },
  },
  {
    description: "the service role inserts 2,000 ledger rows of 1,000,000 units with long notes",
    role: "service_role",
    statement: rest(
      "POST",
      "inventory_ledger",
      [],
      Array.from({ length: 2000 }, () => ledgerRow({ quantity: 1_000_000, notes: "n".repeat(600), warehouse_id: 0 })),
    ),
    expected: { rows: 2000 },
  },
  {
    description: "the service role writes any status and time",
    role: "service_role",
    statement: sql(
      `update public.orders set print_status = 'on hold', internal_status = null, updated_at = 'infinity' where id = ${labelId}`,
    ),
    expected: { rows: 1 },
  },
  {
    description: "the service role writes any quantity and a NULL packed",
    role: "service_role",
    statement: sql(`update public.order_items set quantity = 2147483647, packed = null where id = ${lineId}`),
    expected: { rows: 1 },
  },
];

/**
 * A new list of cases takes part only once it is entered here or spread into a list that is, as
 * repeatedLedgerRequests is into bounds. The cases are built while the module loads, so demo data
 * that no longer fits throws on import, before any of these groups can be used.
 */
export const CASE_GROUPS = [
  { group: "the app's own requests", cases: appRequests },
  { group: "statements beyond the app's requests", cases: beyondTheApp },
  { group: "the bounds of one statement", cases: bounds },
  { group: "the values of one row", cases: valueBounds },
  { group: "the SKU of a ledger row", cases: ledgerSkus },
  { group: "the change record", cases: changeRecordRights },
  { group: "other roles", cases: otherRoles },
];
