// 6. The embedded backend's memory: the resident set (VmRSS) of the backend in a process of its
// own with a data folder, as a shop runs it: idle after its first start (which creates and
// seeds the folder), idle after a restart on that folder, and at its peak under a load of
// concurrent reads and writes. Beside it, a bare PGlite.create() with PGlite's own settings
// in the same Node, idle: what the database engine alone holds.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { projectRoot } from "./lib/stack.ts";

/**
 * Sizes are in units of 1,048,576 bytes, the goals below included.
 */
const MB = 2 ** 20;
const IDLE_GOAL_MB = 300;
const LOADED_GOAL_MB = 500;
/**
 * Time for the work of starting up to settle before an idle reading; each idle figure waits this
 * long first.
 */
const IDLE_WAIT_MS = 5000;
const CLIENTS = 25;
// the columns the app reads (the anon role may read no others)
const ORDER_COLUMNS =
  "id,shopee_order_number,tracking_number,print_status,buyer_username,shipping_method,internal_status,invoice_number";

/**
 * Reads Linux's /proc, so the group needs Linux. The kernel's kB is 1,024 bytes: a line saying
 * 307200 kB gives 314,572,800 bytes, which is 300 MB. A process without the line is an error,
 * since 0 would pass for a very good result.
 */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kilobytes = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (kilobytes === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kilobytes) * 1024;
}

interface Child {
  readonly process: ChildProcess;
  /**
   * Resolves with the first line the process prints on stdout. The bare script prints a plain word
   * there, the backend its address and key as JSON.
   */
  readonly ready: Promise<string>;
}

/**
 * Runs the same Node binary with the tsx loader, so both kinds of child carry the same loader in
 * their memory. Stdin stays an open pipe because closing it is the signal to end; stderr goes
 * straight to the bench's own output.
 */
function startNode(args: readonly string[]): Child {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: projectRoot,
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Three events compete and the first settles the promise: a line, an early exit or the time
  // limit. The ones that come later, such as the normal exit after `stop`, have no effect on it.
  const ready = new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the process ended (${code}) before it was ready`)));
    // Without `unref` this timer would keep the bench process alive for up to two minutes after
    // its work is done.
    setTimeout(() => reject(new Error("the process was not ready within 120 s")), 120_000).unref();
  });
  return { process: child, ready };
}

async function stop(child: Child): Promise<void> {
  if (child.process.exitCode !== null) return;
  // The listener is attached before stdin is closed, so an exit that follows at once is not
  // missed.
  const ended = new Promise<void>((resolve) => child.process.once("exit", () => resolve()));
  child.process.stdin?.end();
  // Closing stdin lets the child shut its database down by itself; it is killed if that takes more
  // than 20 s. Awaiting the exit matters to the caller, which starts another process on the same
  // data folder.
  const timer = setTimeout(() => child.process.kill("SIGKILL"), 20_000);
  await ended;
  clearTimeout(timer);
}

/**
 * The query runs before the ready line, so the engine has done real work when the idle wait
 * begins. `String.raw` passes `\n` on as an escape for the child's own parser. Stdin must be
 * resumed, because its `end` event does not fire while nobody reads it.
 */
const BARE_PGLITE = String.raw`
const { PGlite } = await import("@electric-sql/pglite");
const db = await PGlite.create();
await db.query("select 1");
process.stdout.write("ready\n");
process.stdin.resume();
process.stdin.once("end", () => db.close().then(() => process.exit(0)));
`;

/** Reads and writes of a handheld's kind, from `CLIENTS` clients at once, for `total` requests. */
async function drive(baseUrl: string, anonKey: string, total: number, sample: () => Promise<void>): Promise<number> {
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}`, accept: "application/json" };
  const ids = (await (await fetch(`${baseUrl}/rest/v1/order_items?select=id&limit=500`, { headers })).json()) as {
    id: number;
  }[];
  const skus = (await (await fetch(`${baseUrl}/rest/v1/products?select=sku&limit=200`, { headers })).json()) as {
    sku: string;
  }[];
  // Both lists are used with a remainder by their length, and a remainder by 0 is NaN, so an empty
  // list is refused here.
  if (ids.length === 0 || skus.length === 0) throw new Error("the demo data has no lines or products");
  // Shared by the clients. Taking a number and raising the counter happen with no await between
  // them, so no two clients get the same request and the load ends after exactly `total`.
  let next = 0;
  let failures = 0;
  const sampler = setInterval(() => void sample(), 200);
  const client = async () => {
    for (;;) {
      const index = next++;
      if (index >= total) return;
      const sku = encodeURIComponent((skus[index % skus.length] as { sku: string }).sku);
      const id = (ids[index % ids.length] as { id: number }).id;
      // The request's number settles its kind, so the mix is the same in each bench: of 2,000
      // requests, 400 fall to each of the five kinds. Number 6 is kind 1 and reads the lines of
      // order 7; number 9 is kind 4 and sets `picked` to false.
      const kind = index % 5;
      const url =
        kind === 0
          ? `${baseUrl}/rest/v1/orders?select=${ORDER_COLUMNS}&order=id.asc&limit=1000`
          : kind === 1
            ? `${baseUrl}/rest/v1/order_items?select=id,order_id,product_sku,quantity,picked&order_id=eq.${(index % 50) + 1}`
            : kind === 2
              ? `${baseUrl}/rest/v1/inventory_current?select=current_stock&sku=eq.${sku}`
              : kind === 3
                ? `${baseUrl}/rest/v1/products?select=chinese_name,position,name&sku=eq.${sku}`
                : `${baseUrl}/rest/v1/order_items?id=eq.${id}`;
      try {
        const response =
          kind === 4
            ? await fetch(url, {
                method: "PATCH",
                headers: { ...headers, "content-type": "application/json", prefer: "return=minimal" },
                body: JSON.stringify({ picked: index % 2 === 0 }),
              })
            : await fetch(url, { headers });
        // Reading the body to its end makes a client wait for the whole answer before it sends its
        // next request.
        await response.arrayBuffer();
        if (response.status >= 400) failures++;
      } catch {
        // A failed request is counted and the client goes on, so one error does not lower the load
        // for the rest; the number ends up in the row's note.
        failures++;
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: CLIENTS }, client));
  } finally {
    // Cleared on an error too, or the readings would go on against a process that is about to be
    // stopped.
    clearInterval(sampler);
  }
  return failures;
}

