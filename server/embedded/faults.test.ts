// Scripted failures and latency for tests, and the request log.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cdnErrorPage, demo, type EmbeddedBackend, type FaultRule } from "./index.ts";
import { ownerRows, sendAppRequest, startTestBackend } from "./testing.ts";

/**
 * Runs scripted faults against one embedded backend and checks both sides of each: what the client
 * receives and what the database row holds afterwards. A test queues a rule with `failNext` or
 * sets a latency, sends requests over HTTP or through `handle()`, then compares answers, rows,
 * recorded waits and log entries. The backend, `waits`, `ended` and `duringWait` are shared by the
 * whole file and put back before each test, so the tests must run one after another. Waiting is
 * replaced by a recorder, so a 30-second hang costs no real time.
 */
let backend: EmbeddedBackend;
/**
 * Milliseconds passed to the injected `sleep`, in call order; an empty array means nothing asked
 * to wait.
 */
const waits: number[] = [];
const ended: string[] = [];
/** Runs while a fault or latency waits, e.g. to look at the rows at that moment. */
let duringWait: (() => Promise<void>) | null = null;

// `testHooks` must be true here: without it `failNext`, `setLatencyMs` and reading `requests`
// throw instead of doing nothing.
beforeAll(async () => {
  backend = await startTestBackend({
    testHooks: true,
    // Records the duration first, then holds the request until `duringWait` settles. That gives a
    // test a fixed point in the middle of a request at which to read the database.
    sleep: async (ms) => {
      waits.push(ms);
      await duringWait?.();
    },
    onRequestEnd: (server, method, path, status) => ended.push(`${server} ${method} ${path} ${status}`),
  });
});
afterAll(async () => {
  await backend.close();
});
// The arrays are emptied in place because the callbacks given to `startTestBackend` keep writing
// to these same objects. Demo rows are restored because `markPrinted` really changes the order,
// and later tests expect it to be "pending" again.
beforeEach(async () => {
  backend.faults.reset();
  duringWait = null;
  waits.length = 0;
  ended.length = 0;
  await backend.resetDemoData();
});

const order = demo.orders.pendingForLabel;
const readOrder = () =>
  sendAppRequest(backend, {
    table: "orders",
    params: [
      ["select", "id"],
      ["id", `eq.${order.id}`],
    ],
    single: true,
  });
/**
 * The timestamp is a fixed text so that the request log test can compare the whole body exactly.
 */
const markPrinted = () =>
  sendAppRequest(backend, {
    method: "PATCH",
    table: "orders",
    params: [["id", `eq.${order.id}`]],
    body: { print_status: "printed", updated_at: "2024-12-16T09:00:00.000" },
  });
/**
 * Reads the row with SQL instead of a REST request, so checking the state cannot use up a pending
 * rule. The result is undefined if the row is missing.
 */
const printStatus = async () =>
  (await ownerRows<{ print_status: string }>(backend, "select print_status from orders where id = $1", [order.id]))[0]
    ?.print_status;

