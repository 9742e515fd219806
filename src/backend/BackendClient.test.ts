/*
 * Drives BackendClient with scripted answers and checks both ends of its work: the request it
 * builds and what it makes of the reply. clientWith pairs a client with a transport that hands out
 * the listed answers in call order, so a test lists one answer per request it causes, and
 * transport.requests keeps what was sent. The first two groups compare URLs, headers and bodies
 * exactly; the third compares returned rows, null or the raised error. No scripted status is 503
 * or 520, so the client's retry waits never come into play.
 */
import { describe, expect, it } from "vitest";

import type { BackendClient } from "./BackendClient.ts";
import { BackendError } from "./BackendError.ts";
import { answer, clientWith, KEY, REST_URL } from "./scriptedTransport.ts";
import { anyOf, eq, ilike, neq, orderBy, quoteFilterValue, type RowFilter } from "./RowFilter.ts";

describe("query strings", () => {
  // Blanks in the column list disappear, while blanks in a value are kept and form-encoded: a
  // space becomes + and a literal plus becomes %2B, so "a b+c&d=é" is sent as
  // a+b%2Bc%26d%3D%C3%A9. In an or-group a comma separates conditions, so quoteFilterValue wraps
  // A,B in double quotes (%22A%2CB%22) to keep it one value.
  it.each<{
    description: string;
    columns: string;
    filters: RowFilter[];
    ordered?: boolean;
    offset?: number;
    expected: string;
  }>([
    {
      description: "select list",
      columns: "id, shopee_order_number",
      filters: [],
      expected: "select=id%2Cshopee_order_number",
    },
    {
      description: "eq on an integer after the select",
      columns: "id, shopee_order_number",
      filters: [eq("id", 42)],
      expected: "select=id%2Cshopee_order_number&id=eq.42",
    },
    {
      description: "fixed-word or-group",
      columns: "id",
      filters: [anyOf("internal_status.eq.printed,print_status.eq.printed")],
      expected: "select=id&or=%28internal_status.eq.printed%2Cprint_status.eq.printed%29",
    },
    {
      description: "scanned value with a comma, quoted in the or-group",
      columns: "id",
      filters: [anyOf(`sku.eq.${quoteFilterValue("A,B")},gtin.eq.${quoteFilterValue("A,B")}`)],
      expected: "select=id&or=%28sku.eq.%22A%2CB%22%2Cgtin.eq.%22A%2CB%22%29",
    },
    {
      description: "ilike with the caller's per cent signs",
      columns: "id",
      filters: [ilike("qrcode", "%A1234567%")],
      expected: "select=id&qrcode=ilike.%25A1234567%25",
    },
    {
      description: "order by id",
      columns: "id",
      filters: [],
      ordered: true,
      expected: "select=id&order=id.asc.nullslast",
    },
    {
      description: "filters in caller order, same column twice, then order",
      columns: "id",
      filters: [anyOf("a.eq.1,b.eq.2"), neq("internal_status", "packed"), neq("internal_status", "x")],
      ordered: true,
      expected:
        "select=id&or=%28a.eq.1%2Cb.eq.2%29&internal_status=neq.packed&internal_status=neq.x&order=id.asc.nullslast",
    },
    {
      description: "a later page: the same query, then the offset",
      columns: "id",
      filters: [neq("internal_status", "packed")],
      ordered: true,
      offset: 1000,
      expected: "select=id&internal_status=neq.packed&order=id.asc.nullslast&offset=1000",
    },
    {
      description: "blanks, plus, ampersand, equals and non-ASCII in a value; false as text",
      columns: "id",
      filters: [eq("buyer_username", "a b+c&d=é"), eq("picked", false)],
      expected: "select=id&buyer_username=eq.a+b%2Bc%26d%3D%C3%A9&picked=eq.false",
    },
  ])("$description", async ({ columns, filters, ordered, offset, expected }) => {
    const { client, transport } = clientWith([answer(200, "[]")]);
    // Cases without `ordered` or `offset` pass undefined and must gain no parameter for it. An
    // offset of 1000 is pushed after the order, so a later page's query is the first page's with
    // only the end added.
    await client.selectRows("orders", columns, filters, ordered ? orderBy("id") : undefined, offset);
    // Comparing the whole URL as text pins the parameter order and the encoding; a check on parsed
    // parameters would let both drift.
    expect(transport.requests[0]?.url).toBe(`${REST_URL}/orders?${expected}`);
  });

  // updateRows passes null for the columns, so no select appears; insertRow passes an empty
  // parameter list, for which _url drops the question mark as well. The blanks around " id " must
  // be gone in select=id.
  it("a write carries only its filters, an insert no query at all, an update asking rows back its select first", async () => {
    // The answers match the three calls in order. Only the third needs a JSON array, because
    // updateRowsReturning raises an empty body while the two plain writes accept one.
    const { client, transport } = clientWith([answer(204), answer(201), answer(200, "[]")]);
    await client.updateRows("order_items", { packed: true }, [eq("order_id", 7)]);
    await client.insertRow("inventory_ledger", { sku: "X" });
    await client.updateRowsReturning(
      "orders",
      { internal_status: "printed" },
      [eq("id", 7), eq("internal_status", "pending")],
      " id ",
    );
    expect(transport.requests.map((request) => request.url)).toEqual([
      `${REST_URL}/order_items?order_id=eq.7`,
      `${REST_URL}/inventory_ledger`,
      `${REST_URL}/orders?select=id&id=eq.7&internal_status=eq.pending`,
    ]);
  });
});

