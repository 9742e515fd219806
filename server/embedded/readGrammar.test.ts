// The read grammar the embedded backend offers, held against SQL written by hand: each
// query of the table goes through the REST interface as the anonymous key, and its rows
// must equal what the oracle query returns when the owner runs it on the same data.
// Negated logic groups, `in` lists (empty ones too), negated operators and their nulls,
// `limit`/`offset` and the cap of 1000 rows per answer.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo, type EmbeddedBackend } from "./index.ts";
import { ownerRows, quoted, sendAppRequest, startTestBackend, type QueryParams } from "./testing.ts";

/**
 * One backend serves the whole table of cases. The cases send reads without a method or body, so
 * none depends on another having run first. Only the setup below adds rows.
 */
let backend: EmbeddedBackend;

// An order with more lines than one answer may hold, so that the row cap shows.
const BULK_ORDER_ID = 900_001;
/**
 * Two cases need this size. With offset 1100 there must be more than 2100 lines, or the answer
 * would end with the data and not at the cap. The filter on the bulk order drops multiples of 7
 * and of 3: 314 + 733 - 104 = 943 of 2200, which leaves 1257 inserted lines, still above 1000.
 */
const BULK_LINE_COUNT = 2200;

// The rows go in through the database handle, not through REST, and the order comes before the
// lines that carry its id. The order is printed with a null internal_status, which gives the null
// cases a known row: `not (true and null)` is null, so not.and leaves it out.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(`
    insert into public.orders (id, shopee_order_number, print_status, internal_status)
      values (${BULK_ORDER_ID}, 'GRAMMAR-BULK', 'printed', null);
    insert into public.order_items (order_id, product_sku, quantity, picked)
      select ${BULK_ORDER_ID}, 'BULK-' || n, n % 7, n % 3 = 0 from generate_series(1, ${BULK_LINE_COUNT}) n;`);
});
afterAll(async () => {
  // If the start in beforeAll fails, `backend` is still undefined; the optional call then keeps a
  // second error from joining the first.
  await backend?.close();
});

/** The rows of a hand-written query, as JSON the way PostgreSQL writes them (as in an answer). */
async function oracleRows(sql: string): Promise<unknown[]> {
  // json_agg over no rows gives null, hence the coalesce to an empty array. The cast to text hands
  // the JSON over as a string, so JSON.parse turns its numbers and nulls into the same JavaScript
  // values as those of an HTTP answer. The aggregate takes rows in the order of the inner query,
  // so an `order by` in the oracle counts.
  const [row] = await ownerRows<{ body: string }>(
    backend,
    `select coalesce(json_agg(oracle), '[]')::text as body from (${sql}) oracle`,
  );
  return JSON.parse(row?.body ?? "[]") as unknown[];
}

/**
 * Read while the module loads, before beforeAll has run, because the table of cases is built then.
 * The values therefore have to come from the demo data and not from the database.
 */
const someOrders = demo.orders.all.slice(0, 3);
/**
 * A missing number becomes an empty string in the request's list and in the SQL list alike, so
 * both still ask for the same values.
 */
const someNumbers = someOrders.map((order) => order.shopee_order_number ?? "");
/**
 * Commas separate the values of a list, so a value such as A,B has to be quoted to stay one value.
 */
const inList = (values: readonly string[]) => `(${values.map(quoted).join(",")})`;
/**
 * SQL literals double a single quote: it's becomes 'it''s'.
 */
const sqlList = (values: readonly string[]) => values.map((value) => `'${value.replace(/'/g, "''")}'`).join(", ");

/**
 * `params` and `oracle` state the same query twice. They must name the same columns and the same
 * row order, since the answers are compared as arrays.
 */
interface ReadCase {
  description: string;
  table: "orders" | "order_items";
  params: QueryParams;
  oracle: string;
  /** The oracle returns no row on purpose; every other case must return some, or it proves nothing. */
  empty?: true;
}

/**
 * The same text serves as the `select` parameter and as the SQL column list, so both sides return
 * objects with equal keys.
 */
const ORDER_COLUMNS = "id, print_status, internal_status";
/**
 * Without a fixed order the two sides could return equal rows in different positions and the
 * comparison would fail. `as const` keeps the type a pair of strings instead of an array of any
 * length.
 */
const byId = ["order", "id.asc"] as const;

/**
 * Parameters are a list of pairs because a name may occur twice, as `id` does for gt.10 and lt.20.
 * In the case with quoted values the oracle leaves out A,B and (x), which thus must add no rows to
 * the answer.
 */
