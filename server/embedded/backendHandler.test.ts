// What one client can make the backend hold: the request log and the faults exist only
// when a test asks for them, the key is checked before a byte of the body is read, and
// bodies past 1 MB are refused in PostgREST's error shape.

import http from "node:http";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_BODY_BYTES } from "./backendHandler.ts";
import { FaultInjector, type LoggedRequest } from "./faults.ts";
import { demo, type EmbeddedBackend } from "./index.ts";
import { ownerRows, startTestBackend, tablesHash } from "./testing.ts";

/**
 * Starts one backend for the tests here and checks what it keeps, how much of a body it reads and
 * what a refused client gets back. Some tests hand a Request straight to backend.handle, where a
 * counting stream shows how far the body was read; others go over HTTP, where the connection
 * itself matters. The table hash taken at the start is compared again after oversized posts, so a
 * test that leaves changed rows behind would break those later checks.
 */
let backend: EmbeddedBackend;
let tablesAtStart: string;

beforeAll(async () => {
  backend = await startTestBackend();
  tablesAtStart = await tablesHash(backend);
});
afterAll(async () => {
  // If the start failed, backend is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await backend?.close();
});

const order = demo.orders.pendingForLabel;

/** A body stream that counts what was taken from it. */
function countingBody(totalBytes: number, chunkBytes = 64 * 1024) {
  const taken = { bytes: 0, pulls: 0 };
  let sent = 0;
  // With highWaterMark 0 nothing is pulled until a reader asks. The default of 1 would pull a 64
  // KiB chunk at construction, and the zero-byte checks below would fail without any handler
  // having read.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        taken.pulls++;
        if (sent >= totalBytes) {
          controller.close();
          return;
        }
        // The last chunk is cut to what remains: a total of 100,000 bytes is sent as 65,536 and
        // then 34,464.
        const size = Math.min(chunkBytes, totalBytes - sent);
        sent += size;
        taken.bytes = sent;
        controller.enqueue(new Uint8Array(size).fill(0x61));
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, taken };
}

function postLedger(key: string, body: BodyInit, headers: Record<string, string> = {}): Request {
  // Node requires duplex "half" for a stream body. The caller's headers are spread last, so they
  // can add to the defaults or replace them.
  return new Request(`${backend.baseUrl}/rest/v1/inventory_ledger`, {
    method: "POST",
    headers: { apikey: key, "content-type": "application/json", "content-profile": "public", ...headers },
    body,
    duplex: "half",
  } as RequestInit);
}

describe("the request log and faults without testHooks", () => {
  it("keep nothing, apply nothing, and say so when a test asks for them", async () => {
    const answer = await fetch(`${backend.baseUrl}/rest/v1/orders?select=id&id=eq.${order.id}`, {
      headers: { apikey: backend.anonKey },
    });
    expect(await answer.json()).toEqual([{ id: order.id }]);
    expect(backend.faults.enabled).toBe(false);
    // Reading the log throws rather than giving an empty list, so a test that forgot testHooks
    // cannot pass on "no requests seen".
    expect(() => backend.faults.requests).toThrow(/testHooks: true/);
    expect(() => backend.faults.failNext({ status: 503 })).toThrow(/testHooks: true/);
    expect(() => backend.faults.setLatencyMs(100)).toThrow(/testHooks: true/);
    // what a test's cleanup calls stays harmless
    backend.faults.reset();
    backend.faults.clearRequests();
  });

  it("record nothing even when called directly", () => {
    const faults = new FaultInjector();
    faults.record({ server: "backend", method: "GET", path: "/rest/v1/orders", headers: {}, body: "" });
    expect(faults.take("GET", "orders")).toBeUndefined();
    expect(new FaultInjector({ enabled: true }).requests).toEqual([]);
  });
});

describe("the request log with testHooks", () => {
  it("is bounded in bytes and drops the oldest requests first", () => {
    const faults = new FaultInjector({ enabled: true, maxLogBytes: 10_000 });
    const entry = (index: number): LoggedRequest => ({
      server: "backend",
      method: "POST",
      path: `/rest/v1/inventory_ledger?n=${index}`,
      headers: { apikey: "k" },
      body: "x".repeat(1000),
    });
    for (let index = 0; index < 50; index++) faults.record(entry(index));
    const kept = faults.requests;
    // The 7 is the header's share, "apikey" plus "k". One entry comes to at most 30 + 1000 + 7 =
    // 1037, so by this sum nine fit in 10,000 and ten do not.
    const bytes = kept.reduce((sum, request) => sum + request.path.length + request.body.length + 7, 0);
    expect(bytes).toBeLessThanOrEqual(10_000);
    expect(kept.length).toBeGreaterThan(5);
    expect(kept.at(-1)?.path).toBe("/rest/v1/inventory_ledger?n=49");
    // What is kept must be an unbroken tail: with nine entries left, the paths run from n=41 to
    // n=49.
    expect(kept.map((request) => request.path)).toEqual(
      Array.from({ length: kept.length }, (_, index) => `/rest/v1/inventory_ledger?n=${50 - kept.length + index}`),
    );
  });
});

