// 5. The embedded backend: requests per second and p99 for the order lookup's requests, from
// 1 and 20 concurrent clients over HTTP on loopback, against the same SQL statements run
// straight on PGlite in the same process: the difference is what our HTTP layer costs
// (sockets, Request/Response, query parsing, SQL building, JSON). The HTTP clients run in a
// worker thread so that they do not share the server's event loop.

import { Worker } from "node:worker_threads";
import { demoCodes } from "../../server/embedded/index.ts";
import { decodeQueryString, parseQuery } from "../../server/embedded/queryParams.ts";
import { buildRead, type SqlStatement } from "../../server/embedded/sqlBuilder.ts";
import { BackendClient } from "../../src/backend/BackendClient.ts";
import { createFetchTransport } from "../../src/platform/fetchTransport.ts";
import type { HttpTransport } from "../../src/platform/httpTransport.ts";
import { lookupOrderByBarcode } from "../../src/scan/orderLookup.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { startAssembledBackend, type BenchBackend } from "./lib/stack.ts";
import { summarize, type Summary } from "./lib/stats.ts";

const LOOKUP_COLUMNS =
  "id, shopee_order_number, tracking_number, print_status, buyer_username, shipping_method, internal_status, invoice_number";
const NOT_FOUND_CODES = ["A1234567BC12345", "241299QQQQ9999", "ZX9988776655"];
/**
 * Used both for the server's row cap and in buildRead. Changing one use alone would let the two
 * sides run different statements, and the comparison would no longer measure just the HTTP layer.
 */
const MAX_ROWS = 1000;

/**
 * Must stay plain data, because the list is structured-cloned into the worker through workerData.
 * The url has to be absolute, since statementOf parses it without a base.
 */
