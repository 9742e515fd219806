// The backend's doors as the handhelds' anonymous key meets them: every column of every
// table tried for reading, updating and inserting through the REST interface, against
// what the app's own requests need; other schemas and functions; the gateway's refusals;
// picture addresses built from hostile SKUs; and the servers' log lines, which never
// carry a key.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRODUCT_COLUMNS } from "../../src/screens/inventory/InventoryScreenState.ts";
import { LABEL_ORDER_COLUMNS } from "../../src/screens/label/LabelScreenState.ts";
import {
  PACK_READ_BACK_COLUMNS,
  PACKING_LOOKUP_COLUMNS,
  QUEUE_COLUMNS,
} from "../../src/screens/packing/PackingScreenState.ts";
import {
  ORDER_ITEM_COLUMNS,
  PICK_PRODUCT_COLUMNS,
  PICKING_ORDER_COLUMNS,
  STOCK_COLUMNS,
} from "../../src/screens/picking/pickLines.ts";
import { productPictureUrls } from "../../src/screens/productPicture.ts";
import { orderLookupFilters } from "../../src/scan/orderLookup.ts";
import type { RowFilter } from "../../src/backend/RowFilter.ts";
import { serveHandler } from "../nodeHttp.ts";
import { createRelayHandler } from "../relay.ts";
import { demo, makeDemoAnonKey, type EmbeddedBackend } from "./index.ts";
import { formEncode, ownerRows, startTestBackend, tablesHash } from "./testing.ts";

let backend: EmbeddedBackend;
let tablesAtStart: string;

beforeAll(async () => {
  backend = await startTestBackend();
  tablesAtStart = await tablesHash(backend);
});
afterAll(async () => {
  await backend?.close();
});

const columnsOf = (list: string) => list.split(",").map((column) => column.trim());

/** The columns a filter names: "shopee_order_number.eq.\"X\",tracking_number.eq.\"X\"" → both. */
function filterColumns(filter: RowFilter): string[] {
  if (filter.kind !== "anyOf") return [filter.column];
  return [...filter.expression.matchAll(/(?:^|,)([a-z_]+)\.(?:eq|neq)\./g)].map((match) => match[1] ?? "");
}

// Every phase of the order lookup: a code of each shape, and label contents with "||".
const lookupFilterColumns = ["A1234567BC12345", "241216ABCD1234||TW241216000001A"].flatMap((scan) =>
  orderLookupFilters(scan).flatMap(filterColumns),
);

/** What the app reads (selected or filtered on) and writes, by table. */
const APP_NEEDS: Record<string, { read: string[]; update: string[]; insert: string[] }> = {
  orders: {
    read: [
      ...columnsOf(LABEL_ORDER_COLUMNS),
      ...columnsOf(PICKING_ORDER_COLUMNS),
      ...columnsOf(QUEUE_COLUMNS),
      ...columnsOf(PACKING_LOOKUP_COLUMNS),
      // a pack write that changed no row reads back whose pack it was
      ...columnsOf(PACK_READ_BACK_COLUMNS),
      ...lookupFilterColumns,
      // the queue's filters, and the key every order write filters on
      "internal_status",
      "print_status",
      "id",
    ],
    // label: print_status, internal_status, updated_at; packing: internal_status, updated_at
    update: ["print_status", "internal_status", "updated_at"],
    insert: [],
  },
  order_items: {
    read: [...columnsOf(ORDER_ITEM_COLUMNS), "order_id", "id"],
    // picking: picked, quantity; packing: packed; each with updated_at
    update: ["picked", "quantity", "packed", "updated_at"],
    insert: [],
  },
  products: {
    read: [...columnsOf(PRODUCT_COLUMNS), ...columnsOf(PICK_PRODUCT_COLUMNS), "sku", "gtin"],
    update: [],
    insert: [],
  },
  inventory_current: { read: [...columnsOf(STOCK_COLUMNS), "sku"], update: [], insert: [] },
  inventory_ledger: {
    // the conflict target of the insert that ignores a repeat
    read: ["request_id"],
    update: [],
    insert: ["sku", "warehouse_id", "quantity", "transaction_type", "reference_type", "notes", "request_id"],
  },
};

interface Column {
  table: string;
  column: string;
  type: string;
}

/** A value of the column's type, so that a refusal is about rights, never about the value. */
function sampleValue(type: string): string | number | boolean {
  if (type === "boolean") return true;
  if (type === "bigint" || type === "integer" || type === "numeric") return 1;
  if (type === "date") return "2024-12-16";
  if (type === "uuid") return "00000000-0000-4000-8000-000000000000";
  if (type.startsWith("timestamp")) return "2024-12-16T09:00:00";
  return "door-test";
}

