// 6. The embedded backend under the costliest requests it still takes: the p99 of the app's
// queue read while clients with the key send one such request back to back, against the
// same read's p99 on an idle backend measured in the same run. The figure held: p99 within
// 250 ms with one such client and within 1 s with five (docs/security.md).

import {
  ATTACKS,
  measureFreeze,
  percentile,
  SKU_PATTERN_ATTACKS,
  SLOWEST_ATTACK,
  unknownSkuLedgerBody,
} from "../load/freezeLoad.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { onePortDemo } from "../../server/demoMode.ts";
import { serveHandler } from "../../server/nodeHttp.ts";
import { withRelay } from "../../server/relay.ts";
import { LOOPBACK, startAssembledBackend } from "./lib/stack.ts";
import { summarize } from "./lib/stats.ts";

const GOALS_MS: Record<number, number> = { 1: 250, 5: 1000 };

async function run(context: BenchContext): Promise<GroupResult> {
  const backend = await startAssembledBackend({ maxRows: 1000 });
  const durationMs = context.quick ? 3_000 : 15_000;
  const rows: RowInput[] = [];
  try {
    const measure = (attack: (typeof ATTACKS)[number] | null, attackers: number) =>
      measureFreeze({ baseUrl: backend.baseUrl, anonKey: backend.anonKey, attack, attackers, durationMs });
    await measure(null, 0); // warm up: JIT, plan cache, keep-alive sockets
    const idle = summarize((await measure(null, 0)).appLatenciesMs);
    for (const attack of [SLOWEST_ATTACK, ...ATTACKS.filter((candidate) => candidate !== SLOWEST_ATTACK)]) {
      for (const attackers of attack === SLOWEST_ATTACK ? [1, 5] : [5]) {
        const outcome = await measure(attack, attackers);
        context.log(`freeze: ${attack.description}, ${attackers} attacking connection(s) done`);
        const goalMs = attack === SLOWEST_ATTACK ? GOALS_MS[attackers] : undefined;
        rows.push({
          measure: `queue read while ${attackers === 1 ? "1 client sends" : `${attackers} clients send`} ${attack.description} back to back`,
          unit: "ms",
          summary: summarize(outcome.appLatenciesMs),
          reference: { label: "idle p99", value: idle.p99 },
          goal:
            goalMs === undefined ? null : { text: `≤ ${goalMs} ms (p99 in the note)`, limit: goalMs, direction: "max" },
          note: `p99 ${percentile(outcome.appLatenciesMs, 99).toFixed(1)} ms (idle ${idle.p99.toFixed(1)} ms); ${outcome.appLatenciesMs.length} reads, ${outcome.appFailures} failed; ${outcome.attacksSent} attack requests answered ${JSON.stringify(outcome.attackStatuses)}`,
        });
        // every attack above is refused or only reads, so the data stays as seeded
      }
    }
    // The patterns on the SKU columns, with one attacker: the queue read's p99 within 250 ms
    // and within 5 times the idle p99 of this run.
    const patternLimitMs = Math.min(250, 5 * idle.p99);
    // the same through the app's port, whose relay carries the handhelds' requests in `npm start`
    const front = onePortDemo(backend);
    const app = await serveHandler(
      withRelay(front.relay, async () => new Response("not found", { status: 404 })),
      {
        host: LOOPBACK,
        port: 0,
      },
    );
    const routes = [
      { via: "", baseUrl: backend.baseUrl },
      { via: " through the app's port", baseUrl: `http://${LOOPBACK}:${app.port}` },
    ];
    for (const { via, baseUrl } of routes)
      for (const attack of SKU_PATTERN_ATTACKS) {
        const outcome = await measureFreeze({ baseUrl, anonKey: backend.anonKey, attack, attackers: 1, durationMs });
        context.log(`freeze: ${attack.description}${via}, 1 attacking connection done`);
        rows.push({
          measure: `queue read p99${via} while 1 client sends ${attack.description} back to back`,
          unit: "ms",
          summary: percentile(outcome.appLatenciesMs, 99),
          reference: { label: "idle p99", value: idle.p99 },
          goal: {
            text: `≤ 250 ms and ≤ 5 × idle p99 (${patternLimitMs.toFixed(0)} ms)`,
            limit: patternLimitMs,
            direction: "max",
          },
          note: `median ${percentile(outcome.appLatenciesMs, 50).toFixed(1)} ms; ${outcome.appLatenciesMs.length} reads, ${outcome.appFailures} failed; ${outcome.attacksSent} attack requests answered ${JSON.stringify(outcome.attackStatuses)}`,
        });
      }
    await app.close();
    await front.close();
    rows.push(await memoryAfterRefusedSkus(backend.baseUrl, backend.anonKey));
  } finally {
    await backend.close();
  }
  return {
    rows,
    findings: [],
    settings: {
      "backend under attack": `${durationMs / 1000} s per measurement, a queue read every 50 ms, clients in a worker thread`,
    },
  };
}

const REFUSED_SKU_POSTS = 500;

/**
 * The process's resident memory after ledger POSTs of new 2,600-character SKUs (each refused
 * by the SKU bound), beside the same figure before them. Before the bound, each such row
 * stayed, with a stock row, and 3,000 of them took an in-memory backend from 409 MB to 3.9 GB.
 */
async function memoryAfterRefusedSkus(baseUrl: string, anonKey: string): Promise<RowInput> {
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}`, "content-type": "application/json" };
  const residentMb = () => process.memoryUsage().rss / (1024 * 1024);
  const idleMb = residentMb();
  const statuses: Record<string, number> = {};
  for (let index = 0; index < REFUSED_SKU_POSTS; index += 1) {
    const response = await fetch(`${baseUrl}/rest/v1/inventory_ledger`, {
      method: "POST",
      headers,
      body: unknownSkuLedgerBody(index),
    });
    await response.arrayBuffer();
    statuses[response.status] = (statuses[response.status] ?? 0) + 1;
  }
  const afterMb = residentMb();
  return {
    measure: `resident memory after ${REFUSED_SKU_POSTS} ledger POSTs of new 2,600-character SKUs`,
    unit: "MB",
    summary: afterMb,
    reference: { label: "before them", value: idleMb },
    goal: { text: "≤ before + 50 MB", limit: idleMb + 50, direction: "max" },
    note: `before ${idleMb.toFixed(0)} MB, after ${afterMb.toFixed(0)} MB; answers ${JSON.stringify(statuses)}`,
  };
}

export const backendFreezeGroup: BenchGroup = {
  key: "freeze",
  title: "6. Embedded backend under the costliest requests",
  run,
};
