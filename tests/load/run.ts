// npm run load: 25 simulated handhelds against one embedded backend, each a fixed number
// of operations of a realistic mix, then a check that every write the handhelds were told
// had succeeded is in the tables exactly once, that the ledger and inventory_current agree
// for every SKU, and that every request sent was received once. Prints the table of
// operations, errors and latency and writes it into docs/load.md. Loopback only; the whole
// run is bounded in time.

import { readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import { createFetchTransport } from "../../src/platform/fetchTransport.ts";
import type { HttpTransport } from "../../src/platform/httpTransport.ts";
import { findQueuedOrder } from "../../src/screens/packing/queueMatch.ts";
import { extractBarcodeCandidates } from "../../src/scan/candidates.ts";
import { demo, makeDemoAnonKey, startEmbeddedBackend, type DemoOrder } from "../../server/embedded/index.ts";
import { SimulatedHandheld, type HandheldPlan, type OperationName } from "./handheld.ts";
import { checkTables, type Check } from "./verify.ts";

const HANDHELDS = 25;
const OPERATIONS_PER_HANDHELD = 40;
const RUN_TIME_LIMIT_MS = 240_000;
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const REPORT_FILE = path.join(projectRoot, "docs/load.md");
const REPORT_START = "<!-- load-results:start -->";
const REPORT_END = "<!-- load-results:end -->";

const numbers = demo.orders.all.map((order) => order.shopee_order_number);
const trackings = demo.orders.all.map((order) => order.tracking_number);
/** A number that names no other order, by number or by tracking number. */
const unambiguous = (order: DemoOrder) =>
  order.shopee_order_number !== null &&
  numbers.filter((number) => number === order.shopee_order_number).length === 1 &&
  !trackings.includes(order.shopee_order_number);

function makePlans(): HandheldPlan[] {
  const queue = demo.orders.packingQueue;
  const packable = new Set(queue.map((order) => order.id));
  const queueScans = queue.flatMap((order) =>
    [order.tracking_number, order.shopee_order_number].flatMap((code) => extractBarcodeCandidates(code ?? "")),
  );
  // Label scans go to pending orders that no packing scan of a queued order could match.
  const labelOrders = demo.orders.all.filter(
    (order) =>
      !packable.has(order.id) &&
      order.internal_status === "pending" &&
      unambiguous(order) &&
      findQueuedOrder(queueScans, [{ ...order }]) === null,
  );
  const pickingOrders = demo.orders.all.filter(
    (order) => unambiguous(order) && demo.items.ofOrder(order.id).length > 0 && !labelOrders.includes(order),
  );
  if (pickingOrders.length < HANDHELDS) throw new Error(`only ${pickingOrders.length} demo orders to pick`);
  const clash = new Set([demo.products.skuGtinClashBySku.sku, demo.products.skuGtinClashByGtin.sku]);
  const productCodes = demo.products.all
    .filter((product) => !clash.has(product.sku))
    .flatMap((product) => [product.sku, ...(product.gtin ? [product.gtin] : [])]);
  const orderIdByNumber = new Map(demo.orders.all.map((order) => [order.shopee_order_number ?? "", order.id]));
  return Array.from({ length: HANDHELDS }, (_, index) => ({
    index,
    operations: OPERATIONS_PER_HANDHELD,
    seed: 1000 + index,
    pickingOrder: pickingOrders[index] as DemoOrder,
    labelOrders,
    packable,
    productCodes,
    orderIdByNumber,
  }));
}

/** Counts every request a transport sends, by method and table. */
function counting(inner: HttpTransport, counts: Map<string, number>): HttpTransport {
  return {
    send(request) {
      const key = `${request.method} ${new URL(request.url).pathname}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      return inner.send(request);
    },
  };
}

function percentile(sortedMs: readonly number[], fraction: number): number {
  return sortedMs[Math.max(0, Math.ceil(fraction * sortedMs.length) - 1)] ?? 0;
}

function resultsTable(latencies: Map<OperationName, { ms: number[]; errors: number }>): string {
  const lines = ["| Operation | Count | Errors | p50 (ms) | p99 (ms) |", "|---|---:|---:|---:|---:|"];
  let all: number[] = [];
  let errors = 0;
  for (const [name, { ms, errors: failed }] of [...latencies].sort(([a], [b]) => a.localeCompare(b))) {
    const sorted = [...ms].sort((a, b) => a - b);
    all = all.concat(sorted);
    errors += failed;
    lines.push(
      `| ${name} | ${ms.length} | ${failed} | ${percentile(sorted, 0.5).toFixed(1)} | ${percentile(sorted, 0.99).toFixed(1)} |`,
    );
  }
  all.sort((a, b) => a - b);
  lines.push(
    `| **all** | ${all.length} | ${errors} | ${percentile(all, 0.5).toFixed(1)} | ${percentile(all, 0.99).toFixed(1)} |`,
  );
  return lines.join("\n");
}

function timeLimited<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the load run took longer than ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const received = new Map<string, number>();
  let failedAnswers = 0;
  const backend = await startEmbeddedBackend({
    host: "127.0.0.1",
    port: 0,
    imagePort: 0,
    anonKey: makeDemoAnonKey(),
    onRequestEnd: (server, method, requestPath, status) => {
      if (server !== "backend") return;
      received.set(`${method} ${requestPath}`, (received.get(`${method} ${requestPath}`) ?? 0) + 1);
      if (status < 200 || status > 299) failedAnswers += 1;
    },
  });
  const agents: Agent[] = [];
  const sent = new Map<string, number>();
  const latencies = new Map<OperationName, { ms: number[]; errors: number }>();
  const handhelds: SimulatedHandheld[] = [];
  let exitCode = 0;
  try {
    const startingStock = new Map(
      (
        await backend.db.query<{ sku: string; stock: string }>(
          "select sku, current_stock::text as stock from inventory_current",
        )
      ).rows.map((row) => [row.sku, Number(row.stock)]),
    );
    const ledgerIdBefore =
      (await backend.db.query<{ id: number | null }>("select max(id)::int as id from inventory_ledger")).rows[0]?.id ??
      0;

    for (const plan of makePlans()) {
      // Each handheld has its own connections, as separate devices do.
      const agent = new Agent({ connections: 6 });
      agents.push(agent);
      const fetchOverAgent = (url: string, init: RequestInit) =>
        undiciFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
      const transport = counting(createFetchTransport(fetchOverAgent), sent);
      handhelds.push(new SimulatedHandheld(plan, `${backend.baseUrl}/rest/v1`, backend.anonKey, transport));
    }

    log(`${HANDHELDS} handhelds × ${OPERATIONS_PER_HANDHELD} operations against the embedded backend …`);
    const started = performance.now();
    await timeLimited(
      Promise.all(
        handhelds.map((handheld) =>
          handheld.run((operation, ms, ok) => {
            const entry = latencies.get(operation) ?? { ms: [], errors: 0 };
            entry.ms.push(ms);
            if (!ok) entry.errors += 1;
            latencies.set(operation, entry);
          }),
        ),
      ),
      RUN_TIME_LIMIT_MS,
    );
    const elapsedS = (performance.now() - started) / 1000;

    const checks: Check[] = await checkTables(backend, handhelds, { startingStock, ledgerIdBefore });
    const requestsMatch = [...new Set([...sent.keys(), ...received.keys()])].every(
      (key) => (sent.get(key) ?? 0) === (received.get(key) ?? 0),
    );
    const totalSent = [...sent.values()].reduce((sum, count) => sum + count, 0);
    checks.push({
      name: "every request sent was received once",
      ok: requestsMatch,
      detail: `${totalSent} sent, ${[...received.values()].reduce((sum, count) => sum + count, 0)} received`,
    });
    checks.push({
      name: "no request answered with an error",
      ok: failedAnswers === 0,
      detail: `${failedAnswers} failed answers`,
    });

    const table = resultsTable(latencies);
    const operationCount = [...latencies.values()].reduce((sum, entry) => sum + entry.ms.length, 0);
    const summary = [
      `${HANDHELDS} handhelds, ${operationCount} operations, ${totalSent} requests in ${elapsedS.toFixed(1)} s ` +
        `(${(totalSent / elapsedS).toFixed(0)} requests/s), Node ${process.version}, ${os.cpus().length} CPUs.`,
      "",
      table,
      "",
      ...checks.map((check) => `- ${check.ok ? "✅" : "❌"} ${check.name}: ${check.detail}`),
    ].join("\n");
    log("");
    log(summary);
    if (checks.some((check) => !check.ok)) exitCode = 1;

    const report = await readFile(REPORT_FILE, "utf8");
    const start = report.indexOf(REPORT_START);
    const end = report.indexOf(REPORT_END);
    if (start < 0 || end < start) throw new Error(`${REPORT_FILE} needs the markers ${REPORT_START} and ${REPORT_END}`);
    await writeFile(REPORT_FILE, `${report.slice(0, start + REPORT_START.length)}\n${summary}\n${report.slice(end)}`);
    log(`\nwritten to ${path.relative(projectRoot, REPORT_FILE)}`);
  } finally {
    for (const handheld of handhelds) handheld.close();
    await Promise.all(agents.map((agent) => agent.close()));
    await backend.close();
  }
  process.exitCode = exitCode;
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