describe("the key before the body", () => {
  it.each([
    { description: "a wrong key", key: "wrong-key", bearer: undefined },
    { description: "a wrong bearer token beside the right key", key: "", bearer: "not-the-key" },
  ])("$description: refused before a byte of the body is read", async ({ key, bearer }) => {
    const { stream, taken } = countingBody(4 * 1024 * 1024);
    // The right key is filled in here because the it.each table is built before beforeAll has
    // started the backend.
    const answer = await backend.handle(
      postLedger(key || backend.anonKey, stream, bearer ? { authorization: `Bearer ${bearer}` } : {}),
    );
    expect(answer.status).toBe(401);
    expect(taken.bytes).toBe(0);
  });

  it.each([
    { description: "announced by Content-Length", announced: true },
    { description: "streamed without a length", announced: false },
  ])("a body over 1 MB $description: 413 in PostgREST's shape, read no further", async ({ announced }) => {
    const total = 3 * MAX_BODY_BYTES;
    const { stream, taken } = countingBody(total);
    // A stream carries no length of its own, so the announced case sets the header by hand.
    const answer = await backend.handle(
      postLedger(backend.anonKey, stream, announced ? { "content-length": String(total) } : {}),
    );
    expect(answer.status).toBe(413);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const body = (await answer.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(["code", "details", "hint", "message"]);
    expect(body).toMatchObject({ code: "413", message: "Payload Too Large" });
    // Announced, 3,145,728 is over the limit and the reader is not even opened. Unannounced, 16
    // chunks reach exactly 1,048,576, which still passes; the 17th makes 1,114,112 and cancels the
    // stream, which is the bound here.
    expect(taken.bytes).toBeLessThanOrEqual(announced ? 0 : MAX_BODY_BYTES + 64 * 1024);
    expect(await tablesHash(backend)).toBe(tablesAtStart);
  });

  it("a body of exactly 1 MB is taken", async () => {
    const prefix = '{"print_status":"';
    const suffix = '"}';
    // The frame takes 17 + 2 bytes, leaving 1,048,557 for the filler. The limit is tested with
    // "greater than", so this exact size must get through.
    const body = prefix + "x".repeat(MAX_BODY_BYTES - prefix.length - suffix.length) + suffix;
    expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
    // matches no row: the request runs and writes nothing
    const answer = await backend.handle(
      new Request(`${backend.baseUrl}/rest/v1/orders?id=eq.-1`, {
        method: "PATCH",
        headers: { apikey: backend.anonKey, "content-type": "application/json" },
        body,
      }),
    );
    expect(answer.status).toBe(204);
  });
});

describe("large refused bodies over HTTP", () => {
  // One connection per origin makes the follow-up request wait for the refused upload instead of
  // opening a second socket beside it.
  const agent = new Agent({ connections: 1 });
  // Being inside the describe block, this runs before the file's own afterAll, so the agent's
  // sockets are closed before the backend is.
  afterAll(() => agent.close());

  it.each([
    { description: "a 3.9 MB POST with a wrong key", key: "wrong", bytes: 3_900_000, status: 401 },
    { description: "a 2 MB POST with the right key", key: "", bytes: 2 * MAX_BODY_BYTES, status: 413 },
  ])("$description is answered $status and the connection serves the next request", async ({ key, bytes, status }) => {
    const answer = await fetch(`${backend.baseUrl}/rest/v1/inventory_ledger`, {
      method: "POST",
      headers: { apikey: key || backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ notes: "n".repeat(bytes) }),
      dispatcher: agent,
    } as RequestInit);
    expect(answer.status).toBe(status);
    // The answer has to be read to its end before the agent can reuse its connection.
    expect(await answer.json()).toHaveProperty("message");
    const next = await fetch(`${backend.baseUrl}/rest/v1/orders?select=id&id=eq.${order.id}`, {
      headers: { apikey: backend.anonKey },
      dispatcher: agent,
    } as RequestInit);
    expect(await next.json()).toEqual([{ id: order.id }]);
    expect(
      await ownerRows(backend, "select count(*)::int as n from inventory_ledger where length(notes) > 1000"),
    ).toEqual([{ n: 0 }]);
  });

  it("a body that never ends closes its connection rather than filling memory", async () => {
    const { port } = new URL(backend.baseUrl);
    const outcome = await new Promise<string>((resolve) => {
      const request = http.request({
        host: "127.0.0.1",
        port: Number(port),
        method: "POST",
        path: "/rest/v1/inventory_ledger",
        headers: { apikey: "wrong", "content-type": "application/json" },
      });
      const chunk = Buffer.alloc(256 * 1024, 0x61);
      // Stays empty when the connection closes before the answer arrives, which is why the pattern
      // below accepts both forms.
      let status = "";
      request.on("response", (response) => {
        status = String(response.statusCode);
        response.resume();
      });
      // Writing to a closed socket raises an error event, which would be thrown if nobody
      // listened. Whichever of error and close comes first settles the promise; the other then has
      // no effect.
      request.on("error", () => resolve(`closed after ${status}`));
      request.on("close", () => resolve(`closed after ${status}`));
      const pump = () => {
        // Writes until the socket's buffer is full, then waits for drain, so the client's own
        // memory stays bounded too. end() is not called and no length is sent, so the server
        // cannot refuse this by Content-Length.
        while (request.write(chunk));
        request.once("drain", pump);
      };
      pump();
    });
    // past 16 MB of a refused body the connection is closed, answered or not
    expect(outcome).toMatch(/^closed after (401)?$/);
    const next = await fetch(`${backend.baseUrl}/rest/v1/orders?select=id&id=eq.${order.id}`, {
      headers: { apikey: backend.anonKey },
    });
    expect(await next.json()).toEqual([{ id: order.id }]);
  });
});
