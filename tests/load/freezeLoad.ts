// How long the app's own reads wait while clients with the key send the most expensive
// request the embedded backend still takes, back to back. The backend runs PostgreSQL on its
// process's thread, so every request waits for the one in front of it; what an attacker can
// do is bounded by how long one request may take. The clients run in a worker thread, so
// they do not share the backend's event loop.

import { Worker } from "node:worker_threads";
import { demo } from "../../server/embedded/demoData.ts";

export interface AttackRequest {
  readonly description: string;
  readonly method: "GET" | "PATCH" | "POST";
  /** Path under /rest/v1/, query included, as it goes on the wire. */
  readonly path: string;
  readonly body?: string;
}

/** The app's read of the packing queue, as the screen sends it. */
export const APP_SHAPED_READ =
  "orders?select=id%2Cshopee_order_number%2Ctracking_number%2Cshipping_method%2Cbuyer_username%2Cinternal_status%2Cprint_status%2Cinvoice_number%2Ccreated_at" +
  "&or=%28internal_status.eq.printed%2Cprint_status.eq.printed%29&internal_status=neq.packed&order=id.asc.nullslast";

/** A SKU the ledger takes from the anonymous key (a product's). */
const LEDGER_SKU = demo.products.ordinary.sku;

const URL_ROOM = 16 * 1024 - "/rest/v1/".length - 64;

/** Repeats `unit` joined by `separator` until the text would pass `room` characters. */
function fill(unit: string, separator: string, room: number): string {
  const count = Math.floor((room + separator.length) / (unit.length + separator.length));
  return Array<string>(count).fill(unit).join(separator);
}

/**
 * The costliest requests found within the limits (16 KB of URL, 1 MB of body, the value and
 * row bounds), each the worst of its kind. The slowest of them, and so the one the figure is
 * held for, is `SLOWEST_ATTACK`: 1 MB of JSON parsed twice, by the server and by PostgreSQL.
 */
export const ATTACKS: readonly AttackRequest[] = [
  {
    description: "one ilike of 16 KB of wildcards on qrcode",
    method: "GET",
    path: `orders?select=id&qrcode=ilike.${"*".repeat(URL_ROOM - 30)}`,
  },
  {
    description: "an or-group of 590 ilike patterns on qrcode",
    method: "GET",
    path: `orders?select=id&or=(${fill("qrcode.ilike.*a*b*c*d*e*f*", ",", URL_ROOM - 30)})`,
  },
  {
    description: "the queue's columns, ordered by qrcode 1,300 times",
    method: "GET",
    path: `orders?select=id,shopee_order_number,tracking_number,buyer_username,shipping_method,print_status,internal_status,invoice_number,created_at&order=${fill("qrcode.desc", ",", URL_ROOM - 200)}`,
  },
  {
    description: "a PATCH of every line (refused after counting the lines)",
    method: "PATCH",
    path: "order_items?id=gte.0",
    body: JSON.stringify({ picked: true }),
  },
  {
    description: "a PATCH with a 1 MB status (refused by the value bound)",
    method: "PATCH",
    path: "orders?id=eq.1",
    body: JSON.stringify({ print_status: "x".repeat(1024 * 1024 - 20) }),
  },
  {
    description: "20 ledger rows of 50 KB notes (refused by the notes bound)",
    method: "POST",
    path: "inventory_ledger",
    body: JSON.stringify(
      Array.from({ length: 20 }, () => ({
        // a SKU the database knows, so that the notes bound is what refuses it
        sku: LEDGER_SKU,
        warehouse_id: 1,
        quantity: 1,
        transaction_type: "adjustment",
        notes: "n".repeat(50_000),
      })),
    ),
  },
];

/**
 * The costliest patterns on the tables whose rows the ledger once let the key add
 * (inventory_current, and products beside it): now that only known SKUs are written, the
 * data they run over is the shop's own.
 */
