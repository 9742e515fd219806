// PostgREST's error answers, the rights of the anonymous key, CORS, and hostile input:
// whatever a scan holds, the answer is rows, no rows or PostgREST's error, and the
// query is never changed by it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo, type EmbeddedBackend } from "./index.ts";
import { formEncode, ownerRows, quoted, sendAppRequest, startTestBackend, tablesHash } from "./testing.ts";

/**
 * Both variables are assigned once in beforeAll and shared by the tests below. Tests therefore see
 * the writes of the tests that ran before them, and no test resets the data.
 */
let backend: EmbeddedBackend;
/**
 * The hash is taken before the first request, so it is the reference for proving that refused
 * requests changed nothing. A hash taken later could already contain a change it was meant to
 * reveal.
 */
let snapshotAtStart: string;

// The backend has to be up before tablesHash can read from it, hence two awaits in sequence and
// not a Promise.all.
beforeAll(async () => {
  backend = await startTestBackend();
  snapshotAtStart = await tablesHash(backend);
});
afterAll(async () => {
  await backend.close();
});

/**
 * Every field but the path has a default in raw(), so a table row spells out just what makes its
 * request unusual. A header given here replaces the default of the same name.
 */
interface RawRequest {
  method?: string;
  /** Path under /rest/v1/, with the query string as it goes on the wire. */
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Sends one request as the anonymous client and returns status, headers and parsed body without
 * judging them, so callers can assert on refusals as easily as on rows. The caller's headers are
 * spread last and win: `apikey: ""` replaces the real key. The name must be spelled exactly as in
 * the defaults, because an object keeps `Apikey` and `apikey` as two keys and fetch would join
 * their values.
 */
async function raw({ method = "GET", path, headers = {}, body }: RawRequest) {
  // The path is appended as it stands, so a caller whose value contains `&`, `+`, `#` or `%` must
  // encode it first; the tests below use formEncode for that. The body is left out on undefined
  // and not on falsy, so an empty string still counts as a given body, which the empty insert row
  // relies on.
  const response = await fetch(`${backend.baseUrl}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      "Content-Type": "application/json",
      ...headers,
    },
    ...(body === undefined ? {} : { body }),
  });
  // The body is read as text first because JSON.parse throws on an empty string. An empty answer
  // becomes json null, while a body that is not JSON throws here and fails the test.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    text,
    json: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

/**
 * This is read from the imported demo data and not from the backend: the it.each tables below use
 * it while the tests are being collected, which happens before beforeAll has run.
 */
const orderId = demo.orders.pendingForLabel.id;

// Besides the wording of each error, some rows fix which check comes first when a request is wrong
// in two ways: the key before the table, the profile before the filter, the filter before the
// body. Reordering those steps in the backend changes the answers here even if each check still
// works.
describe("error answers", () => {
  // The column numbers in the messages are the cursor position plus one. For `id.asc.nullslasttt`
  // the order parser consumes `id` (2 characters), `.asc` (4) and `.nullslast` (10), so it stops
  // at position 16 and reports column 17 with the first surplus `t` as the unexpected character.
  it.each<{ description: string; request: RawRequest; status: number; body: Record<string, unknown> }>([
    {
      description: "unknown table",
      request: { path: "orderz?select=id" },
      status: 404,
      body: {
        code: "PGRST205",
        details: null,
        hint: null,
        message: "Could not find the table 'public.orderz' in the schema cache",
      },
    },
    {
      description: "unknown column in the select list",
      request: { path: "orders?select=id,banana" },
      status: 400,
      body: { code: "42703", details: null, hint: null, message: "column orders.banana does not exist" },
    },
    {
      description: "unknown column in a filter",
      request: { path: "orders?select=id&banana=eq.1" },
      status: 400,
      body: { code: "42703", details: null, hint: null, message: "column orders.banana does not exist" },
    },
    {
      description: "unknown column inside an or-group",
      request: { path: "products?select=sku&or=(sku.eq.A,barcode.eq.A)" },
      status: 400,
      body: { code: "42703", details: null, hint: null, message: "column products.barcode does not exist" },
    },
    {
      description: "unknown column in order",
      request: { path: "orders?select=id&order=rank.asc" },
      status: 400,
      body: { code: "42703", details: null, hint: null, message: "column orders.rank does not exist" },
    },
    {
      description: "a filter without operator",
      request: { path: "orders?select=id&id=0" },
      status: 400,
      body: {
        code: "PGRST100",
        details: 'unexpected "0" expecting "not" or operator (eq, gt, ...)',
        hint: null,
        message: '"failed to parse filter (0)" (line 1, column 1)',
      },
    },
    {
      description: "an empty or-group",
      request: { path: "orders?select=id&or=()" },
      status: 400,
      body: {
        code: "PGRST100",
        details:
          'unexpected ")" expecting field name (* or [a..z0..9_$]), negation operator (not) or logic operator (and, or)',
        hint: null,
        message: '"failed to parse logic tree (())" (line 1, column 4)',
      },
    },
    {
      description: "garbage after an order term",
      request: { path: "orders?select=id&order=id.asc.nullslasttt" },
      status: 400,
      body: {
        code: "PGRST100",
        details: "unexpected 't' expecting \",\" or end of input",
        hint: null,
        message: '"failed to parse order (id.asc.nullslasttt)" (line 1, column 17)',
      },
    },
    {
      description: "a body that is not JSON",
      request: { method: "PATCH", path: `orders?id=eq.${orderId}`, body: "print_status=printed" },
      status: 400,
      body: { code: "PGRST102", details: null, hint: null, message: "Empty or invalid json" },
    },
    {
      description: "an empty insert body",
      request: { method: "POST", path: "inventory_ledger", body: "" },
      status: 400,
      body: { code: "PGRST102", details: null, hint: null, message: "Empty or invalid json" },
    },
    {
      description: "a body key that is no column",
      request: { method: "PATCH", path: `orders?id=eq.${orderId}`, body: '{"print_state":"printed"}' },
      status: 400,
      body: {
        code: "PGRST204",
        details: null,
        hint: null,
        message: "Could not find the 'print_state' column of 'orders' in the schema cache",
      },
    },
    {
      description: "a read profile that is not exposed",
      request: { path: "orders?select=id", headers: { "Accept-Profile": "private" } },
      status: 406,
      body: {
        code: "PGRST106",
        details: null,
        hint: "Only the following schemas are exposed: public, graphql_public",
        message: "Invalid schema: private",
      },
    },
    {
      description: "a write profile that is not exposed",
      request: {
        method: "PATCH",
        path: `orders?id=eq.${orderId}`,
        headers: { "Content-Profile": "storage" },
        body: '{"print_status":"printed"}',
      },
      status: 406,
      body: {
        code: "PGRST106",
        details: null,
        hint: "Only the following schemas are exposed: public, graphql_public",
        message: "Invalid schema: storage",
      },
    },
    {
      description: "the other exposed schema has none of the tables",
      request: { path: "orders?select=id", headers: { "Accept-Profile": "graphql_public" } },
      status: 404,
      body: {
        code: "PGRST205",
        details: null,
        hint: null,
        message: "Could not find the table 'graphql_public.orders' in the schema cache",
      },
    },
    {
      description: "bad profile wins over a bad filter",
      request: { path: "orders?id=0", headers: { "Accept-Profile": "x" } },
      status: 406,
      body: {
        code: "PGRST106",
        details: null,
        hint: "Only the following schemas are exposed: public, graphql_public",
        message: "Invalid schema: x",
      },
    },
    {
      description: "bad filter wins over a bad body",
      request: { method: "PATCH", path: "orders?id=1x", body: "{" },
      status: 400,
      body: {
        code: "PGRST100",
        details: 'unexpected "1" expecting "not" or operator (eq, gt, ...)',
        hint: null,
        message: '"failed to parse filter (1x)" (line 1, column 1)',
      },
    },
    {
      description: "missing API key (the gateway's answer)",
      request: { path: "orders?select=id", headers: { apikey: "" } },
      status: 401,
      body: { message: "No API key found in request", hint: "No `apikey` request header or url param was found." },
    },
    {
      description: "wrong API key",
      request: { path: "orders?select=id", headers: { apikey: "eyJhbGciOiJIUzI1NiJ9.e30.wrong" } },
      status: 401,
      body: { message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." },
    },
    {
      description: "the key check comes before the table check",
      request: { path: "orderz?select=id", headers: { apikey: "nope" } },
      status: 401,
      body: { message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." },
    },
    {
      description: "a bearer token that is not the key",
      request: { path: "orders?select=id", headers: { Authorization: "Bearer not-a-jwt" } },
      status: 401,
      body: { code: "PGRST301", details: null, hint: null, message: "Expected 3 parts in JWT; got 1" },
    },
    {
      description: "text that is no number for an integer column",
      request: { path: "orders?select=id&id=eq.abc" },
      status: 400,
      body: { code: "22P02", details: null, hint: null, message: 'invalid input syntax for type bigint: "abc"' },
    },
    {
      description: "a fractional quantity",
      request: { method: "PATCH", path: `order_items?id=eq.1`, body: '{"quantity":1.5}' },
      status: 400,
      body: { code: "22P02", details: null, hint: null, message: 'invalid input syntax for type integer: "1.5"' },
    },
    {
      description: "a ledger row without SKU",
      request: {
        method: "POST",
        path: "inventory_ledger",
        body: '{"warehouse_id":1,"quantity":1,"transaction_type":"adjustment"}',
      },
      status: 400,
      body: {
        code: "23502",
        details: null,
        hint: null,
        message: 'null value in column "sku" of relation "inventory_ledger" violates not-null constraint',
      },
    },
    {
      description: "one object requested, none matches",
      request: { path: "orders?select=id&id=eq.0", headers: { Accept: "application/vnd.pgrst.object+json" } },
      status: 406,
      body: {
        code: "PGRST116",
        details: "The result contains 0 rows",
        hint: null,
        message: "Cannot coerce the result to a single JSON object",
      },
    },
    {
      description: "one object requested, two match",
      request: {
        path: `orders?select=id&tracking_number=ilike.${demo.codes.sharedTrackingPrefix}*`,
        headers: { Accept: "application/vnd.pgrst.object+json" },
      },
      status: 406,
      body: {
        code: "PGRST116",
        details: "The result contains 2 rows",
        hint: null,
        message: "Cannot coerce the result to a single JSON object",
      },
    },
    {
      description: "a media type the backend cannot give",
      request: { path: "orders?select=id", headers: { Accept: "text/csv" } },
      status: 406,
      body: {
        code: "PGRST107",
        details: null,
        hint: null,
        message: "None of these media types are available: text/csv",
      },
    },
    {
      description: "an unfiltered update, refused as on a hosted project",
      request: { method: "PATCH", path: "orders", body: '{"print_status":"printed"}' },
      status: 400,
      body: { code: "21000", details: null, hint: null, message: "UPDATE requires a WHERE clause" },
    },
  ])("$description", async ({ request, status, body }) => {
    const answer = await raw(request);
    expect(answer.status).toBe(status);
    // The whole body is compared, and null is not the same as a missing key here: PostgREST errors
    // must carry all four keys even when details and hint are null, while the gateway's 401
    // answers must have just message and hint.
    expect(answer.json).toEqual(body);
    // This holds for the gateway's refusals too, so a client can parse any of these errors the
    // same way.
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });

  // The row count of an update is known only once the update has run, so refusing the answer has
  // to undo the write as well. A 406 alone would not show that, which is why the rows are read
  // back afterwards.
  it("one object requested from an update of several rows writes nothing", async () => {
    // lines of one order: the anonymous key may not update two orders in one request at all
    const lines = demo.items.ofOrder(orderId);
    // The order must not have exactly one line: a single row would satisfy the object media type
    // and the update would go through. The body's values are meant to differ from the demo lines,
    // so that a write that stayed would show.
    const answer = await raw({
      method: "PATCH",
      path: `order_items?order_id=eq.${orderId}`,
      headers: { Accept: "application/vnd.pgrst.object+json" },
      body: '{"quantity":99,"packed":true}',
    });
    expect(answer.status).toBe(406);
    // The expected count comes from the demo data, so the test follows a change in the number of
    // lines. toMatchObject leaves message and hint open; the table above already checks them for
    // this code.
    expect(answer.json).toMatchObject({ code: "PGRST116", details: `The result contains ${lines.length} rows` });
    // The owner reads the table directly, independent of what the anonymous key may see. Arrays
    // are compared in order, so `order by id` has to agree with the order in which the demo data
    // lists the lines.
    expect(
      await ownerRows(backend, `select quantity, packed from order_items where order_id = ${orderId} order by id`),
    ).toEqual(lines.map((line) => ({ quantity: line.quantity, packed: line.packed })));
  });
});

// Code 42501 is PostgreSQL's insufficient privilege, and statusForSqlState maps it to 401 for the
// anonymous role and to 403 for any other. A 403 in these rows would mean that the request was not
// treated as anonymous.
describe("rights of the anonymous key", () => {
  // The unfiltered delete is the odd row out: it expects 400 with 21000, the missing WHERE clause,
  // and not a privilege error. The two inventory_current reads belong together: `*` expands to
  // columns the key may not read, so it is refused just as naming updated_at is.
  it.each<{ description: string; request: RawRequest; status: number; code: string }>([
    {
      description: "a column the app never writes",
      request: { method: "PATCH", path: `orders?id=eq.${orderId}`, body: '{"buyer_username":"mallory"}' },
      status: 401,
      code: "42501",
    },
    {
      description: "an order's id",
      request: { method: "PATCH", path: `orders?id=eq.${orderId}`, body: '{"id":999}' },
      status: 401,
      code: "42501",
    },
    {
      description: "a line's SKU",
      request: { method: "PATCH", path: "order_items?id=eq.1", body: '{"product_sku":"X"}' },
      status: 401,
      code: "42501",
    },
    {
      description: "a column the app never reads",
      request: { path: "inventory_current?select=sku,updated_at" },
      status: 401,
      code: "42501",
    },
    {
      description: "select=* takes in unreadable columns",
      request: { path: "inventory_current?select=*" },
      status: 401,
      code: "42501",
    },
    {
      description: "deleting an order",
      request: { method: "DELETE", path: `orders?id=eq.${orderId}` },
      status: 401,
      code: "42501",
    },
    {
      description: "deleting a ledger row",
      request: { method: "DELETE", path: "inventory_ledger?id=eq.1" },
      status: 401,
      code: "42501",
    },
    {
      description: "an unfiltered delete",
      request: { method: "DELETE", path: "order_items" },
      status: 400,
      code: "21000",
    },
    {
      description: "writing the stock directly",
      request: {
        method: "PATCH",
        path: `inventory_current?sku=eq.${demo.products.ordinary.sku}`,
        body: '{"current_stock":1000}',
      },
      status: 401,
      code: "42501",
    },
    {
      description: "inserting a stock row",
      request: { method: "POST", path: "inventory_current", body: '{"sku":"NEW","current_stock":5}' },
      status: 401,
      code: "42501",
    },
    {
      description: "inserting an order",
      request: { method: "POST", path: "orders", body: '{"shopee_order_number":"X"}' },
      status: 401,
      code: "42501",
    },
    {
      description: "inserting a product",
      request: { method: "POST", path: "products", body: '{"sku":"NEW"}' },
      status: 401,
      code: "42501",
    },
    {
      description: "changing a product",
      request: { method: "PATCH", path: "products?sku=eq.TB-500-BK", body: '{"position":"Z-99"}' },
      status: 401,
      code: "42501",
    },
    {
      description: "reading the ledger",
      request: { path: "inventory_ledger?select=id,sku" },
      status: 401,
      code: "42501",
    },
    {
      description: "a ledger column the app does not write",
      request: {
        method: "POST",
        path: "inventory_ledger",
        body: '{"sku":"X","quantity":1,"transaction_type":"adjustment","created_at":"2000-01-01T00:00:00Z"}',
      },
      status: 401,
      code: "42501",
    },
    {
      description: "an inserted ledger row returned",
      request: {
        method: "POST",
        path: "inventory_ledger",
        headers: { Prefer: "return=representation" },
        body: '{"sku":"X","quantity":1,"transaction_type":"adjustment"}',
      },
      status: 401,
      code: "42501",
    },
  ])("refuses $description", async ({ request, status, code }) => {
    const answer = await raw(request);
    expect(answer.status).toBe(status);
    // The optional chaining covers an empty body, for which raw() returns null; the comparison
    // then fails with a readable difference instead of a TypeError.
    expect(answer.json?.["code"]).toBe(code);
    // The challenge header belongs to 401 answers, so the row that expects 400 skips this check.
    if (status === 401) expect(answer.headers.get("www-authenticate")).toBe("Bearer");
  });

  // This relies on the tests running one after another in the order written, which is Vitest's
  // default within a file. It must stay behind the refusals it checks and ahead of the hostile
  // input block, whose accepted inserts add ledger rows for good.
  it("left every table as it was after the refused requests", async () => {
    expect(await tablesHash(backend)).toBe(snapshotAtStart);
  });
});

describe("CORS", () => {
  // A browser sends the preflight by itself and without the page's API key, so the gateway has to
  // answer OPTIONS before it checks the key. If it asked for the key first, the browser would
  // never send the real request.
  it("answers a preflight without key, allowing the client's headers", async () => {
    // fetch is called directly because raw() would add the apikey and Authorization headers, and
    // the test would then no longer show that the preflight works without them.
    const response = await fetch(`${backend.baseUrl}/rest/v1/orders?id=eq.1`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://192.0.2.10:5173",
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "apikey,authorization,x-client-info,content-profile,content-type",
      },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // This compares the exact string, so the order of the methods and the blank after each comma
    // count, although a browser would accept any order.
    expect(response.headers.get("access-control-allow-methods")).toBe("GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD");
    expect(response.headers.get("access-control-max-age")).toBe("86400");
    // Header names are case-insensitive, hence the lowercasing. The split needs a comma followed
    // by a blank; with bare commas the list would stay one long element and each toContain below
    // would fail, since on an array it looks for an equal element and not for a substring.
    const allowed = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(", ");
    // x-retry-count, accept-profile and accept are not among the headers this preflight asks for,
    // so an answer that merely echoed the requested list would fail.
    for (const name of [
      "authorization",
      "apikey",
      "x-client-info",
      "x-retry-count",
      "content-profile",
      "accept-profile",
      "content-type",
      "accept",
    ]) {
      expect(allowed).toContain(name);
    }
  });

  // The three rows cover a successful read, an error of the REST layer and a refusal by the
  // gateway. Without the allow-origin header on errors, a page would see a bare network failure
  // instead of the status and message.
  it.each([
    { description: "a read", request: { path: "orders?select=id&id=eq.1" } },
    { description: "an error", request: { path: "orderz" } },
    { description: "the gateway's refusal", request: { path: "orders", headers: { apikey: "x" } } },
  ])("lets a page of another origin read $description", async ({ request }) => {
    const answer = await raw(request);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    // Content-Range is not among the response headers a script may read across origins by default,
    // so the browser hides it unless it is listed here. The header value is a string, so this is a
    // case-sensitive substring check.
    expect(answer.headers.get("access-control-expose-headers")).toContain("Content-Range");
  });
});

describe("hostile input", () => {
  interface HostileValue {
    name: string;
    value: string;
    /** PostgreSQL text cannot hold it (NUL) or the JSON body cannot carry it (a lone surrogate). */
    usableInQuery?: false;
    storable?: false;
  }
  // Each value travels through three reads, one update and one insert, so adding a row here tests
  // all five. The long value has 8 × 768 = 6,144 characters; the or-group carries it twice, 12,288
  // characters, which still leaves room for the rest of the request target.
  const HOSTILE: HostileValue[] = [
    { name: "double quotes", value: 'say "hi"' },
    { name: "backslashes", value: "C:\\path\\to\\" },
    { name: "a quote after a backslash", value: '\\"' },
    { name: "commas and parentheses", value: "A,B),(C" },
    { name: "a logic group inside a value", value: "x),or(id.gt.0" },
    { name: "an SQL quote", value: "x' OR '1'='1" },
    { name: "a statement", value: "'; DROP TABLE orders; --" },
    { name: "per cent and underscore", value: "%_%" },
    { name: "stars", value: "***" },
    { name: "emoji", value: "📦😀" },
    { name: "a byte order mark", value: `\uFEFF${demo.orders.pendingForLabel.shopee_order_number}` },
    { name: "control characters", value: "\u0001\u0007\t\r\n\u001b[2J" },
    { name: "plus, ampersand and equals", value: "a+b&c=d" },
    { name: "operator-like dots", value: "a.eq.b.not.in.(1)" },
    // as long as fits twice into the 16 KB that a request target may have
    { name: "6 KB of text", value: "A1234567".repeat(768) },
    { name: "a lone surrogate", value: "\uD800x", storable: false },
    { name: "a NUL character", value: "a\u0000b", usableInQuery: false, storable: false },
  ];

  // the text the server receives: the app's UTF-8 encoding turns a lone surrogate into U+FFFD
  const asSent = (value: string) =>
    new TextDecoder("utf-8", { ignoreBOM: true }).decode(new TextEncoder().encode(value));
  // The oracle queries have no ORDER BY, so both sides are sorted before comparing. The comparator
  // is needed because the default sort compares as text and would put 10 before 9. An error body
  // is an object without map, so the status has to be checked before this is called.
  const ids = (rows: unknown) => (rows as Array<{ id: number }>).map((row) => row.id).sort((a, b) => a - b);
  // The expected rows come from SQL in which the value is a bound parameter and thus can never
  // become part of the statement. Equal ids show that the backend treated the value as plain data
  // too.
  const ownerIds = async (sql: string, params: unknown[]) => ids(await ownerRows(backend, sql, params));

  // a SKU the database knows: the anonymous key may write no other
  const HOSTILE_LEDGER_SKU = demo.products.ordinary.sku;

  it.each(HOSTILE)(
    "$name: rows, no rows or PostgREST's error, never another query",
    async ({ value, usableInQuery, storable }) => {
      const sent = asSent(value);
      // The three reads take the value through different parts of the grammar: a plain filter,
      // where it runs to the end of the parameter, a logic tree, where it must be quoted because
      // commas and parentheses end it, and a pattern. Only the pattern turns `*` into `%`, so
      // `***` becomes `%%%%%` in the last oracle but stays three stars in the others. `%`, `_` and
      // backslashes keep their LIKE meaning on both sides.
      const reads = [
        {
          params: [
            ["select", "id"],
            ["shopee_order_number", `eq.${value}`],
          ] as const,
          oracle: "select id from orders where shopee_order_number = $1",
          oracleParam: sent,
        },
        {
          params: [
            ["select", "id"],
            ["or", `(shopee_order_number.eq.${quoted(value)},tracking_number.eq.${quoted(value)})`],
          ] as const,
          oracle: "select id from orders where shopee_order_number = $1 or tracking_number = $1",
          oracleParam: sent,
        },
        {
          params: [
            ["select", "id"],
            ["qrcode", `ilike.%${value}%`],
          ] as const,
          oracle: "select id from orders where qrcode ilike $1",
          oracleParam: `%${sent.replace(/\*/g, "%")}%`,
        },
      ];
      for (const read of reads) {
        const answer = await sendAppRequest(backend, { table: "orders", params: read.params, single: true });
        // A NUL passes the query parser and is refused by PostgreSQL with 22021. Class 22 has no
        // entry of its own in statusForSqlState, so it falls through to 400. There are no rows to
        // compare, hence the continue.
        if (usableInQuery === false) {
          expect(answer.status).toBe(400);
          expect(answer.json).toMatchObject({ code: "22021" });
          continue;
        }
        expect(answer.status).toBe(200);
        // Both sides may well be empty; the check is that they agree, so a value that widened the
        // filter would show up as extra ids.
        expect(ids(answer.json)).toEqual(await ownerIds(read.oracle, [read.oracleParam]));
      }

      const target = demo.orders.withoutTrackingMethodBuyer.id;
      const write = await sendAppRequest(backend, {
        method: "PATCH",
        table: "orders",
        params: [["id", `eq.${target}`]],
        body: { print_status: value },
      });
      const insert = await sendAppRequest(backend, {
        method: "POST",
        table: "inventory_ledger",
        body: {
          sku: HOSTILE_LEDGER_SKU,
          warehouse_id: 1,
          quantity: 1,
          transaction_type: "adjustment",
          reference_type: "manual",
          notes: value,
        },
      });
      // Either code is accepted, since the refusal may come from reading the JSON or from
      // converting the text. Both are class 22 and give 400.
      if (storable === false) {
        for (const answer of [write, insert]) {
          expect(answer.status).toBe(400);
          expect(["22P05", "22P02"]).toContain((answer.json as { code: string }).code);
        }
      } else {
        // an order's print_status is one of two words for the anonymous key; the ledger's notes
        // are any text of at most 500 characters, stored as sent
        expect(write.status).toBe(400);
        // 23514 is a check constraint violation. Of class 23, statusForSqlState gives 409 to the
        // foreign key and unique codes only, so this one ends as 400.
        expect((write.json as { code: string }).code).toBe("23514");
        expect(await ownerRows(backend, "select print_status from orders where id = $1", [target])).toEqual([
          { print_status: demo.orders.withoutTrackingMethodBuyer.print_status },
        ]);
        // Of the values above, just the 6,144-character one is longer than 500. The return
        // matters: no row was inserted for it, so the query below would fetch the row of an
        // earlier value and compare the wrong text.
        if (value.length > 500) {
          expect(insert.status).toBe(400);
          expect((insert.json as { code: string }).code).toBe("23514");
          return;
        }
        expect(insert.status).toBe(201);
        // The inserts share one SKU and are never removed, so the highest id picks the row just
        // written. This holds as long as these tests run one at a time.
        const notes = await ownerRows<{ notes: string }>(
          backend,
          "select notes from inventory_ledger where sku = $1 order by id desc limit 1",
          [HOSTILE_LEDGER_SKU],
        );
        // The comparison is with the original value and not with `sent`: the one value for which
        // the two differ, the lone surrogate, was handled in the other branch. A trimmed line
        // break or a dropped byte order mark would fail here.
        expect(notes[0]?.notes).toBe(value);
      }
    },
  );

  // Most of these stop in the query parser. `id;drop table orders` as a select list reads the name
  // `id`, then expects a comma at position 2 and finds `;`. In the quoted name, the second quote
  // closes `"x"` and the third stands where a comma should be. Both end as PGRST100 with status
  // 400, before any SQL is built.
  it.each([
    { description: "a select list with a statement", path: `orders?select=${formEncode("id;drop table orders")}` },
    {
      description: "a quoted column name with a quote in it",
      path: `orders?select=${formEncode('id,"x"";drop table orders;--"')}`,
    },
    { description: "a filter key with parentheses", path: `orders?${formEncode("id)or(1=1")}=eq.1` },
    {
      description: "an order term with a statement",
      path: `orders?select=id&order=${formEncode("id;drop table orders")}`,
    },
    { description: "a table name with a quote", path: `${formEncode('orders"; drop table orders; --')}?select=id` },
    { description: "a table in another schema", path: `${formEncode("pg_catalog.pg_roles")}?select=rolname` },
    {
      description: "an or-group with a nested statement",
      path: `orders?or=${formEncode("(id.eq.1);drop table orders;--")}&select=id`,
    },
  ])("$description is answered with an error or rows of the real query", async ({ path }) => {
    const answer = await raw({ path });
    // Either a correct answer or a client error is fine, but a 5xx is not: it would mean that the
    // text got past the checks and broke something further in.
    expect(answer.status === 200 || (answer.status >= 400 && answer.status < 500)).toBe(true);
    if (answer.status !== 200) expect(answer.json).toHaveProperty("code");
    // The count is read by the owner, so it shows that the table still exists with all its rows,
    // whatever the request was answered. The cast to int lets it compare equal to a JavaScript
    // number.
    expect(await ownerRows(backend, "select count(*)::int as count from orders")).toEqual([
      { count: demo.orders.all.length },
    ]);
  });

  // The sizes are chosen around the 16 KB bound. The numbers 0 to 2999 take 10,890 digits and
  // 2,999 commas, 13,889 characters, and pass; 70,000 numbers take over 400,000 and get 414. The
  // 3,000 nested groups need about 12,000 characters, so it is the depth limit that refuses them.
  // The 1,066 column names come to 15,989 characters and thus reach the select parser, which stops
  // at the second one.
  it.each<{ description: string; query: string; status: number; code?: string; oracle?: [string, unknown[]] }>([
    {
      description: "an in-list of 3,000 values",
      query: `select=id&id=in.(${Array.from({ length: 3_000 }, (_, index) => index).join(",")})&order=id&limit=2`,
      status: 200,
      oracle: ["select id from orders where id < 3000 order by id limit 2", []],
    },
    {
      description: "an in-list of 70,000 values, past the 16 KB a request target may have",
      query: `select=id&id=in.(${Array.from({ length: 70_000 }, (_, index) => index).join(",")})&order=id&limit=2`,
      status: 414,
      code: "414",
    },
    {
      description: "an in-list with quotes, backslashes and commas",
      query: `select=id&print_status=in.(${formEncode('"a\\"b\\\\","c,d",printed')})&order=id`,
      status: 200,
      oracle: ["select id from orders where print_status = any($1) order by id", [['a"b\\', "c,d", "printed"]]],
    },
    {
      description: "an in-list value that is no number for an id",
      query: "select=id&id=in.(1,abc)",
      status: 400,
      code: "22P02",
    },
    {
      description: "logic trees 3,000 levels deep",
      query: `select=id&or=(${"or(".repeat(3000)}id.eq.1${")".repeat(3000)})`,
      status: 400,
      code: "PGRST100",
    },
    {
      description: "more values than the wire protocol can bind, past the 16 KB a request target may have",
      query: `select=id&or=(${Array<string>(65_536).fill("id.eq.").join(",")})`,
      status: 414,
      code: "414",
    },
    // a regular expression that backtracks for 7.5 s in 81 bytes, refused before any SQL
    ...[
      {
        description: "match with nested groups",
        query: `select=id&qrcode=match.${formEncode("^(.*)*(.*)*(.*)*(.*)*\\1\\2\\3\\4$")}`,
      },
      { description: "imatch", query: `select=id&qrcode=imatch.${formEncode("^(a|aa)+$")}` },
      { description: "a negated match", query: `select=id&qrcode=not.match.${formEncode("(.*)*x")}` },
      { description: "match inside an or-group", query: `select=id&or=${formEncode("(id.eq.1,qrcode.match.(.*)*x)")}` },
      {
        description: "imatch inside a nested and",
        query: `select=id&or=${formEncode("(and(id.gt.0,qrcode.imatch.(.*)*x))")}`,
      },
      // one column repeated to the URL's bound made 1.9 MB of 60 rows
      { description: "a column named twice in the select list", query: "select=id,buyer_username,id" },
      {
        description: "a column repeated 1,066 times",
        query: `select=${Array<string>(1066).fill("buyer_username").join(",")}`,
      },
      { description: "* twice", query: "select=*,*" },
    ].map((row) => ({ ...row, status: 501, code: "PGRST127" })),
  ])("$description: answered, and the backend goes on", async ({ query, status, code, oracle }) => {
    const answer = await raw({ path: `orders?${query}` });
    expect(answer.status).toBe(status);
    if (code) expect(answer.json?.["code"]).toBe(code);
    // The cast makes the owner's ids plain numbers like those in the JSON answer. replace() with a
    // string changes the first match only, which is enough because each oracle says `select id`
    // once. Order counts here, so each oracle sorts by id as its request does.
    if (oracle)
      expect(answer.json).toEqual(
        await ownerRows(backend, oracle[0].replace("select id", "select id::int"), oracle[1]),
      );
    // A request that crashed the backend, or left it busy or its connection unusable, could still
    // have returned the expected status. This ordinary read afterwards must find its row.
    expect((await raw({ path: `orders?select=id&id=eq.${orderId}` })).json).toEqual([{ id: orderId }]);
  });

  // The first body is 1,000,017 bytes and is expected to fail for its depth, not with 413 for its
  // size. In the second, `a` is no column of orders, yet the answer is 54001 and not PGRST204, so
  // the depth has to be checked before the keys are looked up.
  it.each([
    {
      description: "500,000 nested arrays in a value (1 MB)",
      body: `{"print_status":${"[".repeat(500_000)}${"]".repeat(500_000)}}`,
    },
    { description: "257 nested objects", body: `${'{"a":'.repeat(257)}1${"}".repeat(257)}` },
  ])("a body of $description: PostgreSQL's 54001 before any SQL, and the backend goes on", async ({ body }) => {
    const answer = await raw({ method: "PATCH", path: `orders?id=eq.${orderId}`, body });
    expect(answer.status).toBe(500);
    expect(answer.json?.["code"]).toBe("54001");
    // a later request of the same connection and the next writes are answered as usual
    expect((await raw({ path: `orders?select=id&id=eq.${orderId}` })).json).toEqual([{ id: orderId }]);
    // Three levels are shallow enough to get past the depth check. Whatever the answer to this
    // value is, it must not be 25P02, PostgreSQL's code for a statement sent inside a transaction
    // that has already failed; that would mean the earlier error was never rolled back.
    const write = await raw({ method: "PATCH", path: `orders?id=eq.${orderId}`, body: '{"print_status":[[["x"]]]}' });
    expect(write.json?.["code"]).not.toBe("25P02");
  });

  // Placed between double quotes without escaping, this key would read as two assignments, one to
  // print_status and one to buyer_username. The backend must look it up as one whole name, find no
  // such column and answer PGRST204. JSON.stringify takes care of the escaping, so the body itself
  // is valid JSON and the refusal is about the key.
  it("a body key with a quote is no column", async () => {
    const answer = await raw({
      method: "PATCH",
      path: `orders?id=eq.${orderId}`,
      body: JSON.stringify({ "print_status\" = 'x', buyer_username = \"y": "z" }),
    });
    expect(answer.status).toBe(400);
    expect(answer.json?.["code"]).toBe("PGRST204");
  });
});