describe("status faults", () => {
  // The 503 case gives no body, so it covers the default from `defaultFaultBody`; the other cases
  // supply their own.
  it.each<{ description: string; rule: FaultRule; status: number; contentType: string | null; body: string | RegExp }>([
    {
      description: "503 with the body of a backend whose database is away",
      rule: { status: 503 },
      status: 503,
      contentType: "application/json; charset=utf-8",
      body: /"code":"PGRST002"/,
    },
    {
      description: "520 with a CDN's HTML page",
      rule: { status: 520, body: cdnErrorPage(520), contentType: "text/html; charset=UTF-8" },
      status: 520,
      contentType: "text/html; charset=UTF-8",
      body: /Error code 520/,
    },
    {
      description: "400 with a PostgREST body",
      rule: { status: 400, body: '{"code":"PGRST100","details":null,"hint":null,"message":"injected"}' },
      status: 400,
      contentType: "application/json; charset=utf-8",
      body: '{"code":"PGRST100","details":null,"hint":null,"message":"injected"}',
    },
    {
      description: "200 with a body that is no JSON",
      rule: { status: 200, body: "<html>captive portal</html>", contentType: "text/html" },
      status: 200,
      contentType: "text/html",
      body: "<html>captive portal</html>",
    },
  ])("$description, for the next request only", async ({ rule, status, contentType, body }) => {
    backend.faults.failNext(rule);
    const faulted = await readOrder();
    expect(faulted.status).toBe(status);
    expect(faulted.headers.get("content-type")).toBe(contentType);
    if (typeof body === "string") expect(faulted.text).toBe(body);
    else expect(faulted.text).toMatch(body);
    // Faulted answers need the CORS header too: without it a browser would report a network error
    // and hide the status from the page.
    expect(faulted.headers.get("access-control-allow-origin")).toBe("*");
    // The rule has no `count`, so it applies once; this second read must reach the real table.
    expect((await readOrder()).json).toEqual([{ id: order.id }]);
  });

  it("counts and matches on method and table, and a faulted write is not carried out", async () => {
    // The GET fails the method test and the `order_items` PATCH fails the table test, so neither
    // lowers the count. The two order PATCHes then take it from 2 to 1 to 0, the rule is removed,
    // and the third PATCH succeeds.
    backend.faults.failNext({ count: 2, method: "PATCH", table: "orders", status: 503 });
    expect((await readOrder()).status).toBe(200);
    const otherTable = await sendAppRequest(backend, {
      method: "PATCH",
      table: "order_items",
      params: [["id", "eq.1"]],
      body: { picked: true },
    });
    expect(otherTable.status).toBe(204);
    expect([(await markPrinted()).status, (await markPrinted()).status]).toEqual([503, 503]);
    expect(await printStatus()).toBe("pending");
    expect((await markPrinted()).status).toBe(204);
    expect(await printStatus()).toBe("printed");
  });

  it("applies rules in the order they were given", async () => {
    backend.faults.failNext({ status: 503 });
    backend.faults.failNext({ status: 520 });
    // Both rules match every read, and the first in the list wins. Once its count reaches 0 it is
    // removed, which moves the 520 rule to the front; the third read finds no rule.
    expect([(await readOrder()).status, (await readOrder()).status, (await readOrder()).status]).toEqual([
      503, 520, 200,
    ]);
  });

  it("leaves pictures alone", async () => {
    backend.faults.failNext({ status: 503 });
    expect(
      (await fetch(`${backend.baseUrl}/storage/v1/object/public/product-images/icon/64TB-500-BK.png`)).status,
    ).toBe(200);
    // Still getting the 503 here shows that the picture request left the rule pending.
    expect((await readOrder()).status).toBe(503);
  });
});

describe("connection faults", () => {
  it("refuse: the connection closes before any answer, and the write is not carried out", async () => {
    backend.faults.failNext({ drop: "refuse", method: "PATCH" });
    // `fetch` reports a broken connection as a TypeError, not as a status.
    await expect(markPrinted()).rejects.toThrow(TypeError);
    expect(await printStatus()).toBe("pending");
    expect((await markPrinted()).status).toBe(204);
  });

  it("reset on a read: headers arrive, then the body breaks off", async () => {
    backend.faults.failNext({ drop: "reset" });
    // Uses `fetch` directly because the status and the body must be checked separately: the
    // headers arrive intact and only reading the text fails.
    const response = await fetch(`${backend.baseUrl}/rest/v1/orders?select=id`, {
      headers: { apikey: backend.anonKey },
    });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow(TypeError);
    expect((await readOrder()).status).toBe(200);
  });

  it("reset on a write: the write happens, its answer breaks off", async () => {
    backend.faults.failNext({ drop: "reset", method: "PATCH" });
    await expect(markPrinted()).rejects.toThrow(TypeError);
    // To the caller this looks the same as "refuse", yet the row has changed, so a client cannot
    // conclude from the error that its write was lost.
    expect(await printStatus()).toBe("printed");
  });

  it("hang: the answer comes after the given wait", async () => {
    backend.faults.failNext({ hang: { ms: 30_000 } });
    expect((await readOrder()).json).toEqual([{ id: order.id }]);
    expect(waits).toEqual([30_000]);
  });

  it("afterApply: the write happens, and the connection closes before any answer", async () => {
    backend.faults.failNext({ drop: "afterApply", method: "PATCH" });
    await expect(markPrinted()).rejects.toThrow(TypeError);
    expect(await printStatus()).toBe("printed");
    // Repeating the write is harmless because it sets the same values again.
    expect((await markPrinted()).status).toBe(204);
  });

  // Both rules wait 5000 ms and end with the same row; only the status seen during the wait tells
  // them apart.
  it.each([
    { description: "hang waits before the write is applied", rule: { hang: { ms: 5000 } }, whileWaiting: "pending" },
    {
      description: "holdAnswer applies the write first, then holds its answer",
      rule: { holdAnswer: { ms: 5000 } },
      whileWaiting: "printed",
    },
  ])("$description", async ({ rule, whileWaiting }) => {
    const seen: Array<string | undefined> = [];
    // `void` drops the number returned by `push`, so the function fits the `Promise<void>` type.
    duringWait = async () => void seen.push(await printStatus());
    backend.faults.failNext({ ...rule, method: "PATCH" });
    expect((await markPrinted()).status).toBe(204);
    expect(waits).toEqual([5000]);
    expect(seen).toEqual([whileWaiting]);
    expect(await printStatus()).toBe("printed");
  });

  it("the same faults through handle(), as fetch would report them", async () => {
    const request = () =>
      new Request(`${backend.baseUrl}/rest/v1/orders?select=id&id=eq.${order.id}`, {
        headers: { apikey: backend.anonKey },
      });
    backend.faults.failNext({ drop: "refuse" });
    // `handle()` returns a Response with no socket to close, so a dropped connection has to show
    // up as a rejected promise.
    await expect(backend.handle(request())).rejects.toThrow("fetch failed");
    backend.faults.failNext({ drop: "reset" });
    await expect((await backend.handle(request())).text()).rejects.toThrow(TypeError);
    backend.faults.failNext({ drop: "afterApply" });
    await expect(backend.handle(request())).rejects.toThrow("fetch failed");
    backend.faults.failNext({ status: 520 });
    expect((await backend.handle(request())).status).toBe(520);
    // A normal answer here proves that each of the four rules above was used up by exactly one
    // request.
    expect(await (await backend.handle(request())).json()).toEqual([{ id: order.id }]);
  });
});