interface RecordedRequest {
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

/** The GETs the real lookup sends for the demo codes and a few codes that match nothing. */
async function recordLookupMix(backend: BenchBackend): Promise<RecordedRequest[]> {
  const recorded: RecordedRequest[] = [];
  const fetchTransport = createFetchTransport();
  // Notes each request and then really sends it, so the lookup sees true answers and decides for
  // itself which follow-up requests a code needs. Method and body are not kept, so a replay is
  // always a plain GET.
  const recording: HttpTransport = {
    send(request) {
      recorded.push({ url: request.url, headers: request.headers });
      return fetchTransport.send(request);
    },
  };
  const client = new BackendClient({
    restUrl: `${backend.baseUrl}/rest/v1`,
    anonKey: backend.anonKey,
    transport: recording,
  });
  // One code at a time, so the recorded order is the order in which the lookup sent its requests.
  for (const code of [...demoCodes.map((demoCode) => demoCode.code), ...NOT_FOUND_CODES]) {
    await lookupOrderByBarcode(client, code, LOOKUP_COLUMNS);
  }
  return recorded;
}

/**
 * Evaluated as a plain CommonJS script, hence require and no type annotations. All client loops
 * share `next`; nothing awaits between reading and raising it, so no index is taken twice. The
 * modulo cycles through the mix: with 5 requests, index 7 sends request 2. Latency runs until the
 * body is read, and failed requests get one too.
 */
const LOAD_WORKER = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const { requests, clients, total } = workerData;
(async () => {
  let next = 0;
  const latencies = new Array(total);
  const started = performance.now();
  let failures = 0;
  const client = async () => {
    for (;;) {
      const index = next++;
      if (index >= total) return;
      const request = requests[index % requests.length];
      const sent = performance.now();
      try {
        const response = await fetch(request.url, { headers: request.headers });
        await response.arrayBuffer();
        if (response.status >= 400) failures++;
      } catch {
        failures++;
      }
      latencies[index] = performance.now() - sent;
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  parentPort.postMessage({ latencies, elapsedMs: performance.now() - started, failures });
})();
`;

interface LoadOutcome {
  readonly perSecond: number;
  readonly latency: Summary;
  readonly failures: number;
}

/**
 * Time is taken inside the worker, so starting the thread is not counted: 3000 requests in 1500 ms
 * give 2000 per second.
 */
function runHttpLoad(requests: readonly RecordedRequest[], clients: number, total: number): Promise<LoadOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { requests, clients, total } });
    worker.once("message", (message: { latencies: number[]; elapsedMs: number; failures: number }) => {
      resolve({
        perSecond: (total / message.elapsedMs) * 1000,
        latency: summarize(message.latencies),
        failures: message.failures,
      });
      void worker.terminate();
    });
    // Reached when the worker itself breaks. A refused or failed request only raises `failures`
    // there and the run goes on.
    worker.once("error", reject);
  });
}

/**
 * Hands out indexes the same way as the worker's loop, so both sides go through the mix in the
 * same order. A statement that throws rejects the whole run, which is why `failures` can be a
 * constant 0.
 */
async function runDirectLoad(
  backend: BenchBackend,
  statements: readonly SqlStatement[],
  clients: number,
  total: number,
): Promise<LoadOutcome> {
  const database = backend.database;
  if (!database) throw new Error("the direct runs need the database behind the HTTP layer");
  let next = 0;
  const latencies: number[] = new Array(total);
  const started = performance.now();
  const client = async () => {
    for (;;) {
      const index = next++;
      if (index >= total) return;
      const statement = statements[index % statements.length] as SqlStatement;
      const sent = performance.now();
      await database.asAnon((tx) => tx.run(statement));
      latencies[index] = performance.now() - sent;
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  return { perSecond: (total / (performance.now() - started)) * 1000, latency: summarize(latencies), failures: 0 };
}

/**
 * Turns a recorded URL back into the statement behind it: for /rest/v1/orders?select=id the path
 * gives the table "orders" and the query string gives the columns and filters.
 */
function statementOf(backend: BenchBackend, request: RecordedRequest): SqlStatement {
  const database = backend.database;
  if (!database) throw new Error("no database");
  const url = new URL(request.url);
  const tableName = decodeURIComponent(url.pathname.slice("/rest/v1/".length));
  const table = database.catalog.table("public", tableName);
  if (!table) throw new Error(`no table ${tableName}`);
  return buildRead(table, parseQuery(decodeQueryString(url.search)), MAX_ROWS, { singular: false });
}

async function run(context: BenchContext): Promise<GroupResult> {
  const backend = await startAssembledBackend({ maxRows: MAX_ROWS });
  const rows: RowInput[] = [];
  // With 400 requests the slowest 1 % is just 4 samples, against 30 with 3000, so a quick run's
  // p99 is much noisier.
  const total = context.quick ? 400 : 3000;
  try {
    const mix = await recordLookupMix(backend);
    // Built once before any timing, so parsing the query and building the SQL burden only the HTTP
    // side.
    const statements = mix.map((request) => statementOf(backend, request));
    // warm both paths: JIT, PGlite's plan cache, keep-alive sockets
    await runHttpLoad(mix, 4, 200);
    await runDirectLoad(backend, statements, 4, 200);
    backend.faults.clearRequests();
    for (const clients of [1, 20]) {
      // The two loads run one after the other, because they share one database and would slow each
      // other if they overlapped.
      const http = await runHttpLoad(mix, clients, total);
      const direct = await runDirectLoad(backend, statements, clients, total);
      const clientText = clients === 1 ? "1 client" : `${clients} concurrent clients`;
      // The rate counts failed requests as well, so the note names them. 1500 per second over HTTP
      // against 2000 direct reads as 75 %.
      rows.push({
        measure: `lookup mix over HTTP, ${clientText}: requests per second`,
        unit: "req/s",
        summary: http.perSecond,
        reference: { label: "PGlite direct", value: direct.perSecond },
        note: `${total} requests over ${mix.length} distinct lookup GETs; HTTP keeps ${((http.perSecond / direct.perSecond) * 100).toFixed(0)} % of the direct rate${http.failures > 0 ? `; ${http.failures} failed` : ""}`,
      });
      rows.push({
        measure: `lookup mix over HTTP, ${clientText}: latency`,
        unit: "ms",
        summary: http.latency,
        reference: { label: "PGlite direct p99", value: direct.latency.p99 },
        note: `p99 ${http.latency.p99.toFixed(1)} ms over HTTP, ${direct.latency.p99.toFixed(1)} ms direct (median ${direct.latency.median.toFixed(2)} ms)`,
      });
    }
  } finally {
    backend.faults.clearRequests();
    // In the finally block, so a failed measurement does not leave the server running.
    await backend.close();
  }
  return {
    rows,
    findings: [],
    settings: {
      "embedded backend": `${total} requests per measurement, after 200 to warm up; HTTP/1.1 keep-alive on 127.0.0.1`,
    },
  };
}

/**
 * Loading the module does not start a measurement; the backend starts when `run` is called.
 */
export const backendGroup: BenchGroup = { key: "backend", title: "5. Embedded backend", run };
