// The table interface's own checks before a request reaches SQL: the depth of a body's JSON,
// and the rows one insert of the anonymous key may add to the ledger.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demo, type EmbeddedBackend } from "./index.ts";
import { ownerRows, sendAppRequest, startTestBackend } from "./testing.ts";

/**
 * One backend, started once, serves all the tests here; its demo data is reset before each, so
 * rows added by one case do not carry into the next. Requests go through the app's path, while the
 * ledger is counted separately with owner queries.
 */
let backend: EmbeddedBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.resetDemoData();
});

const DEPTH_CODE = "54001";
/**
 * Gives balanced brackets: deep(2) is "[[]]". Inside the body's object the nesting is one more, so
 * deep(255) reaches exactly the 256 allowed and deep(300) reaches 301.
 */
const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);

describe("the depth of a body's JSON", () => {
  it.each([
    { description: "300 nested arrays", body: `{"sku":${deep(300)}}`, refused: true },
    { description: "256 nested arrays and the object", body: `{"sku":${deep(255)}}`, refused: false },
    // The escaped quote does not end the text: the brackets after it are letters of a value.
    {
      description: "300 brackets inside a text, after an escaped quote",
      body: `{"sku":"\\"${"[".repeat(300)}"}`,
      refused: false,
    },
    {
      description: "300 brackets inside a text, after an escaped backslash",
      body: `{"sku":"\\\\${"{".repeat(300)}"}`,
      refused: false,
    },
  ])("$description: refused for its depth is $refused", async ({ body, refused }) => {
    // An update without a filter is refused before SQL, so one is given; it is meant to match no
    // product, leaving the data alone when the body passes.
    const answer = await sendAppRequest(backend, {
      method: "PATCH",
      table: "products",
      params: [["sku", "eq.nothing-matches"]],
      body: JSON.parse(body) as unknown,
    });
    expect((answer.json as { code?: string } | undefined)?.code === DEPTH_CODE).toBe(refused);
  });
});

describe("the rows one ledger insert of the anonymous key may add", () => {
  const sku = demo.products.ordinary.sku;
  // The rows share one set of keys, which the body parser demands of an array.
  const rows = (count: number) =>
    Array.from({ length: count }, () => ({
      sku,
      warehouse_id: 1,
      quantity: 1,
      transaction_type: "adjustment",
      reference_type: "manual",
      notes: "Scanned via Android 6.0 PDA",
    }));
  const ledgerRows = async () =>
    (
      await ownerRows<{ n: number }>(backend, "select count(*)::int as n from inventory_ledger where sku = $1", [sku])
    )[0]?.n;

  // The bound is inclusive: 20 rows pass, and 21 are refused whole, with none stored.
  it.each([
    { count: 20, status: 201, added: 20 },
    { count: 21, status: 401, added: 0 },
  ])("$count rows: $status, $added stored", async ({ count, status, added }) => {
    // The difference is compared, since the demo data may already hold ledger rows of this sku.
    const before = (await ledgerRows()) ?? 0;
    const answer = await sendAppRequest(backend, { method: "POST", table: "inventory_ledger", body: rows(count) });
    expect(answer.status).toBe(status);
    if (status === 401) {
      expect(answer.json).toEqual({
        code: "42501",
        details: null,
        hint: null,
        message: "the anonymous key may insert at most 20 inventory_ledger rows per request",
      });
    }
    expect(((await ledgerRows()) ?? 0) - before).toBe(added);
  });

  it("refuses a longer body before the database sees its rows: a row the table refuses is not reached", async () => {
    // Inserted, the NULL quantity would be the database's not-null refusal (23502).
    const body = [...rows(20), { ...rows(1)[0], quantity: null }];
    // The body has 21 rows, one over the bound. Code 42501 instead of 23502 shows that the count
    // was checked before the insert ran.
    const answer = await sendAppRequest(backend, { method: "POST", table: "inventory_ledger", body });
    expect(answer).toMatchObject({ status: 401, json: { code: "42501" } });
  });
});