/** A filter that matches no row and that anon may use (it reads the column). */
const NO_ROW: Record<string, string> = {
  orders: "id=eq.-1",
  order_items: "id=eq.-1",
  products: "sku=eq.door-test-none",
  inventory_current: "sku=eq.door-test-none",
  inventory_ledger: "sku=eq.door-test-none",
};

async function rest(method: string, path: string, options: { body?: unknown; headers?: Record<string, string> } = {}) {
  const response = await fetch(`${backend.baseUrl}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      "Content-Type": "application/json",
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await response.text();
  let code: unknown = null;
  try {
    code = (JSON.parse(text) as { code?: unknown }).code ?? null;
  } catch {
    // an empty body
  }
  return { status: response.status, code, text };
}

/** "allowed" for a 2xx answer, "refused" for PostgreSQL's permission error, else the status and code. */
function verdict(answer: { status: number; code: unknown }): string {
  if (answer.status >= 200 && answer.status < 300) return "allowed";
  if (answer.status === 401 && answer.code === "42501") return "refused";
  return `${answer.status} ${String(answer.code)}`;
}

async function publicColumns(): Promise<Column[]> {
  return ownerRows<Column>(
    backend,
    `select table_name as table, column_name as column, data_type as type
       from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position`,
  );
}

describe("what the anonymous key may do with each column", () => {
  it("the five tables are the whole public schema", async () => {
    const tables = [...new Set((await publicColumns()).map((column) => column.table))].sort();
    expect(tables).toEqual(Object.keys(APP_NEEDS).sort());
  });

  it.each(Object.keys(APP_NEEDS))("%s: reads exactly the columns the app reads or filters on", async (table) => {
    const columns = (await publicColumns()).filter((column) => column.table === table);
    const verdicts: Record<string, string> = {};
    for (const { column } of columns)
      verdicts[column] = verdict(await rest("GET", `${table}?select=${column}&limit=1`));
    const needed = new Set(APP_NEEDS[table]?.read);
    expect(verdicts).toEqual(
      Object.fromEntries(columns.map(({ column }) => [column, needed.has(column) ? "allowed" : "refused"])),
    );
  });

  it.each(Object.keys(APP_NEEDS))("%s: updates exactly the columns the app writes", async (table) => {
    const columns = (await publicColumns()).filter((column) => column.table === table);
    const verdicts: Record<string, string> = {};
    for (const { column, type } of columns) {
      verdicts[column] = verdict(
        await rest("PATCH", `${table}?${NO_ROW[table]}`, { body: { [column]: sampleValue(type) } }),
      );
    }
    const needed = new Set(APP_NEEDS[table]?.update);
    // The ledger's filter column is itself unreadable, so every update there is refused.
    expect(verdicts).toEqual(
      Object.fromEntries(columns.map(({ column }) => [column, needed.has(column) ? "allowed" : "refused"])),
    );
  });

  it.each(Object.keys(APP_NEEDS))(
    "%s: inserts nothing but the app's ledger columns, and deletes nothing",
    async (table) => {
      const columns = (await publicColumns()).filter((column) => column.table === table);
      const verdicts: Record<string, string> = {};
      for (const { column, type } of columns) {
        // the ledger takes only a SKU the database knows from the anonymous key
        const value = table === "inventory_ledger" && column === "sku" ? demo.products.ordinary.sku : sampleValue(type);
        const answer = await rest("POST", table, { body: { [column]: value } });
        // A ledger column alone passes the rights and then misses the row's other required values.
        verdicts[column] = answer.status === 400 && answer.code === "23502" ? "allowed" : verdict(answer);
      }
      const needed = new Set(APP_NEEDS[table]?.insert);
      expect(verdicts).toEqual(
        Object.fromEntries(columns.map(({ column }) => [column, needed.has(column) ? "allowed" : "refused"])),
      );
      expect(verdict(await rest("DELETE", `${table}?${NO_ROW[table]}`))).toBe("refused");
    },
  );

  it("left every table as it was", async () => {
    expect(await tablesHash(backend)).toBe(tablesAtStart);
  });

  it("inserts the app's ledger row, which the trigger applies to the stock", async () => {
    const sku = demo.products.ordinary.sku;
    const before = demo.stock.of(sku) ?? 0;
    const row = {
      sku,
      warehouse_id: 1,
      quantity: -2,
      transaction_type: "adjustment",
      reference_type: "manual",
      notes: "door test",
    };
    expect(verdict(await rest("POST", "inventory_ledger", { body: row }))).toBe("allowed");
    expect(
      await ownerRows(backend, "select current_stock::int as stock from inventory_current where sku = $1", [sku]),
    ).toEqual([{ stock: before - 2 }]);
    await backend.resetDemoData();
    tablesAtStart = await tablesHash(backend);
  });
});

describe("no other schema, table or function", () => {
  it.each([
    {
      description: "the embedded backend's own bookkeeping schema",
      profile: "embedded_meta",
      path: "applied_migrations?select=name",
    },
    { description: "the system catalog", profile: "pg_catalog", path: "pg_roles?select=rolname" },
    { description: "the information schema", profile: "information_schema", path: "tables?select=table_name" },
    { description: "a hosted project's auth schema", profile: "auth", path: "users?select=id" },
    { description: "a hosted project's storage schema", profile: "storage", path: "objects?select=name" },
  ])("refuses $description as a read profile and as a write profile", async ({ profile, path }) => {
    const read = await rest("GET", path, { headers: { "Accept-Profile": profile } });
    expect([read.status, read.code]).toEqual([406, "PGRST106"]);
    const write = await rest("PATCH", `${path.split("?")[0]}?id=eq.1`, {
      headers: { "Content-Profile": profile },
      body: { x: 1 },
    });
    expect([write.status, write.code]).toEqual([406, "PGRST106"]);
  });

  it.each([
    "pg_roles?select=rolname",
    "pg_catalog.pg_roles?select=rolname",
    `${formEncode("embedded_meta.applied_migrations")}?select=name`,
    "pg_stat_activity?select=query",
  ])("knows no table %s in the exposed schemas", async (path) => {
    for (const profile of ["public", "graphql_public"]) {
      const answer = await rest("GET", path, { headers: { "Accept-Profile": profile } });
      expect([answer.status, answer.code]).toEqual([404, "PGRST205"]);
    }
  });

  it.each([
    { method: "POST", name: "apply_inventory_ledger_row" },
    { method: "POST", name: "version" },
    { method: "POST", name: "pg_sleep" },
    { method: "POST", name: "set_config" },
    { method: "GET", name: "current_setting" },
    { method: "GET", name: "pg_read_file" },
  ])("calls no function: $method rpc/$name", async ({ method, name }) => {
    const answer = await rest(method, `rpc/${name}`, method === "POST" ? { body: {} } : {});
    expect([answer.status, answer.code]).toEqual([404, "PGRST202"]);
  });

  it("left every table as it was", async () => {
    expect(await tablesHash(backend)).toBe(tablesAtStart);
  });
});

describe("the gateway", () => {
  const target = demo.orders.pendingForLabel.id;
  const writes = [
    { method: "GET", path: "orders?select=id&limit=1" },
    { method: "PATCH", path: `orders?id=eq.${target}`, body: { print_status: "printed" } },
    { method: "POST", path: "inventory_ledger", body: { sku: "X", quantity: 1, transaction_type: "adjustment" } },
    { method: "DELETE", path: `order_items?order_id=eq.${target}` },
  ];
  const missing = {
    message: "No API key found in request",
    hint: "No `apikey` request header or url param was found.",
  };
  const invalid = { message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." };

  it.each([
    { description: "no key at all", headers: () => ({}), body: missing },
    {
      description: "the bearer token alone, without the apikey header",
      headers: () => ({ Authorization: `Bearer ${backend.anonKey}` }),
      body: missing,
    },
    { description: "another project's key", headers: () => ({ apikey: makeDemoAnonKey() }), body: invalid },
    { description: "the key cut short", headers: () => ({ apikey: backend.anonKey.slice(0, -1) }), body: invalid },
    {
      description: "the key in other letter case",
      headers: () => ({ apikey: backend.anonKey.toUpperCase() }),
      body: invalid,
    },
    {
      description: "the key with a blank in front",
      headers: () => ({ apikey: ` x${backend.anonKey}` }),
      body: invalid,
    },
  ])("refuses $description on reads and writes alike, with the gateway's 401", async ({ headers, body }) => {
    for (const request of writes) {
      const response = await fetch(`${backend.baseUrl}/rest/v1/${request.path}`, {
        method: request.method,
        headers: { "Content-Type": "application/json", ...headers() },
        ...(request.body ? { body: JSON.stringify(request.body) } : {}),
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual(body);
    }
    expect(await tablesHash(backend)).toBe(tablesAtStart);
  });

  it("refuses a right key with another bearer token as PostgREST refuses a bad JWT", async () => {
    const answer = await rest("PATCH", `orders?id=eq.${target}`, {
      headers: { Authorization: `Bearer ${makeDemoAnonKey()}` },
      body: { print_status: "printed" },
    });
    expect([answer.status, answer.code]).toEqual([401, "PGRST301"]);
    expect(await tablesHash(backend)).toBe(tablesAtStart);
  });
});

describe("picture addresses from hostile SKUs", () => {
  const hosts = () => ({ backendBaseUrl: backend.baseUrl, imageHostBaseUrl: backend.imageHostBaseUrl });
  const folders = () => [
    `${backend.baseUrl}/storage/v1/object/public/product-images/icon/`,
    `${backend.imageHostBaseUrl}/icon/`,
  ];

  it.each([
    "../../../../etc/passwd",
    "..",
    "./",
    "a/../../b",
    "..\\..\\server\\embedded\\index.ts",
    "%2e%2e%2f%2e%2e%2fpackage.json",
    "x?apikey=1#frag",
    "#",
    "TB-500-BK.png/../../x",
    "//evil.example/x",
    "\u0000",
    "a b\tc\nd",
    "📦\u202Eabc",
    "SET(3),BLU",
    demo.products.ordinary.sku,
  ])("%j stays one file name in the picture folder of each host", async (sku) => {
    const urls = productPictureUrls(sku, hosts());
    for (const [index, address] of urls.entries()) {
      const url = new URL(address);
      const folder = new URL(folders()[index] ?? "");
      expect(url.origin).toBe(folder.origin);
      expect(url.search).toBe("");
      expect(url.hash).toBe("");
      expect(url.pathname.startsWith(folder.pathname)).toBe(true);
      const fileName = url.pathname.slice(folder.pathname.length);
      expect(fileName).not.toContain("/");
      expect(decodeURIComponent(fileName)).toBe(`64${sku}.png`);

      const response = await fetch(url);
      const known = demo.products.bySku(sku);
      const expected =
        known && (known.pictures === "both" || (index === 1 && known.pictures === "fallbackOnly")) ? 200 : 404;
      expect(response.status).toBe(expected);
      if (expected === 200) expect(response.headers.get("content-type")).toBe("image/png");
    }
  });
});

describe("log lines carry no key", () => {
  const KEY = "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2VjcmV0LWtleS1mb3ItbG9ncw";

  /** A loopback port that nothing listens on. */
  async function closedPort(): Promise<number> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  /** A request as a careless client might send it: the key in headers and in the query. */
  function sendWithKey(port: number, path: string, host?: string): Promise<void> {
    return new Promise((resolve) => {
      const request = http.request(
        {
          host: "127.0.0.1",
          port,
          path: `${path}?apikey=${KEY}&select=id`,
          headers: { apikey: KEY, authorization: `Bearer ${KEY}`, ...(host === undefined ? {} : { host }) },
        },
        (response) => {
          response.resume();
          response.on("end", () => resolve());
        },
      );
      request.on("error", () => resolve());
      request.end();
    });
  }

  it("the app server's request lines, for good requests and for a Host header no URL can be made of", async () => {
    const lines: string[] = [];
    const server = await serveHandler(async () => new Response("ok"), {
      host: "127.0.0.1",
      port: 0,
      onRequestEnd: (method, path, status) => lines.push(`${method} ${path} ${status}`),
    });
    try {
      for (const host of [undefined, "handheld host", "[::1"]) await sendWithKey(server.port, "/rest/v1/orders", host);
      await expect.poll(() => lines.length).toBe(3);
    } finally {
      await server.close();
    }
    for (const line of lines) expect(line).not.toContain(KEY);
    expect(lines.map((line) => line.split(" ")[1])).toEqual(["/rest/v1/orders", "/rest/v1/orders", "/rest/v1/orders"]);
  });

  it("the relay's line when its upstream cannot be reached", async () => {
    const lines: string[] = [];
    const dispatcher = new Agent();
    try {
      const relay = createRelayHandler({
        backendBaseUrl: `http://127.0.0.1:${await closedPort()}`,
        imageHostBaseUrl: "http://127.0.0.1:9",
        client: { dispatcher },
        log: (line) => lines.push(line),
      });
      const answer = await relay(
        new Request(`http://relay.test/rest/v1/orders?apikey=${KEY}&select=id`, {
          headers: { apikey: KEY, authorization: `Bearer ${KEY}` },
        }),
      );
      expect(answer.status).toBe(520);
    } finally {
      await dispatcher.close();
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^relay GET \/rest\/v1\/orders 520 \d+ ms \(upstream unreachable: .*ECONNREFUSED/);
    expect(lines[0]).not.toContain(KEY);
  });
});
