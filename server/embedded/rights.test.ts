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
import { demo, type EmbeddedBackend } from "./index.ts";
import { ownerRows, sendAppRequest, startTestBackend, tablesHash } from "./testing.ts";

/**
 * Looked up while the module loads, since `ENGINES` and `describe.skipIf` need the answer while
 * tests are being collected, before `beforeAll` has run.
 */
const availability = clusterAvailability();
if (!availability.available) {
  console.warn(`Rights on a real PostgreSQL server are skipped: ${availability.reason}.`);
}

/**
 * Assigned in `beforeAll`, so code that runs at collection time sees them undefined; read them
 * inside a test or through a function. `cluster` and `server` stay undefined when no PostgreSQL
 * server is available.
 */
let pglite: Awaited<ReturnType<typeof startPgliteEngine>>;
let catalog: SchemaCatalog;
let cluster: ThrowawayCluster | undefined;
let server: RightsEngine | undefined;

// The catalog is read once, from PGlite, and shapes the statements for both engines, so each is
// given the same SQL. The cluster has to be up before an engine can start on it.
beforeAll(async () => {
  pglite = await startPgliteEngine();
  catalog = await loadCatalog(pglite.db, ["public"]);
  if (availability.available) {
    cluster = await startThrowawayCluster(availability.binDirectory);
    server = await startPostgresEngine(cluster);
  }
}, 120_000);
// The engine closes before the cluster under it stops. The optional calls let the cleanup run
// through when `beforeAll` failed halfway, so its error is not buried under a TypeError.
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