export const SKU_PATTERN_ATTACKS: readonly AttackRequest[] = [
  {
    description: "one ilike of 16 KB of wildcards on inventory_current.sku",
    method: "GET",
    path: `inventory_current?select=current_stock&sku=ilike.${"*".repeat(URL_ROOM - 60)}`,
  },
  {
    description: "one ilike of 16 KB of *a on products.sku",
    method: "GET",
    path: `products?select=id&sku=ilike.${"*a".repeat(Math.floor((URL_ROOM - 30) / 2))}`,
  },
  {
    description: "an or-group of ilike patterns on products.sku and gtin",
    method: "GET",
    path: `products?select=id&or=(${fill("sku.ilike.*a*b*c*d*e*f*,gtin.ilike.*1*2*3*4*", ",", URL_ROOM - 30)})`,
  },
];

/** A ledger POST of one row for a SKU no table knows, of `length` characters: refused by the SKU bound. */
export function unknownSkuLedgerBody(index: number, length = 2600): string {
  const sku = `NEW-${index}-`.padEnd(length, "S");
  return JSON.stringify({
    sku,
    warehouse_id: 1,
    quantity: 1,
    transaction_type: "adjustment",
    reference_type: "manual",
  });
}

export const SLOWEST_ATTACK = ATTACKS.find((attack) => attack.path === "orders?id=eq.1") as AttackRequest;

export interface FreezeOutcome {
  /** Latencies of the app-shaped reads, in milliseconds. */
  readonly appLatenciesMs: number[];
  readonly appFailures: number;
  /** Attack requests answered, and their statuses. */
  readonly attacksSent: number;
  readonly attackStatuses: Record<string, number>;
}

const WORKER = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const { baseUrl, key, attack, attackers, durationMs, appPath } = workerData;
const headers = { apikey: key, authorization: "Bearer " + key, "content-type": "application/json" };
(async () => {
  const until = performance.now() + durationMs;
  const app = [];
  let appFailures = 0;
  let attacksSent = 0;
  const attackStatuses = {};
  const attacker = async () => {
    while (performance.now() < until) {
      try {
        const response = await fetch(baseUrl + "/rest/v1/" + attack.path, {
          method: attack.method, headers, ...(attack.body === undefined ? {} : { body: attack.body }),
        });
        await response.arrayBuffer();
        attackStatuses[response.status] = (attackStatuses[response.status] || 0) + 1;
      } catch (error) {
        attackStatuses.failed = (attackStatuses.failed || 0) + 1;
      }
      attacksSent++;
    }
  };
  const reader = async () => {
    // a handheld's read every 50 ms, as a floor of scanners would
    while (performance.now() < until) {
      const sent = performance.now();
      try {
        const response = await fetch(baseUrl + "/rest/v1/" + appPath, { headers });
        await response.arrayBuffer();
        if (response.status !== 200) appFailures++;
      } catch {
        appFailures++;
      }
      app.push(performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await Promise.all([reader(), ...Array.from({ length: attackers }, attacker)]);
  parentPort.postMessage({ appLatenciesMs: app, appFailures, attacksSent, attackStatuses });
})();
`;

/** Sends `attack` back to back from `attackers` connections for `durationMs`, and app-shaped reads beside them. */
export function measureFreeze(options: {
  baseUrl: string;
  anonKey: string;
  attack: AttackRequest | null;
  attackers: number;
  durationMs: number;
}): Promise<FreezeOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        baseUrl: options.baseUrl,
        key: options.anonKey,
        attack: options.attack ?? { method: "GET", path: APP_SHAPED_READ },
        attackers: options.attack === null ? 0 : options.attackers,
        durationMs: options.durationMs,
        appPath: APP_SHAPED_READ,
      },
    });
    worker.once("message", (outcome: FreezeOutcome) => {
      resolve(outcome);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}

/** The p-th percentile (0–100) of `values`, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}