describe("request form per operation", () => {
  // These come first on reads and writes alike, since both request builders start from
  // _commonHeaders and push their own headers afterwards.
  const common = [
    ["apikey", KEY],
    ["Authorization", `Bearer ${KEY}`],
    ["X-Client-Info", "tervo-scanner/1.2.3"],
  ];

  it.each([
    {
      operation: "selectRows",
      run: (client: BackendClient) => client.selectRows("orders", "id", []),
      method: "GET",
      headers: [...common, ["Accept-Profile", "public"]],
    },
    {
      operation: "selectOne",
      run: (client: BackendClient) => client.selectOne("orders", "id", []),
      method: "GET",
      headers: [...common, ["Accept-Profile", "public"], ["Accept", "application/json"]],
    },
    {
      operation: "updateRows",
      run: (client: BackendClient) => client.updateRows("orders", { a: 1 }, [eq("id", 1)]),
      method: "PATCH",
      headers: [...common, ["Content-Profile", "public"], ["Content-Type", "application/json"]],
    },
    {
      operation: "updateRowsReturning",
      // Prefer stands last because withPrefer appends it to a write request that is already
      // complete. The rest of the list therefore equals that of updateRows.
      run: (client: BackendClient) => client.updateRowsReturning("orders", { a: 1 }, [eq("id", 1)], "id"),
      method: "PATCH",
      headers: [
        ...common,
        ["Content-Profile", "public"],
        ["Content-Type", "application/json"],
        ["Prefer", "return=representation"],
      ],
    },
    {
      operation: "insertRow",
      run: (client: BackendClient) => client.insertRow("inventory_ledger", { a: 1 }),
      method: "POST",
      headers: [...common, ["Content-Profile", "public"], ["Content-Type", "application/json"]],
    },
  ])("$operation sends $method with exactly its headers", async ({ run, method, headers }) => {
    // One answer suits all five operations: "[]" is no rows for selectRows and
    // updateRowsReturning, null for selectOne, and valid JSON for the two writes that ignore their
    // result.
    const { client, transport } = clientWith([answer(200, "[]")]);
    await run(client);
    expect(transport.requests[0]?.method).toBe(method);
    // toEqual on a list of pairs is strict about order and length, so an extra, missing or moved
    // header fails the case.
    expect(transport.requests[0]?.headers).toEqual(headers);
  });

  it("reads send no body; a write's body is compact JSON in the caller's key order, non-ASCII as is", async () => {
    const { client, transport } = clientWith([answer(200, "[]"), answer(201)]);
    await client.selectRows("orders", "id", []);
    await client.insertRow("inventory_ledger", {
      sku: "杯-01",
      warehouse_id: 1,
      quantity: -1,
      transaction_type: "adjustment",
      reference_type: "manual",
      notes: "Picking adjust (Order #240101ABC)",
    });
    expect(transport.requests[0]?.body).toBeUndefined();
    // Compared as text, not parsed, because parsing would hide a changed key order, added blanks
    // or an escaped 杯. JSON.stringify writes these keys in the order the caller set them.
    expect(transport.requests[1]?.body).toBe(
      '{"sku":"杯-01","warehouse_id":1,"quantity":-1,"transaction_type":"adjustment","reference_type":"manual","notes":"Picking adjust (Order #240101ABC)"}',
    );
  });
});