const READS: ReadCase[] = [
  {
    description: "not.or: rows where neither holds; a null alternative leaves the row out",
    table: "orders",
    params: [["select", ORDER_COLUMNS], ["not.or", "(internal_status.eq.printed,print_status.eq.printed)"], byId],
    oracle: `select ${ORDER_COLUMNS} from orders where not (internal_status = 'printed' or print_status = 'printed') order by id`,
  },
  {
    description: "not.and: rows where not both hold",
    table: "orders",
    params: [["select", ORDER_COLUMNS], ["not.and", "(print_status.eq.printed,internal_status.eq.pending)"], byId],
    oracle: `select ${ORDER_COLUMNS} from orders where not (print_status = 'printed' and internal_status = 'pending') order by id`,
  },
  {
    description: "a negated group nested in an or-group",
    table: "orders",
    params: [
      ["select", ORDER_COLUMNS],
      ["or", "(internal_status.is.null,not.and(print_status.eq.printed,internal_status.neq.packed))"],
      byId,
    ],
    oracle: `select ${ORDER_COLUMNS} from orders
      where internal_status is null or not (print_status = 'printed' and internal_status <> 'packed') order by id`,
  },
  {
    description: "an and-group holding an or-group, beside a plain filter",
    table: "orders",
    params: [["select", "id"], ["and", "(id.gte.10,or(id.lt.15,id.gt.50))"], ["print_status", "eq.pending"], byId],
    oracle: "select id from orders where id >= 10 and (id < 15 or id > 50) and print_status = 'pending' order by id",
  },
  {
    description: "in: a list of ids",
    table: "orders",
    params: [["select", "id"], ["id", "in.(3,5,7,100000)"], byId],
    oracle: "select id from orders where id in (3, 5, 7, 100000) order by id",
  },
  {
    description: "in.(): an empty list matches no row",
    table: "orders",
    params: [["select", "id"], ["id", "in.()"], byId],
    oracle: "select id from orders where false",
    empty: true,
  },
  {
    description: "not.in.(): an empty list negated matches every row",
    table: "orders",
    params: [["select", "id"], ["id", "not.in.()"], byId],
    oracle: "select id from orders order by id",
  },
  {
    description: "in with quoted values holding a comma and parentheses",
    table: "orders",
    params: [
      ["select", "id, shopee_order_number"],
      ["shopee_order_number", `in.${inList([...someNumbers, "A,B", "(x)"])}`],
      byId,
    ],
    oracle: `select id, shopee_order_number from orders where shopee_order_number in (${sqlList(someNumbers)}) order by id`,
  },
  {
    description: "not.in: a null status is neither in nor out of the list",
    table: "orders",
    params: [["select", ORDER_COLUMNS], ["internal_status", "not.in.(packed,printed)"], byId],
    oracle: `select ${ORDER_COLUMNS} from orders where internal_status not in ('packed', 'printed') order by id`,
  },
  {
    description: "in inside an or-group",
    table: "orders",
    params: [["select", "id"], ["or", "(id.in.(1,2),print_status.is.null)"], byId],
    oracle: "select id from orders where id in (1, 2) or print_status is null order by id",
  },
  {
    description: "not.eq leaves nulls out",
    table: "orders",
    params: [["select", ORDER_COLUMNS], ["internal_status", "not.eq.packed"], byId],
    oracle: `select ${ORDER_COLUMNS} from orders where not (internal_status = 'packed') order by id`,
  },
  {
    description: "two filters on one column are both applied",
    table: "orders",
    params: [["select", "id"], ["id", "gt.10"], ["id", "lt.20"], byId],
    oracle: "select id from orders where id > 10 and id < 20 order by id",
  },
  {
    description: "order by a status, nulls first, then id descending",
    table: "orders",
    params: [
      ["select", ORDER_COLUMNS],
      ["order", "internal_status.desc.nullsfirst,id.desc"],
    ],
    oracle: `select ${ORDER_COLUMNS} from orders order by internal_status desc nulls first, id desc`,
  },
  {
    description: "limit",
    table: "orders",
    params: [["select", "id"], ["limit", "5"], byId],
    oracle: "select id from orders order by id limit 5",
  },
  {
    description: "limit with offset",
    table: "orders",
    params: [["select", "id"], ["limit", "5"], ["offset", "10"], byId],
    oracle: "select id from orders order by id limit 5 offset 10",
  },
  {
    description: "limit=0 gives no rows",
    table: "orders",
    params: [["select", "id"], ["limit", "0"], byId],
    oracle: "select id from orders where false",
    empty: true,
  },
  {
    description: "no limit: at most 1000 rows",
    table: "order_items",
    params: [["select", "id"], byId],
    oracle: "select id from order_items order by id limit 1000",
  },
  {
    description: "limit=5000: still at most 1000 rows",
    table: "order_items",
    params: [["select", "id"], ["limit", "5000"], byId],
    oracle: "select id from order_items order by id limit 1000",
  },
  {
    description: "limit=999 under the cap",
    table: "order_items",
    params: [["select", "id"], ["limit", "999"], byId],
    oracle: "select id from order_items order by id limit 999",
  },
  {
    description: "an offset past the cap: the next 1000 rows at most",
    table: "order_items",
    params: [["select", "id"], ["offset", "1100"], byId],
    oracle: "select id from order_items order by id limit 1000 offset 1100",
  },
  {
    description: "the lines of one large order, filtered and capped",
    table: "order_items",
    params: [
      ["select", "id, quantity, picked"],
      ["order_id", `eq.${BULK_ORDER_ID}`],
      ["not.or", "(quantity.eq.0,picked.is.true)"],
      ["limit", "1000000"],
      byId,
    ],
    oracle: `select id, quantity, picked from order_items
      where order_id = ${BULK_ORDER_ID} and not (quantity = 0 or picked is true) order by id limit 1000`,
  },
];

describe("read grammar against SQL written by hand", () => {
  // More than 2100 is the offset of 1100 plus a full answer of 1000, with at least one row left
  // over to be cut off.
  it("the data is large enough for the cap to show", async () => {
    const [row] = await ownerRows<{ count: number }>(backend, "select count(*)::int as count from order_items");
    expect(row?.count).toBeGreaterThan(2100);
  });

  it.each(READS)("$description", async ({ table, params, oracle, empty }) => {
    const answer = await sendAppRequest(backend, { table, params });
    expect(answer.status).toBe(200);
    const expected = await oracleRows(oracle);
    // Checked in both directions: an unmarked case whose oracle finds nothing fails, and so does a
    // marked one whose oracle finds rows.
    expect(expected.length === 0).toBe(empty === true);
    // toEqual on arrays checks the position of the rows too, so this also covers the `order`
    // parameter.
    expect(answer.json).toEqual(expected);
  });
});
