// A real third-party PostgREST client against the embedded backend: the same questions
// asked through @supabase/postgrest-js and as the app's raw requests get the same
// answers, which shows the backend speaks PostgREST rather than our own client's dialect.

import { PostgrestClient } from "@supabase/postgrest-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo, type EmbeddedBackend } from "./index.ts";
import { ownerRows, quoted, sendAppRequest, startTestBackend, type AppRequest } from "./testing.ts";

/**
 * Both are filled in beforeAll and used by the tests below, so what a write test changes stays
 * visible to later tests. The reads stand first and see the demo data unchanged; a new write
 * belongs after them, or must put its row back.
 */
let backend: EmbeddedBackend;
let client: PostgrestClient;

// The client carries the anon key both as apikey and as bearer token, so its requests run with
// that role's rights. The refusals in the write tests depend on this.
beforeAll(async () => {
  backend = await startTestBackend();
  client = new PostgrestClient(`${backend.baseUrl}/rest/v1`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
  });
});
afterAll(async () => {
  await backend.close();
});

interface SameQuestion {
  description: string;
  /**
   * A function and not a ready request, because the case table is built while tests are collected,
   * before beforeAll has set `client`. PromiseLike suffices: the client's query builder is
   * awaitable without being a real Promise.
   */
  ask: () => PromiseLike<{ data: unknown; error: unknown; status: number }>;
  raw: AppRequest;
}

const orders = demo.orders;
const shared = orders.sharedCodeByNumber.shopee_order_number ?? "";
const punctuated = demo.products.punctuatedSku.sku;

describe("postgrest-js reads", () => {
  it.each<SameQuestion>([
    {
      description: "select with eq",
      // The client strips blanks from an unquoted select list, so its "id, shopee_order_number"
      // travels like the raw request's list without blanks.
      ask: () =>
        client.from("orders").select("id, shopee_order_number, print_status").eq("id", orders.pendingForLabel.id),
      raw: {
        table: "orders",
        params: [
          ["select", "id,shopee_order_number,print_status"],
          ["id", `eq.${orders.pendingForLabel.id}`],
        ],
      },
    },
    {
      description: "or-group, neq and order: the packing queue",
      // The client puts the parentheses around the or-group itself, while the raw request has to
      // write them. `nullsFirst: false` becomes the ".nullslast" suffix.
      ask: () =>
        client
          .from("orders")
          .select("id, internal_status")
          .or("internal_status.eq.printed,print_status.eq.printed")
          .neq("internal_status", "packed")
          .order("id", { ascending: true, nullsFirst: false }),
      raw: {
        table: "orders",
        params: [
          ["select", "id,internal_status"],
          ["or", "(internal_status.eq.printed,print_status.eq.printed)"],
          ["internal_status", "neq.packed"],
          ["order", "id.asc.nullslast"],
        ],
      },
    },
    {
      description: "ilike with a prefix, ordered descending",
      // With nullsFirst left out the client sends no nulls suffix, so the raw order term is plain
      // "id.desc".
      ask: () =>
        client
          .from("orders")
          .select("id, tracking_number")
          .ilike("tracking_number", `${demo.codes.sharedTrackingPrefix}%`)
          .order("id", { ascending: false }),
      raw: {
        table: "orders",
        params: [
          ["select", "id,tracking_number"],
          ["tracking_number", `ilike.${demo.codes.sharedTrackingPrefix}%`],
          ["order", "id.desc"],
        ],
      },
    },
    {
      description: "a quoted or-value with comma and parentheses",
      // or() passes its text on unescaped, and in a logic tree a bare comma or parenthesis ends
      // the value. The caller therefore has to quote it, here with the same helper on both sides.
      ask: () =>
        client
          .from("products")
          .select("sku, gtin, sell_price")
          .or(`sku.eq.${quoted(punctuated)},gtin.eq.${quoted(punctuated)}`),
      raw: {
        table: "products",
        params: [
          ["select", "sku,gtin,sell_price"],
          ["or", `(sku.eq.${quoted(punctuated)},gtin.eq.${quoted(punctuated)})`],
        ],
      },
    },
    {
      description: "a value with a blank, sent as +",
      // The client builds its URL with URLSearchParams, which writes the blank as "+"; the filter
      // matches only if the server decodes that back to a blank. The client also spells out
      // "id.asc" where the raw request says "id", and ascending is PostgreSQL's default.
      ask: () => client.from("orders").select("id").eq("shipping_method", "全家 FamilyMart").order("id"),
      raw: {
        table: "orders",
        params: [
          ["select", "id"],
          ["shipping_method", "eq.全家 FamilyMart"],
          ["order", "id"],
        ],
      },
    },
    {
      description: "in and is null",
      ask: () =>
        client
          .from("orders")
          .select("id, internal_status")
          .in("id", [orders.printedInternalNull.id, orders.pendingForLabel.id])
          .is("internal_status", null),
      raw: {
        table: "orders",
        params: [
          ["select", "id,internal_status"],
          ["id", `in.(${orders.printedInternalNull.id},${orders.pendingForLabel.id})`],
          ["internal_status", "is.null"],
        ],
      },
    },
    {
      description: "stock as a JSON number",
      ask: () =>
        client.from("inventory_current").select("sku, current_stock").eq("sku", demo.products.fractionalStock.sku),
      raw: {
        table: "inventory_current",
        params: [
          ["select", "sku,current_stock"],
          ["sku", `eq.${demo.products.fractionalStock.sku}`],
        ],
      },
    },
  ])("$description", async ({ ask, raw }) => {
    // The two requests may overlap because every case only reads. A case that writes could change
    // the other side's answer.
    const [viaClient, viaRaw] = await Promise.all([ask(), sendAppRequest(backend, raw)]);
    expect(viaClient.error).toBeNull();
    expect(viaClient.status).toBe(viaRaw.status);
    expect(viaClient.data).toEqual(viaRaw.json);
    // Without this a filter that matches nothing would pass, since two empty lists are equal.
    expect((viaClient.data as unknown[]).length).toBeGreaterThan(0);
  });

  // For a read, maybeSingle fetches an ordinary list and the client judges its length: no row is
  // null data without an error, one row is unwrapped, and more than one becomes PGRST116 made by
  // the client.
  it.each([
    {
      description: "one row",
      value: orders.pendingForLabel.shopee_order_number ?? "",
      data: { id: orders.pendingForLabel.id },
      code: null,
    },
    { description: "no row", value: "000000NONE", data: null, code: null },
    { description: "a code two orders share", value: shared, data: null, code: "PGRST116" },
  ])("maybeSingle with $description", async ({ value, data, code }) => {
    // The value is looked for in two columns at once, so a code that stands in one order's number
    // and another's tracking number yields two rows.
    const { data: row, error } = await client
      .from("orders")
      .select("id")
      .or(`shopee_order_number.eq.${quoted(value)},tracking_number.eq.${quoted(value)}`)
      .maybeSingle();
    expect(row).toEqual(data);
    expect(error === null ? null : (error as { code: string }).code).toBe(code);
  });

  it("single with no row gets the server's 406", async () => {
    // single() asks for the object media type, so here the server itself has to refuse a result
    // that is not exactly one row. Id 0 matches no order.
    const { error, status } = await client.from("orders").select("id").eq("id", 0).single();
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: "PGRST116",
      details: "The result contains 0 rows",
      message: "Cannot coerce the result to a single JSON object",
    });
  });

  it("an unknown column is PostgreSQL's 42703 for both", async () => {
    const { error, status } = await client.from("orders").select("id, banana");
    const raw = await sendAppRequest(backend, { table: "orders", params: [["select", "id,banana"]] });
    expect(status).toBe(400);
    // The client hands over the parsed error body as `error`, so equality covers its code,
    // message, details and hint together.
    expect(error).toEqual(raw.json);
  });
});