describe("answers", () => {
  it("selectRows gives the rows in the order sent", async () => {
    const { client } = clientWith([answer(200, '[{"id":2,"name":"b"},{"id":1,"name":null}]')]);
    await expect(client.selectRows("orders", "id,name", [])).resolves.toEqual([
      { id: 2, name: "b" },
      { id: 1, name: null },
    ]);
  });

  // The empty body is a case of its own: selectOne returns null for it before rowsOfAnswer, which
  // would raise it. The value 7.9 must come through unrounded.
  it.each([
    { description: "an empty array", body: "[]", expected: null },
    { description: "an empty body", body: "", expected: null },
    { description: "one row", body: '[{"current_stock":7.9}]', expected: { current_stock: 7.9 } },
  ])("selectOne with $description", async ({ body, expected }) => {
    const { client } = clientWith([answer(200, body)]);
    await expect(client.selectOne("inventory_current", "current_stock", [eq("sku", "A")])).resolves.toEqual(expected);
  });

  // The answer itself has status 200; the client counts the rows and builds the error with code
  // 406. With rowCount 3 the body is [{"id":0},{"id":1},{"id":2}] and the details say "Results
  // contain 3 rows".
  it.each([2, 3])("selectOne with %i rows raises the 406 error", async (rowCount) => {
    const { client } = clientWith([answer(200, JSON.stringify(Array.from({ length: rowCount }, (_, id) => ({ id }))))]);
    // The catch turns the rejection into a value to inspect. If the call wrongly resolved, `error`
    // would hold a row or null and the instance check below would fail.
    const error = await client.selectOne("orders", "id", []).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toBe(
      `BackendError(message: JSON object requested, multiple (or no) rows returned, code: 406, details: Results contain ${rowCount} rows, application/vnd.pgrst.object+json requires 1 row, hint: null)`,
    );
  });

  // selectOne looks for "Results contain 0 rows" in the error's details and returns null on a
  // match; selectRows has no such exception and raises the same answer. A 406 is not retried, so
  // each call uses up exactly one answer.
  it("an old server's 406 for no match is no row for selectOne, and an error for selectRows", async () => {
    const body =
      '{"code":"PGRST116","details":"Results contain 0 rows, application/vnd.pgrst.object+json requires 1 row","hint":null,"message":"JSON object requested, multiple (or no) rows returned"}';
    const { client } = clientWith([answer(406, body), answer(406, body)]);
    await expect(client.selectOne("orders", "id", [])).resolves.toBeNull();
    await expect(client.selectRows("orders", "id", [])).rejects.toMatchObject({ code: "PGRST116" });
  });

  // An update whose filter matched nothing looks the same to the caller as one that changed a row:
  // updateRows resolves to undefined. A caller who must know the difference needs
  // updateRowsReturning.
  it("a write answered 204 or 201 with no body completes without result", async () => {
    const { client } = clientWith([answer(204, "", { contentType: null }), answer(201, "", { contentType: null })]);
    await expect(client.updateRows("orders", { a: 1 }, [eq("id", 999)])).resolves.toBeUndefined();
    await expect(client.insertRow("inventory_ledger", { a: 1 })).resolves.toBeUndefined();
  });

  describe("an update that asks for its changed rows", () => {
    // Called without options, so the update is sent once and has no write target that a newer
    // write could supersede.
    const update = (client: BackendClient) =>
      client.updateRowsReturning("orders", { internal_status: "printed" }, [eq("id", 7)], "id");

    it.each([
      { description: "no row changed", body: "[]", expected: [] },
      { description: "one row changed", body: '[{"id":7}]', expected: [{ id: 7 }] },
    ])("gives the changed rows: $description", async ({ body, expected }) => {
      const { client } = clientWith([answer(200, body)]);
      await expect(update(client)).resolves.toEqual(expected);
    });

    // Each of these has a success status and so passes the status check in _sendWrite; it is
    // rowsOfAnswer that raises them. Returning [] instead would tell the caller that no row
    // changed, which the answer does not show.
    it.each([
      { description: "an empty body (a server that ignored the preference)", status: 204, body: "" },
      { description: "a JSON object instead of an array", status: 200, body: '{"id":7}' },
      { description: "a proxy's page", status: 200, body: "<html>ok</html>" },
    ])("raises $description: it cannot say whether a row changed", async ({ status, body }) => {
      const { client } = clientWith([answer(status, body)]);
      await expect(update(client)).rejects.toBeInstanceOf(BackendError);
    });

    it("raises a failed answer as its BackendError", async () => {
      const { client } = clientWith([
        answer(400, '{"code":"42703","details":null,"hint":null,"message":"column orders.x does not exist"}', {
          statusText: "Bad Request",
        }),
      ]);
      await expect(update(client)).rejects.toMatchObject({ code: "42703", message: "column orders.x does not exist" });
    });
  });

  it("decodes the body in the charset its Content-Type names", async () => {
    // 0xe9 is é in ISO-8859-1, but followed by a quote it is not valid UTF-8, so a client that
    // ignored the charset could not produce "café". The last three bytes close the string, the
    // object and the array.
    const latin1Body = Uint8Array.from(
      [...'[{"name":"caf'].map((ch) => ch.charCodeAt(0)).concat([0xe9, 0x22, 0x7d, 0x5d]),
    );
    const { client } = clientWith([
      answer(200, "", { contentType: "application/json; charset=ISO-8859-1", bodyBytes: latin1Body }),
    ]);
    await expect(client.selectRows("products", "name", [])).resolves.toEqual([{ name: "café" }]);
  });

  // Missing fields are filled from the answer: the status becomes the code, the body text the
  // message, and the reason phrase the details. For the 500 with an empty statusText, the standard
  // phrase of the status is used. An update without `resend` is sent once, so one answer is
  // enough.
  it.each([
    {
      description: "PostgREST JSON error with null details takes the reason phrase",
      status: 400,
      statusText: "Bad Request",
      body: '{"code":"42703","details":null,"hint":null,"message":"column orders.banana does not exist"}',
      expected:
        "BackendError(message: column orders.banana does not exist, code: 42703, details: Bad Request, hint: null)",
    },
    {
      description: "JSON error with details and hint",
      status: 409,
      statusText: "Conflict",
      body: '{"code":"23505","details":"Key (k)=(x) already exists.","hint":"h","message":"duplicate key"}',
      expected: "BackendError(message: duplicate key, code: 23505, details: Key (k)=(x) already exists., hint: h)",
    },
    {
      description: "gateway JSON without code: the status stands in",
      status: 401,
      statusText: "Unauthorized",
      body: '{"message":"Invalid API key","hint":"Double check your key."}',
      expected:
        "BackendError(message: Invalid API key, code: 401, details: Unauthorized, hint: Double check your key.)",
    },
    {
      description: "JSON object without message: the body text stands in",
      status: 404,
      statusText: "Not Found",
      body: "{}",
      expected: "BackendError(message: {}, code: 404, details: Not Found, hint: null)",
    },
    {
      description: "an HTML page",
      status: 502,
      statusText: "Bad Gateway",
      body: "<html>bad gateway</html>",
      expected: "BackendError(message: <html>bad gateway</html>, code: 502, details: Bad Gateway, hint: null)",
    },
    {
      description: "an empty body over HTTP/2 (no reason phrase sent)",
      status: 500,
      statusText: "",
      body: "",
      expected: "BackendError(message: , code: 500, details: Internal Server Error, hint: null)",
    },
    {
      description: "a JSON array is no error object",
      status: 400,
      statusText: "Bad Request",
      body: "[1]",
      expected: "BackendError(message: [1], code: 400, details: Bad Request, hint: null)",
    },
  ])("failed answer: $description", async ({ status, statusText, body, expected }) => {
    const { client } = clientWith([answer(status, body, { statusText })]);
    const error = await client.updateRows("orders", { a: 1 }, [eq("id", 1)]).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toBe(expected);
  });

  // The raw body becomes the message and the 200 the code. "null" is a non-empty text, so
  // selectOne does not take its empty-body path and raises it like the others.
  it.each([
    { description: "not JSON", body: "<html>ok</html>" },
    { description: "a JSON object instead of an array", body: '{"id":1}' },
    { description: "JSON null", body: "null" },
    { description: "an array with a non-object", body: '[{"id":1},2]' },
  ])("a 2xx read answer that is $description is raised, not shown as rows", async ({ body }) => {
    const { client } = clientWith([answer(200, body, { statusText: "OK" }), answer(200, body, { statusText: "OK" })]);
    const expected = `BackendError(message: ${body}, code: 200, details: OK, hint: null)`;
    // catch(String) turns a raised error into its text form. Rows or null from a read that wrongly
    // succeeded would pass through unchanged and fail the comparison.
    await expect(client.selectRows("orders", "id", []).catch(String)).resolves.toBe(expected);
    await expect(client.selectOne("orders", "id", []).catch(String)).resolves.toBe(expected);
  });

  // Here the two reads differ: selectOne takes an empty body as no row, while selectRows expects
  // at least "[]" and must not pass off a missing answer as an empty table.
  it("an empty 2xx body is no rows for selectRows either: it is raised", async () => {
    const { client } = clientWith([answer(200, "", { statusText: "OK" })]);
    await expect(client.selectRows("orders", "id", [])).rejects.toBeInstanceOf(BackendError);
  });
});