async function run(context: BenchContext): Promise<GroupResult> {
  const rows: RowInput[] = [];
  const failures: string[] = [];
  const total = context.quick ? 2000 : 10_000;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "tervo-bench-memory-"));
  const script = path.join(projectRoot, "tests/bench/lib/backendProcess.ts");
  const idleOf = async (child: Child) => {
    await sleepMs(IDLE_WAIT_MS);
    return residentBytes(child.process.pid as number);
  };
  let bareMb: number | null = null;
  try {
    const bare = startNode(["--input-type=module", "-e", BARE_PGLITE]);
    try {
      await bare.ready;
      bareMb = (await idleOf(bare)) / MB;
    } finally {
      await stop(bare);
    }
  } catch (error) {
    // Without the bare figure the backend is still measured, and its rows then have a null
    // reference.
    failures.push(`bare PGlite: ${errorSummary(error)}`);
  }
  const reference = bareMb === null ? null : { label: "bare PGlite.create()", value: bareMb };
  try {
    // Both backend processes get the same folder: this one finds it empty and fills it, the next
    // finds it filled. The first must have ended before the second opens it.
    const first = startNode([script, dataDir]);
    try {
      await first.ready;
      rows.push({
        measure: "embedded backend with --data, idle after its first start (folder created and seeded)",
        unit: "MB",
        summary: (await idleOf(first)) / MB,
        reference,
        note: `VmRSS of the backend's own process, ${IDLE_WAIT_MS / 1000} s after it listens`,
      });
    } finally {
      await stop(first);
    }
    const again = startNode([script, dataDir]);
    try {
      const { baseUrl, anonKey } = JSON.parse(await again.ready) as { baseUrl: string; anonKey: string };
      const idle = (await idleOf(again)) / MB;
      rows.push({
        measure: "embedded backend with --data, idle after a restart",
        unit: "MB",
        summary: idle,
        reference,
        goal: { text: `≤ ${IDLE_GOAL_MB} MB`, limit: IDLE_GOAL_MB, direction: "max" },
        note: "the folder as a shop's server finds it every morning",
      });
      let peak = 0;
      const pid = again.process.pid as number;
      const sample = async () => {
        // A reading that fails counts as 0, which leaves the peak as it was and keeps the
        // unawaited timer call from ending in an unhandled rejection.
        peak = Math.max(peak, await residentBytes(pid).catch(() => 0));
      };
      const started = Date.now();
      const failed = await drive(baseUrl, anonKey, total, sample);
      // One more reading right at the end, since up to 200 ms may have passed since the sampler's
      // last one.
      await sample();
      rows.push({
        measure: "embedded backend with --data, peak under load",
        unit: "MB",
        summary: peak / MB,
        reference,
        goal: { text: `≤ ${LOADED_GOAL_MB} MB`, limit: LOADED_GOAL_MB, direction: "max" },
        note: `${total} requests from ${CLIENTS} clients at once in ${((Date.now() - started) / 1000).toFixed(0)} s (the queue of 1,000 orders, an order's lines, stock, a product, a line's PATCH, in turn; ${failed} failed); sampled every 200 ms`,
      });
      rows.push({
        measure: "embedded backend with --data, idle after the load",
        unit: "MB",
        summary: (await idleOf(again)) / MB,
        reference,
      });
    } finally {
      await stop(again);
    }
  } catch (error) {
    failures.push(`backend process: ${errorSummary(error)}`);
  } finally {
    // Runs after the inner `finally` blocks have stopped the processes, so no backend is still
    // writing to the folder.
    await rm(dataDir, { recursive: true, force: true });
  }
  return {
    rows,
    findings: [],
    failures,
    settings: {
      memory: `the embedded backend in its own process with a data folder; VmRSS from /proc; ${total} requests from ${CLIENTS} clients for the load`,
    },
  };
}

export const memoryGroup: BenchGroup = { key: "memory", title: "6. Embedded backend memory", run };