// `engine` is a function rather than a value because this loop runs at collection, when `pglite`
// and `server` are still unassigned.
for (const { engineName, engine, skip } of ENGINES) {
  describe.skipIf(skip)(`rights on ${engineName}`, () => {
    // Resolves the engine when a test runs and fails with the engine's name, instead of an unclear
    // error about a property of undefined.
    const use = (): RightsEngine => {
      const started = engine();
      if (!started) throw new Error(`${engineName} did not start`);
      return started;
    };

    describe.each(CASE_GROUPS)("$group", ({ cases }) => {
      it.each(cases)("$description", async ({ role = "anon", setup, statement, expected }) => {
        // The statement is built inside the test because the catalog does not exist yet when the
        // cases are collected. A case that names no role runs as `anon`.
        expect(await use().attempt({ role, setup, statement: statementFor(catalog, statement) })).toEqual(expected);
      });
    });

    describe("the change record", () => {
      // The third argument of `set_config`, true, limits the setting to the current transaction,
      // so the setup and the statement must share one for the record to show these headers. The
      // forwarded list holds two addresses; the tests below expect the first, 10.0.0.7. The
      // closing semicolon lets a case's own setup follow.
      const HEADERS_SETUP = `select set_config('request.headers', '${JSON.stringify({
        "x-forwarded-for": "10.0.0.7, 127.0.0.1",
        "x-client-info": "tervo-scanner/1.2.3",
      })}', true);`;
      // Leaves out `changed_at`, which differs on each run, and casts `row_id` to int so that it
      // compares with the numeric ids of the demo data. Ordering by `id` makes the sequence of
      // entries part of what is checked.
      const RECORD = `select table_name, row_id::int as row_id, column_name, old_value, new_value, db_role,
          client_address, client_info from tervo_audit.status_changes order by id`;
      // The expected old values and ids come from these demo lines instead of being written out,
      // so they follow the demo data if it changes.
      const lines = demo.items.ofOrder(label.id);
      // Puts the request headers before any extra setup. A test that needs a change without
      // headers must build its attempt itself, as the service role test does.
      const trial = (
        statement: Parameters<typeof statementFor>[1],
        options: { setup?: string; role?: "anon" | "service_role" } = {},
      ) => ({
        role: options.role ?? "anon",
        setup: `${HEADERS_SETUP}${options.setup ?? ""}`,
        statement: statementFor(catalog, statement),
      });
      // `as const` keeps "rest" and "PATCH" as literal types, which a plain object literal would
      // widen to string.
      const patch = (table: string, params: QueryParam[], body: Record<string, unknown>) =>
        ({ kind: "rest", method: "PATCH", table, params, body }) as const;

      // The update sets three columns but two entries are expected: `updated_at` changes without
      // leaving one. The entries come in the order print_status, internal_status.
      it("keeps each changed status of a label scan with the role, the client's address and X-Client-Info", async () => {
        const { outcome, rows } = await use().attemptAndInspect(
          trial(
            patch("orders", [["id", `eq.${label.id}`]], {
              print_status: "printed",
              updated_at: "2024-12-16T09:30:00.000",
              internal_status: "printed",
            }),
          ),
          RECORD,
        );
        // Counts the orders rows updated, not the entries recorded: one row here, two entries.
        expect(outcome).toEqual({ rows: 1 });
        const who = { db_role: "anon", client_address: "10.0.0.7", client_info: "tervo-scanner/1.2.3" };
        expect(rows).toEqual([
          {
            table_name: "orders",
            row_id: label.id,
            column_name: "print_status",
            old_value: "pending",
            new_value: "printed",
            ...who,
          },
          {
            table_name: "orders",
            row_id: label.id,
            column_name: "internal_status",
            old_value: "pending",
            new_value: "printed",
            ...who,
          },
        ]);
      });

      it("keeps one row per line that packing changed, and nothing for a value written again", async () => {
        // `!== true` also takes in a line whose `packed` is null or missing. The check after it
        // keeps the test from passing on an empty list.
        const unpacked = lines.filter((line) => line.packed !== true);
        expect(unpacked.length).toBeGreaterThan(0);
        const packing = await use().attemptAndInspect(
          trial(
            patch("order_items", [["order_id", `eq.${label.id}`]], {
              packed: true,
              updated_at: "2024-12-16T09:30:00.000",
            }),
          ),
          RECORD,
        );
        // The update matches all lines of the order, packed or not, while the record names just
        // those whose value changed. With three lines, one already packed, the outcome would be 3
        // and the record would hold two rows.
        expect(packing.outcome).toEqual({ rows: lines.length });
        expect(packing.rows.map((row) => (row as { row_id: number }).row_id)).toEqual(unpacked.map((line) => line.id));
        expect(packing.rows[0]).toMatchObject({ column_name: "packed", old_value: "false", new_value: "true" });
        // Writes the first line's own stored values back. The row still counts as updated, so the
        // outcome is 1 while the record stays empty.
        const quiet = await use().attemptAndInspect(
          trial(
            patch("order_items", [["id", `eq.${lines[0]?.id}`]], {
              quantity: lines[0]?.quantity ?? 1,
              picked: lines[0]?.picked ?? false,
            }),
          ),
          RECORD,
        );
        expect(quiet).toEqual({ outcome: { rows: 1 }, rows: [] });
      });

      // Old and new values are recorded as text whatever the column's type, so the number 100_000
      // is expected as "100000".
      it("keeps a line's quantity change with its old and new value and who made it", async () => {
        const line = lines[0];
        const { outcome, rows } = await use().attemptAndInspect(
          trial(
            patch("order_items", [["id", `eq.${line?.id}`]], {
              quantity: 100_000,
              updated_at: "2024-12-16T09:30:00.000",
            }),
          ),
          RECORD,
        );
        expect(outcome).toEqual({ rows: 1 });
        expect(rows).toEqual([
          {
            table_name: "order_items",
            row_id: line?.id,
            column_name: "quantity",
            old_value: String(line?.quantity ?? 1),
            new_value: "100000",
            db_role: "anon",
            client_address: "10.0.0.7",
            client_info: "tervo-scanner/1.2.3",
          },
        ]);
      });

      // `gte.0` matches every order, which is past the bound of one orders row per request. The
      // refusal must leave neither changed rows nor entries about them.
      it("keeps nothing of a statement a bound refused", async () => {
        const { outcome, rows } = await use().attemptAndInspect(
          trial(patch("orders", [["id", "gte.0"]], { internal_status: "packed" })),
          RECORD,
        );
        expect(outcome).toEqual({ refused: "42501" });
        expect(rows).toEqual([]);
      });

      // Built without `trial`, which would set the request headers. The two client columns must
      // then be null, and the change itself must still go through.
      it("names the service role, and a change without request headers has no address", async () => {
        const { rows } = await use().attemptAndInspect(
          {
            role: "service_role",
            statement: statementFor(catalog, patch("orders", [["id", `eq.${label.id}`]], { print_status: "printed" })),
          },
          RECORD,
        );
        expect(rows).toEqual([
          expect.objectContaining({ db_role: "service_role", client_address: null, client_info: null }),
        ]);
      });

      // The setup plants one entry on each side of the limit. The label update then removes the
      // one of 91 days, keeps the one of 89 and adds its own, so the ids left are 2 and the
      // label's; no separate cleanup is called.
      it("drops what is older than 90 days when it records a change", async () => {
        const { rows } = await use().attemptAndInspect(
          trial(patch("orders", [["id", `eq.${label.id}`]], { print_status: "printed" }), {
            setup: `insert into tervo_audit.status_changes (changed_at, table_name, row_id, column_name, db_role)
                    values (now() - interval '91 days', 'orders', 1, 'print_status', 'anon'),
                           (now() - interval '89 days', 'orders', 2, 'print_status', 'anon');`,
          }),
          "select row_id::int as row_id from tervo_audit.status_changes order by id",
        );
        expect(rows).toEqual([{ row_id: 2 }, { row_id: label.id }]);
      });
    });

    describe("rows stored before the bounds", () => {
      it("the migration applied over a ledger row that breaks every bound, and kept it as it was", async () => {
        // Reads the length of the note instead of its text: 600 characters, past the 500 that a
        // new row may have.
        const rows = await use().ownerRows(
          `select warehouse_id, quantity, length(notes) as notes_length from public.inventory_ledger where sku = '${LEGACY_LEDGER_ROW.sku}'`,
        );
        expect(rows).toEqual([
          { warehouse_id: LEGACY_LEDGER_ROW.warehouseId, quantity: LEGACY_LEDGER_ROW.quantity, notes_length: 600 },
        ]);
      });

      // A constraint with `convalidated` false is enforced for rows inserted or updated from then
      // on, but PostgreSQL has not checked the rows already stored. Validating these would fail on
      // the legacy row above.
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
  // One backend serves all tests in this block, so a test whose write succeeds must call
  // `resetDemoData` before it ends.
  let backend: EmbeddedBackend;
  let tablesAtStart: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    // The baseline that each refused request below is compared with.
    tablesAtStart = await tablesHash(backend);
  });
  afterAll(async () => {
    await backend?.close();
  });

  // For an anonymous request PostgREST answers 42501 with 401, and a failed check, 23514, with
  // 400. The cases keep the two apart: 21 ledger rows break the row count and get 401, while 20
  // rows of new SKUs are within it and get 400 from a check.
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
    {
      description: "a ledger row of a new SKU of 2,600 characters",
      method: "POST",
      table: "inventory_ledger",
      body: ledgerRow({ sku: "N".repeat(2600) }),
      status: 400,
      code: "23514",
    },
    {
      description: "20 ledger rows of new SKUs",
      method: "POST",
      table: "inventory_ledger",
      body: Array.from({ length: 20 }, (_, index) => ledgerRow({ sku: `NEW-SKU-${index}` })),
      status: 400,
      code: "23514",
    },
    {
      description: "5,000 ledger rows (700 KB)",
      method: "POST",
      table: "inventory_ledger",
      body: ledgerRows(5_000),
      status: 401,
      code: "42501",
    },
  ])(
    "$description: $status with $code, nothing written",
    async ({ method, table: tableName, params, body, status, code }) => {
      const answer = await sendAppRequest(backend, { method, table: tableName, params: params ?? [], body });
      expect(answer.status).toBe(status);
      expect(answer.json).toMatchObject({ code });
      // `toMatchObject` tolerates extra or missing fields, so the exact set of keys is checked on
      // its own; `details` and `hint` must be present even when null.
      expect(Object.keys(answer.json as object).sort()).toEqual(["code", "details", "hint", "message"]);
      if (status === 401) expect(answer.headers.get("www-authenticate")).toBe("Bearer");
      // Compares with the state at the start, not with the state just before this request, so a
      // write that slipped through in an earlier case fails here as well.
      expect(await tablesHash(backend)).toBe(tablesAtStart);
    },
  );

  // Unchanged tables would not tell a refusal up front from one that came after rows were updated
  // and rolled back; the sequence does.
  it.each([
    {
      description: "every line picked",
      table: "order_items",
      body: { picked: true },
      message: "the anonymous key may update the lines of one order only, at most 500, per request",
    },
    {
      description: "every order packed",
      table: "orders",
      body: { internal_status: "packed" },
      message: "the anonymous key may update at most one orders row per request",
    },
  ])("refuses an update past the row bound before it touches a row: $description", async ({ table, body, message }) => {
    // each row the update changed would take a number of the change record's sequence, which
    // does not roll back with the refused statement
    const recordNumbers = () =>
      ownerRows(backend, "select last_value::text, is_called from tervo_audit.status_changes_id_seq");
    // Both columns are needed. A sequence that starts at 1 shows `last_value` 1 before its first
    // use and after it; only `is_called` turns from false to true.
    const before = await recordNumbers();
    const answer = await sendAppRequest(backend, { method: "PATCH", table, params: [["id", "gte.0"]], body });
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ code: "42501", message });
    expect(await recordNumbers()).toEqual(before);
  });

  it("hands the request's headers to the database: the change record names the client, and never the key", async () => {
    const answer = await sendAppRequest(backend, {
      method: "PATCH",
      table: "orders",
      params: [["id", `eq.${label.id}`]],
      body: { print_status: "printed", updated_at: "2024-12-16T09:30:00.000" },
    });
    expect(answer.status).toBe(204);
    // Expecting exactly one entry relies on the tests before this one having been refused, so that
    // none of them left an entry for this id. The new `updated_at` adds none.
    const rows = await ownerRows(
      backend,
      `select column_name, old_value, new_value, db_role, client_address, client_info
         from tervo_audit.status_changes where row_id = $1 order by id`,
      [label.id],
    );
    expect(rows).toEqual([
      {
        column_name: "print_status",
        old_value: "pending",
        new_value: "printed",
        db_role: "anon",
        client_address: "127.0.0.1",
        client_info: "tervo-scanner-tests/1",
      },
    ]);
    // Serialises whole rows of the record, so the key would be found in whichever column it ended
    // up.
    expect(JSON.stringify(await ownerRows(backend, "select * from tervo_audit.status_changes"))).not.toContain(
      backend.anonKey,
    );
    // The update above succeeded, so the demo data is restored for the tests that follow on the
    // same backend.
    await backend.resetDemoData();
  });

  it("refuses a ledger body of more rows than the bound before inserting any, with the database's own answer", async () => {
    // a sequence does not roll back: every row inserted, even by a refused request, takes a number
    const nextIds = async () =>
      ownerRows<{ last_value: string; is_called: boolean }>(
        backend,
        "select last_value::text, is_called from public.inventory_ledger_id_seq",
      );
    const before = await nextIds();
    const refused = await sendAppRequest(backend, { method: "POST", table: "inventory_ledger", body: ledgerRows(21) });
    // The table would look the same if 21 rows had been inserted and rolled back; an unmoved
    // sequence shows that no insert was tried.
    expect(await nextIds()).toEqual(before);
    // the same refusal the database gives once the rows are in (here through SQL, as a hosted project answers)
    const fromDatabase = await pglite.attempt({
      role: "anon",
      statement: statementFor(catalog, {
        kind: "rest",
        method: "POST",
        table: "inventory_ledger",
        params: [],
        body: ledgerRows(21),
      }),
    });
    // The SQL attempt reports the code alone, so the message is spelled out for the REST answer
    // below.
    expect(fromDatabase).toEqual({ refused: "42501" });
    expect(refused.json).toEqual({
      code: "42501",
      details: null,
      hint: null,
      message: "the anonymous key may insert at most 20 inventory_ledger rows per request",
    });
    // The other side of the bound: 20 rows of the same kind are accepted, which shows that the 21
    // were refused for their number and not for their content.
    const twenty = await sendAppRequest(backend, { method: "POST", table: "inventory_ledger", body: ledgerRows(20) });
    expect(twenty.status).toBe(201);
    await backend.resetDemoData();
  });
});