describe("latency and the request log", () => {
  it("waits before every REST answer while latency is set, and not for pictures", async () => {
    backend.faults.setLatencyMs(250);
    await readOrder();
    await markPrinted();
    await fetch(`${backend.imageHostBaseUrl}/icon/64TB-500-BK.png`);
    // Two REST requests give two entries; the picture request adds none.
    expect(waits).toEqual([250, 250]);
    backend.faults.setLatencyMs(0);
    await readOrder();
    // With latency 0 `sleep` is not called with 250 or even with 0, so the array stays as it was.
    expect(waits).toEqual([250, 250]);
  });

  it("makes a CORS preflight wait as long as the request it clears", async () => {
    backend.faults.setLatencyMs(250);
    // The preflight is written out by hand because `fetch` outside a browser does not send one
    // itself.
    const preflight = await fetch(`${backend.baseUrl}/rest/v1/orders?id=eq.${order.id}`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:9", "access-control-request-method": "PATCH" },
    });
    backend.faults.setLatencyMs(0);
    expect(preflight.status).toBeLessThan(300);
    expect(waits).toEqual([250]);
  });

  it("logs method, path with query, headers and body of every request", async () => {
    await readOrder();
    await markPrinted();
    await fetch(`${backend.imageHostBaseUrl}/icon/64TB-500-BK.png`);
    // Entries are oldest first, and each request is awaited before the next, so the positions
    // match the sending order.
    const [read, write, picture] = backend.faults.requests;
    expect(backend.faults.requests).toHaveLength(3);
    expect(read).toMatchObject({
      server: "backend",
      method: "GET",
      path: `/rest/v1/orders?select=id&id=eq.${order.id}`,
      body: "",
    });
    // PostgREST picks the schema from `accept-profile` on reads and from `content-profile` on
    // writes.
    expect(read?.headers["accept-profile"]).toBe("public");
    expect(write).toMatchObject({
      method: "PATCH",
      body: '{"print_status":"printed","updated_at":"2024-12-16T09:00:00.000"}',
    });
    expect(write?.headers["content-profile"]).toBe("public");
    expect(picture).toMatchObject({ server: "images", method: "GET", path: "/icon/64TB-500-BK.png" });
    backend.faults.clearRequests();
    expect(backend.faults.requests).toHaveLength(0);
  });

  it("tells the listener of every finished request, without query (no scanned value, no key)", async () => {
    await fetch(`${backend.baseUrl}/rest/v1/orders?select=id&id=eq.1&apikey=${backend.anonKey}`);
    backend.faults.failNext({ drop: "refuse" });
    await expect(readOrder()).rejects.toThrow(TypeError);
    await fetch(`${backend.imageHostBaseUrl}/icon/64NONE.png`);
    // Polls because the listener may be told of the end slightly after the client has its answer.
    await expect.poll(() => ended.length).toBe(3);
    // A connection closed without an answer is reported with status 0.
    expect(ended).toEqual([
      "backend GET /rest/v1/orders 200",
      "backend GET /rest/v1/orders 0",
      "images GET /icon/64NONE.png 404",
    ]);
  });

  it("refuses nonsense settings", () => {
    expect(() => backend.faults.setLatencyMs(-1)).toThrow(RangeError);
    // A count of 0 must be refused: `take` would lower it to -1, never meet the 0 that removes a
    // rule, and the fault would go on until a reset.
    expect(() => backend.faults.failNext({ count: 0, status: 503 })).toThrow(RangeError);
  });
});
