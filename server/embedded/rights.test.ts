// The anonymous key's rights and the migration's bounds, as SQL: the app's own requests
// in the form PostgREST runs them, statements beyond them, and statements past the
// bounds, each tried on PGlite and on a real PostgreSQL server with a hosted project's
// roles, and answered alike. Then the same bounds through the embedded backend's REST
// interface, with the HTTP statuses PostgREST gives their codes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QueryParam } from "../../src/backend/queryString.ts";
import {
  clusterAvailability,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../../tests/postgres/throwawayCluster.ts";
import {
  CASE_GROUPS,
  label,
  ledgerRow,
  ledgerRows,
  otherOrder,
  statementFor,
} from "../../tests/postgres/rightsCases.ts";
import {
  LEGACY_LEDGER_ROW,
  startPgliteEngine,
  startPostgresEngine,
  type RightsEngine,
} from "../../tests/postgres/rightsEngines.ts";
import { loadCatalog, type SchemaCatalog } from "./catalog.ts";
import type { EmbeddedBackend } from "./index.ts";
import { sendAppRequest, startTestBackend, tablesHash } from "./testing.ts";

const availability = clusterAvailability();
if (!availability.available) {
  console.warn(`Rights on a real PostgreSQL server are skipped: ${availability.reason}.`);
}

let pglite: Awaited<ReturnType<typeof startPgliteEngine>>;
let catalog: SchemaCatalog;
let cluster: ThrowawayCluster | undefined;
let server: RightsEngine | undefined;

beforeAll(async () => {
  pglite = await startPgliteEngine();
  catalog = await loadCatalog(pglite.db, ["public"]);
  if (availability.available) {
    cluster = await startThrowawayCluster(availability.binDirectory);
    server = await startPostgresEngine(cluster);
  }
}, 120_000);
afterAll(async () => {
  await server?.close();
  await cluster?.stop();
  await pglite?.close();
});

// One table, run on each engine; without a PostgreSQL server only its half is skipped.
const ENGINES = [
  { engineName: "PGlite", engine: () => pglite, skip: false },
  { engineName: "PostgreSQL", engine: () => server, skip: !availability.available },
];

for (const { engineName, engine, skip } of ENGINES) {
  describe.skipIf(skip)(`rights on ${engineName}`, () => {
    const use = (): RightsEngine => {
      const started = engine();
      if (!started) throw new Error(`${engineName} did not start`);
      return started;
    };

    describe.each(CASE_GROUPS)("$group", ({ cases }) => {
      it.each(cases)("$description", async ({ role = "anon", setup, statement, expected }) => {
        expect(await use().attempt({ role, setup, statement: statementFor(catalog, statement) })).toEqual(expected);
      });
    });

    describe("rows stored before the bounds", () => {
      it("the migration applied over a ledger row that breaks every bound, and kept it as it was", async () => {
        const rows = await use().ownerRows(
          `select warehouse_id, quantity, length(notes) as notes_length from public.inventory_ledger where sku = '${LEGACY_LEDGER_ROW.sku}'`,
        );
        expect(rows).toEqual([
          { warehouse_id: LEGACY_LEDGER_ROW.warehouseId, quantity: LEGACY_LEDGER_ROW.quantity, notes_length: 600 },
        ]);
      });

      it("the ledger's bounds are not validated against stored rows", async () => {
        const rows = await use().ownerRows<{ conname: string; convalidated: boolean }>(
          `select conname, convalidated from pg_catalog.pg_constraint
            where conrelid = 'public.inventory_ledger'::regclass and conname like 'inventory_ledger_anon_%'
            order by conname`,
        );
        expect(rows).toEqual([
          { conname: "inventory_ledger_anon_notes_length", convalidated: false },
          { conname: "inventory_ledger_anon_quantity_bounds", convalidated: false },
          { conname: "inventory_ledger_anon_warehouse_positive", convalidated: false },
        ]);
      });
    });
  });
}

// ---- the same bounds through the embedded backend ----

describe("bounds through the embedded backend's REST interface", () => {
  let backend: EmbeddedBackend;
  let tablesAtStart: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    tablesAtStart = await tablesHash(backend);
  });
  afterAll(async () => {
    await backend?.close();
  });

  it.each<{
    description: string;
    method: "PATCH" | "POST";
    table: string;
    params?: QueryParam[];
    body: unknown;
    status: number;
    code: string;
  }>([
    {
      description: "every order marked packed",
      method: "PATCH",
      table: "orders",
      params: [["id", "gte.0"]],
      body: { internal_status: "packed" },
      status: 401,
      code: "42501",
    },
    {
      description: "lines of two orders",
      method: "PATCH",
      table: "order_items",
      params: [["order_id", `in.(${label.id},${otherOrder.id})`]],
      body: { quantity: 100 },
      status: 401,
      code: "42501",
    },
    {
      description: "21 ledger rows",
      method: "POST",
      table: "inventory_ledger",
      body: ledgerRows(21),
      status: 401,
      code: "42501",
    },
    {
      description: "a ledger quantity of 1,000,000",
      method: "POST",
      table: "inventory_ledger",
      body: ledgerRow({ quantity: 1_000_000 }),
      status: 400,
      code: "23514",
    },
    {
      description: "a note of 501 characters",
      method: "POST",
      table: "inventory_ledger",
      body: ledgerRow({ notes: "n".repeat(501) }),
      status: 400,
      code: "23514",
    },
  ])(
    "$description: $status with $code, nothing written",
    async ({ method, table: tableName, params, body, status, code }) => {
      const answer = await sendAppRequest(backend, { method, table: tableName, params: params ?? [], body });
      expect(answer.status).toBe(status);
      expect(answer.json).toMatchObject({ code });
      expect(Object.keys(answer.json as object).sort()).toEqual(["code", "details", "hint", "message"]);
      if (status === 401) expect(answer.headers.get("www-authenticate")).toBe("Bearer");
      expect(await tablesHash(backend)).toBe(tablesAtStart);
    },
  );
});
