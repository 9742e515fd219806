// npm run load: 25 simulated handhelds against one embedded backend, each a fixed number
// of operations of a realistic mix, while the backend loses the answers of some writes
// (applied, then the connection dropped or broken off), then a check that every write the
// server acknowledged is in an audit of the rows written, that every write the handhelds
// were told had succeeded is in the tables exactly once, that the ledger and
// inventory_current agree for every SKU, and that every request sent was received once.
// Prints the table of operations, errors and latency and writes it into docs/load.md.
// Loopback only; the whole run is bounded in time.

import { readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import { createFetchTransport } from "../../src/platform/fetchTransport.ts";
import type { HttpTransport } from "../../src/platform/httpTransport.ts";
import { findQueuedOrder } from "../../src/screens/packing/queueMatch.ts";
import { extractBarcodeCandidates } from "../../src/scan/candidates.ts";
import {
  demo,
  makeDemoAnonKey,
  startEmbeddedBackend,
  type DemoOrder,
  type EmbeddedBackend,
  type FaultRule,
} from "../../server/embedded/index.ts";
import { onePortDemo } from "../../server/demoMode.ts";
import { DEFAULT_CONNECTION_CAPS } from "../../server/connectionCaps.ts";
import { serveHandler } from "../../server/nodeHttp.ts";
import { withRelay } from "../../server/relay.ts";
import { installAudit } from "./audit.ts";
import { SimulatedHandheld, type HandheldPlan, type OperationName } from "./handheld.ts";
import { checkTables, type Check } from "./verify.ts";

const HANDHELDS = 25;
const OPERATIONS_PER_HANDHELD = 40;
const RUN_TIME_LIMIT_MS = 240_000;
/** A lost answer is put on the next matching write this often (once the last one was used). */
const LOST_ANSWER_EVERY_MS = 100;
// Writes whose answer is lost after they were applied, in turn: the ledger inserts (which
// the request layer sends again) and the status and line updates (which it does not).
const LOST_ANSWERS: readonly FaultRule[] = [
  { drop: "afterApply", method: "POST", table: "inventory_ledger" },
  { drop: "afterApply", method: "PATCH", table: "order_items" },
  { drop: "reset", method: "POST", table: "inventory_ledger" },
  { drop: "afterApply", method: "PATCH", table: "orders" },
];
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

/** Keeps one lost answer waiting for the next matching write; returns how many were used. */
function loseAnswers(backend: EmbeddedBackend): { stop(): Map<string, number> } {
  const used = new Map<string, number>();
  let next = 0;
  let waiting: FaultRule | null = null;
  const describe = (rule: FaultRule) => `${"drop" in rule ? rule.drop : "?"} ${rule.method ?? ""} ${rule.table ?? ""}`;
  const tick = () => {
    if (waiting !== null && backend.faults.pendingRuleCount > 0) return;
    if (waiting !== null) used.set(describe(waiting), (used.get(describe(waiting)) ?? 0) + 1);
    waiting = LOST_ANSWERS[next % LOST_ANSWERS.length] as FaultRule;
    next += 1;
    backend.faults.failNext(waiting);
  };
  tick();
  const timer = setInterval(tick, LOST_ANSWER_EVERY_MS);
  return {
    stop() {
      clearInterval(timer);
      if (waiting !== null && backend.faults.pendingRuleCount === 0) {
        used.set(describe(waiting), (used.get(describe(waiting)) ?? 0) + 1);
      }
      backend.faults.reset();
      return used;
    },
  };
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
  let droppedAnswers = 0;
  const backend = await startEmbeddedBackend({
    host: "127.0.0.1",
    port: 0,
    imagePort: 0,
    anonKey: makeDemoAnonKey(),
    // the run loses answers on purpose, through the backend's fault hooks
    testHooks: true,
    onRequestEnd: (server, method, requestPath, status) => {
      if (server !== "backend") return;
      received.set(`${method} ${requestPath}`, (received.get(`${method} ${requestPath}`) ?? 0) + 1);
      // 0: closed without an answer, as a lost answer was injected
      if (status === 0) droppedAnswers += 1;
      else if (status < 200 || status > 299) failedAnswers += 1;
    },
  });
  // The handhelds reach the backend as in the demo: through the app server's one port, which
  // relays to the backend on loopback (same origin, so no preflights).
  const onePort = onePortDemo(backend);
  const front = await serveHandler(
    withRelay(onePort.relay, async () => new Response("not found", { status: 404 })),
    // every simulated handheld comes from loopback, 6 connections each: one address for all 25
    { host: "127.0.0.1", port: 0, connectionCaps: { ...DEFAULT_CONNECTION_CAPS, perAddress: 1024 } },
  );
  const restUrl = `http://127.0.0.1:${front.port}/rest/v1`;
  const agents: Agent[] = [];
  const sent = new Map<string, number>();
  const latencies = new Map<OperationName, { ms: number[]; errors: number }>();
  const handhelds: SimulatedHandheld[] = [];
  let exitCode = 0;
  try {
    await installAudit(backend);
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
      handhelds.push(new SimulatedHandheld(plan, restUrl, backend.anonKey, transport));
    }

    log(
      `${HANDHELDS} handhelds × ${OPERATIONS_PER_HANDHELD} operations against the embedded backend, through the app's port …`,
    );
    const started = performance.now();
    const lostAnswers = loseAnswers(backend);
    let lostByKind: Map<string, number>;
    try {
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
    } finally {
      lostByKind = lostAnswers.stop();
    }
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
      detail: `${failedAnswers} failed answers, besides the ${droppedAnswers} connections closed on purpose`,
    });
    const lostTotal = [...lostByKind.values()].reduce((sum, count) => sum + count, 0);

    const table = resultsTable(latencies);
    const operationCount = [...latencies.values()].reduce((sum, entry) => sum + entry.ms.length, 0);
    const summary = [
      `${HANDHELDS} handhelds, ${operationCount} operations, ${totalSent} requests in ${elapsedS.toFixed(1)} s ` +
        `(${(totalSent / elapsedS).toFixed(0)} requests/s), Node ${process.version}, ${os.cpus().length} CPUs.`,
      "",
      `Answers lost on purpose, each after its write was applied: ${lostTotal} ` +
        `(${[...lostByKind].map(([kind, count]) => `${count} × ${kind}`).join(", ")}). ` +
        "The errors below are the screens reporting them.",
      "",
      table,
      "",
      ...checks.map((check) => `- ${check.ok ? "✅" : "❌"} ${check.name}: ${check.detail}`),
    ].join("\n");
    log("");
    log(summary);
    for (const check of checks.filter((c) => !c.ok && c.evidence?.length)) {
      log(`\n${check.name}:`);
      for (const line of check.evidence ?? []) log(line);
    }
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
    await front.close();
    await onePort.close();
    await backend.close();
  }
  process.exitCode = exitCode;
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