describe("postgrest-js writes", () => {
  it("update: 204, the row changed; with select the changed rows come back", async () => {
    const target = orders.printedInternalPending;
    // Without select() the client asks for no rows back, hence 204 and null data even though a row
    // matched.
    const plain = await client
      .from("orders")
      .update({ internal_status: "packed", updated_at: "2024-12-16T11:00:00.000" })
      .eq("id", target.id);
    expect([plain.status, plain.data, plain.error]).toEqual([204, null, null]);
    // Adding select() turns the answer into 200 with the changed rows. This update also sets the
    // status back to "pending", though updated_at keeps the value written above.
    const back = await client
      .from("orders")
      .update({ internal_status: "pending" })
      .eq("id", target.id)
      .select("id, internal_status");
    expect([back.status, back.data]).toEqual([200, [{ id: target.id, internal_status: "pending" }]]);
    // An update that matches no row is still a success, so a caller cannot tell from 204 that
    // something changed.
    const none = await client.from("orders").update({ print_status: "printed" }).eq("id", 0);
    expect([none.status, none.error]).toEqual([204, null]);
  });

  it("insert of a ledger row: 201, and the stock follows", async () => {
    const sku = demo.products.ordinary.sku;
    // The starting stock comes from the demo data, not from a query, so an earlier test that moves
    // this product's stock would break the sum below. A demo stock of 10 has to read 12
    // afterwards.
    const before = demo.stock.of(sku) ?? 0;
    const { status, error } = await client.from("inventory_ledger").insert({
      sku,
      warehouse_id: 1,
      quantity: 2,
      transaction_type: "adjustment",
      reference_type: "manual",
      notes: "Scanned via Android 6.0 PDA",
    });
    expect([status, error]).toEqual([201, null]);
    const { data } = await client.from("inventory_current").select("current_stock").eq("sku", sku).maybeSingle();
    expect(data).toEqual({ current_stock: before + 2 });
    // The ledger is read as the owner because anon has no right to read it. The count of 1 also
    // requires that the demo data holds no ledger row for this product. The cast to int makes the
    // bigint count arrive as a plain number.
    expect(
      await ownerRows(backend, "select count(*)::int as count from inventory_ledger where sku = $1", [sku]),
    ).toEqual([{ count: 1 }]);
  });

  it("insert asking for the row back is refused: anon may not read the ledger", async () => {
    // The insert above succeeds without select(); asking for the row back additionally needs the
    // right to read the table. PostgreSQL reports the missing privilege as 42501, which PostgREST
    // answers with 401 for an anonymous request.
    const { status, error } = await client
      .from("inventory_ledger")
      .insert({ sku: "X", quantity: 1, transaction_type: "adjustment" })
      .select("id");
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: "42501" });
  });

  it("delete is refused", async () => {
    const { status, error } = await client.from("order_items").delete().eq("id", 1);
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: "42501" });
  });
});
