// Every value the app writes passes the anonymous key's bounds, on both engines: the
// screens' own code sends its writes to the embedded backend (PGlite), and the same writes,
// as sent, are replayed as SQL on a real PostgreSQL server with a hosted project's roles.
// Run with the handheld's clock right and with a clock years off.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asCaseStatement, recordAppWrites, type RecordedWrite } from "../../tests/postgres/appWrites.ts";
import { statementFor } from "../../tests/postgres/rightsCases.ts";
import { startPgliteEngine, startPostgresEngine, type RightsEngine } from "../../tests/postgres/rightsEngines.ts";
import {
  clusterAvailability,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../../tests/postgres/throwawayCluster.ts";
import { loadCatalog, type SchemaCatalog } from "./catalog.ts";
import type { EmbeddedBackend } from "./index.ts";
import { startTestBackend } from "./testing.ts";

/**
 * Date months count from zero, so 11 is December and 5 is June. The times are local and carry
 * milliseconds, and the wrong clocks sit at the edges of a day.
 */
const CLOCKS = [
  { clock: "right", now: new Date(2024, 11, 16, 9, 30, 15, 123) },
  { clock: "years behind", now: new Date(2003, 0, 1, 0, 0, 0, 1) },
  { clock: "years ahead", now: new Date(2087, 5, 30, 23, 59, 59, 999) },
];

/**
 * Worked out while the file loads, because it.skipIf below needs the answer before beforeAll has
 * run.
 */
const availability = clusterAvailability();
let backend: EmbeddedBackend;
/**
 * Filled once in beforeAll and read by all the tests. Each write carries its clock so that a
 * failure can tell which of the three runs it came from.
 */
let writes: Array<RecordedWrite & { clock: string }> = [];
let pglite: Awaited<ReturnType<typeof startPgliteEngine>>;
let catalog: SchemaCatalog;
let cluster: ThrowawayCluster | undefined;
let server: RightsEngine | undefined;

beforeAll(async () => {
  backend = await startTestBackend();
  for (const { clock, now } of CLOCKS) {
    writes.push(...(await recordAppWrites(backend, now)).map((write) => ({ ...write, clock })));
  }
  pglite = await startPgliteEngine();
  // Read from PGlite alone, yet the statements for both engines are built from it.
  catalog = await loadCatalog(pglite.db, ["public"]);
  if (availability.available) {
    cluster = await startThrowawayCluster(availability.binDirectory);
    server = await startPostgresEngine(cluster);
  }
}, 120_000);
// The optional calls let cleanup work when setup stopped halfway or no cluster was started. The
// server connection closes before the cluster it runs on.
afterAll(async () => {
  await server?.close();
  await cluster?.stop();
  await pglite?.close();
  await backend?.close();
  writes = [];
});

describe("the app's writes", () => {
  it("cover every kind of write the app sends", () => {
    const kinds = new Set(
      writes.map(({ request }) => {
        // The last path segment is the table, and pathname leaves out the query, so filters play
        // no part in the kind.
        const url = new URL(request.url);
        const body = JSON.parse(request.body ?? "{}") as Record<string, unknown>;
        return `${request.method} ${url.pathname.split("/").pop()} ${Object.keys(body).sort().join(",")}`;
      }),
    );
    // The match is exact: a new column or a new kind of write fails here until it is listed.
    expect([...kinds].sort()).toEqual([
      "PATCH order_items packed,updated_at",
      "PATCH order_items picked,updated_at",
      "PATCH order_items quantity,updated_at",
      "PATCH orders internal_status,print_status,updated_at",
      "PATCH orders internal_status,updated_at",
      "PATCH orders print_status,updated_at",
      "POST inventory_ledger notes,quantity,reference_type,request_id,sku,transaction_type,warehouse_id",
    ]);
  });

  it("are each answered with success by the embedded backend", () => {
    // Three clocks times nine makes at least 27 writes; without this an empty recording would pass
    // the loop below.
    expect(writes.length).toBeGreaterThanOrEqual(CLOCKS.length * 9);
    for (const write of writes)
      expect({ action: write.action, clock: write.clock, status: write.status }).toEqual({
        action: write.action,
        clock: write.clock,
        status:
          write.request.method === "POST" ? 201 : write.request.headers.some(([name]) => name === "Prefer") ? 200 : 204,
      });
  });

  const ENGINES = [
    { engineName: "PGlite", engine: (): RightsEngine | undefined => pglite, skip: false },
    { engineName: "PostgreSQL", engine: (): RightsEngine | undefined => server, skip: !availability.available },
  ];
  for (const { engineName, engine, skip } of ENGINES) {
    it.skipIf(skip)(`each pass the bounds as SQL on ${engineName}, changing the rows they name`, async () => {
      const started = engine();
      if (!started) throw new Error(`${engineName} did not start`);
      for (const [index, write] of writes.entries()) {
        const outcome = await started.attempt({
          role: "anon",
          setup: write.setup,
          statement: statementFor(catalog, asCaseStatement(write)),
        });
        expect({ action: write.action, clock: write.clock, outcome }).toEqual({
          action: write.action,
          clock: write.clock,
          outcome: { rows: expect.any(Number) as number },
        });
        // Each write is replayed alone on the demo data. A later write of the same action to
        // the same table carries a precondition on what the earlier one wrote (the line's
        // updated_at, the order's internal_status), so alone it rightly changes nothing.
        const tableOf = (recorded: (typeof writes)[number]) => new URL(recorded.request.url).pathname;
        const follows = writes
          .slice(0, index)
          .some((earlier) => earlier.action === write.action && tableOf(earlier) === tableOf(write));
        if (!follows) expect((outcome as { rows: number }).rows).toBeGreaterThan(0);
      }
    });
  }
});
