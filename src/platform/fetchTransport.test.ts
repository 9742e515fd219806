/*
 * Runs the fetch transport against a real HTTP server on the loopback address, and against
 * hand-made fetch functions for what such a server cannot show, such as a browser's opaque
 * redirect. The tests hold it to one division: an HTTP status of whatever kind is an answer, a
 * missing or broken answer is a TransportError, and a malformed URL stays a TypeError. A test
 * starts its server through startServer, and the afterEach hook closes it. The last group checks
 * how the reason for a failure is put into words.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";

import { createFetchTransport, deadlineMessage, transportFailureMessage } from "./fetchTransport.ts";
import { HIDDEN_REDIRECT_STATUS, TransportError } from "./httpTransport.ts";

/**
 * Runs once the request body has arrived in full. A handler that never ends the response plays a
 * silent or stalled backend.
 */
type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

/**
 * The server of the running test, kept here so that afterEach can close it even when the test
 * fails. It holds one server, so a second startServer in the same test would leave the first one
 * open.
 */
let server: Server | null = null;

async function startServer(handler: Handler): Promise<string> {
  const started = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding: a character of several bytes, such as the three of 蝦,
    // may be split between two chunks.
    request.on("end", () => handler(request, Buffer.concat(chunks).toString("utf8"), response));
  });
  server = started;
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(started.address() as AddressInfo).port}`;
}

afterEach(async () => {
  const running = server;
  server = null;
  if (running) {
    // close() stops new connections but calls back only when the open ones have ended. Some tests
    // leave a request unanswered, so the connections are cut after close() and before the wait;
    // without that the hook could hang.
    const closed = new Promise((resolve) => running.close(resolve));
    running.closeAllConnections();
    await closed;
  }
});

describe("createFetchTransport over Node's fetch", () => {
  it("sends method, headers and body, and returns status, reason phrase, headers and body bytes", async () => {
    let received: Record<string, unknown> = {};
    const baseUrl = await startServer((request, body, response) => {
      received = { method: request.method, url: request.url, headers: request.headers, body };
      response.writeHead(409, "Conflict", { "Content-Type": "application/json; charset=utf-8" });
      response.end('{"message":"é"}');
    });
    const answer = await createFetchTransport().send({
      url: `${baseUrl}/rest/v1/orders?id=eq.1`,
      method: "PATCH",
      headers: [
        ["apikey", "k"],
        ["Content-Type", "application/json"],
      ],
      body: '{"note":"蝦"}',
    });
    // Node gives header names in lower case, hence content-type. toMatchObject leaves room for the
    // headers fetch adds by itself.
    expect(received).toMatchObject({
      method: "PATCH",
      url: "/rest/v1/orders?id=eq.1",
      headers: { apikey: "k", "content-type": "application/json" },
      body: '{"note":"蝦"}',
    });
    // A 409 resolves like a 200: the transport does not judge statuses, its caller does.
    expect(answer.status).toBe(409);
    expect(answer.statusText).toBe("Conflict");
    expect(answer.header("content-TYPE")).toBe("application/json; charset=utf-8");
    expect(answer.header("X-Missing")).toBeNull();
    expect(new TextDecoder().decode(answer.body)).toBe('{"message":"é"}');
  });

  it("a refused connection is a TransportError naming the real cause", async () => {
    // Started only to learn a port that was free a moment ago, then closed so that connecting to
    // it is refused.
    const baseUrl = await startServer(() => undefined);
    const closing = server;
    // Taken away from afterEach, which would otherwise close the same server again.
    server = null;
    await new Promise((resolve) => closing?.close(resolve));
    const port = new URL(baseUrl).port;
    const failure = await createFetchTransport()
      .send({ url: `${baseUrl}/rest/v1/orders`, method: "GET", headers: [] })
      .catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(TransportError);
    // The cause's code ECONNREFUSED is already in its message, so it is not added again in
    // brackets.
    expect((failure as TransportError).message).toBe(`fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it("a connection dropped half way through the body is a TransportError", async () => {
    const baseUrl = await startServer((_request, _body, response) => {
      // Promises 100 bytes but sends two, so the body cannot count as complete when the socket
      // goes.
      response.writeHead(200, { "Content-Length": "100" });
      response.write("[{");
      // Put off to a later turn of the event loop so that the headers and first bytes can leave
      // before the socket is destroyed.
      setImmediate(() => response.socket?.destroy());
    });
    await expect(
      createFetchTransport().send({ url: `${baseUrl}/rest/v1/orders`, method: "GET", headers: [] }),
    ).rejects.toBeInstanceOf(TransportError);
  });

  // Followed by fetch, the 303 would turn the PATCH into a GET and the 307 would send the POST a
  // second time.
  it.each([
    { method: "GET" as const, status: 302 },
    { method: "PATCH" as const, status: 303 },
    { method: "POST" as const, status: 307 },
  ])("a $status answer to a $method is handed back as it came, never followed", async ({ method, status }) => {
    const seen: string[] = [];
    const baseUrl = await startServer((request, _body, response) => {
      seen.push(`${request.method ?? ""} ${request.url ?? ""}`);
      // Answers 200, so a followed redirect would show twice: in the status and as a second entry
      // in seen.
      if (request.url === "/elsewhere") response.writeHead(200).end("[]");
      else response.writeHead(status, { Location: "/elsewhere" }).end();
    });
    // The body is left out for GET because fetch refuses a GET that has one.
    const answer = await createFetchTransport().send({
      url: `${baseUrl}/rest/v1/orders?id=eq.1`,
      method,
      headers: [],
      ...(method === "GET" ? {} : { body: "{}" }),
    });
    expect(answer.status).toBe(status);
    expect(seen).toEqual([`${method} /rest/v1/orders?id=eq.1`]);
  });

  it("a browser's opaque redirect answer becomes the hidden-redirect status", async () => {
    // A plain object, since the Response constructor cannot make an answer of type opaqueredirect.
    // Without a Content-Type its body is read through arrayBuffer, which the next line supplies.
    const opaque = { type: "opaqueredirect", status: 0, statusText: "", headers: new Headers() } as Response;
    Object.assign(opaque, { arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) });
    let init: RequestInit = {};
    const answer = await createFetchTransport((_url, given) => ((init = given), Promise.resolve(opaque))).send({
      url: "https://backend.test/rest/v1/orders",
      method: "PATCH",
      headers: [],
      body: "{}",
    });
    expect(init.redirect).toBe("manual");
    expect(answer.status).toBe(HIDDEN_REDIRECT_STATUS);
  });

  it("an answer without a body by its status is not read, and gives empty text and bytes", async () => {
    const reads: string[] = [];
    const noContent = { type: "basic", status: 204, statusText: "No Content", headers: new Headers() } as Response;
    // Both ways of reading a body leave a trace, so the empty list below proves that neither was
    // used.
    Object.assign(noContent, {
      arrayBuffer: () => (reads.push("arrayBuffer"), Promise.resolve(new ArrayBuffer(0))),
      text: () => (reads.push("text"), Promise.resolve("")),
    });
    const answer = await createFetchTransport(() => Promise.resolve(noContent)).send({
      url: "https://backend.test/rest/v1/order_items?order_id=eq.1",
      method: "PATCH",
      headers: [],
      body: "{}",
    });
    expect(reads).toEqual([]);
    expect([answer.status, answer.text, answer.body.length]).toEqual([204, "", 0]);
  });

  describe("deadlines", () => {
    const deadlines = { headersMs: 100, bodyMs: 400 };

    it("answer headers that never come: the request is aborted and fails as a TransportError", async () => {
      let aborted = false;
      const baseUrl = await startServer((request) => {
        // The closing socket is how the server sees that the request was really aborted, not just
        // reported as failed.
        request.socket.once("close", () => (aborted = true));
      });
      const failure = await createFetchTransport(globalThis.fetch, deadlines)
        .send({ url: `${baseUrl}/rest/v1/orders`, method: "GET", headers: [] })
        .catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(TransportError);
      expect((failure as TransportError).message).toBe(deadlineMessage("headers", 100));
      // Polled, because the close event reaches the server some time after the client's promise
      // has been rejected.
      await expect.poll(() => aborted).toBe(true);
    });

    it("headers in time but a body that stops half way fails as a TransportError", async () => {
      // The headers arrive, so the request moves on from the 100 ms limit to the 400 ms one, and
      // the message speaks of the body. The connection stays open: only the deadline can end the
      // wait.
      const baseUrl = await startServer((_request, _body, response) => {
        response.writeHead(200, { "Content-Length": "100" });
        response.write("[{");
      });
      const failure = await createFetchTransport(globalThis.fetch, deadlines)
        .send({ url: `${baseUrl}/rest/v1/orders`, method: "GET", headers: [] })
        .catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(TransportError);
      expect((failure as TransportError).message).toBe(deadlineMessage("body", 400));
    });

    it("without AbortController (Chrome 64, 65) a silent request still fails at its deadline", async () => {
      const saved = globalThis.AbortController;
      let init: RequestInit = {};
      // The transport looks for AbortController at each send, so taking it away before the call is
      // enough.
      Reflect.deleteProperty(globalThis, "AbortController");
      try {
        // Never settles and ignores any signal, so the rejection can come only from the deadline
        // itself.
        const silent = (_url: string, given: RequestInit) => ((init = given), new Promise<Response>(() => undefined));
        const failure = await createFetchTransport(silent, deadlines)
          .send({ url: "https://backend.test/rest/v1/orders", method: "GET", headers: [] })
          .catch((caught: unknown) => caught);
        expect(failure).toBeInstanceOf(TransportError);
        expect(init.signal).toBeUndefined();
      } finally {
        // Put back even when an expectation fails, as later tests in this process need the global.
        globalThis.AbortController = saved;
      }
    });

    it("the whole answer's deadline counts from sending, not from the headers' arrival", async () => {
      vi.useFakeTimers();
      try {
        let signal: AbortSignal | undefined;
        const slowBody = (_url: string, given: RequestInit) => {
          signal = given.signal ?? undefined;
          const response = { type: "basic", status: 200, statusText: "OK", headers: new Headers() };
          const withBody = { ...response, arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined) };
          // The headers come at 90, just inside their limit of 100. Counted from then, the body
          // would have until 490; counted from sending, until 400.
          return new Promise<Response>((resolve) => setTimeout(() => resolve(withBody as unknown as Response), 90));
        };
        let failure: unknown = null;
        void createFetchTransport(slowBody, deadlines)
          .send({ url: "https://backend.test/rest/v1/orders", method: "GET", headers: [] })
          .catch((caught: unknown) => (failure = caught));
        // One millisecond before the limit the request must be neither failed nor aborted.
        await vi.advanceTimersByTimeAsync(399);
        expect(failure).toBeNull();
        expect(signal?.aborted).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(failure).toBeInstanceOf(TransportError);
        expect((failure as TransportError).message).toBe(deadlineMessage("body", 400));
        expect(signal?.aborted).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it("the limits say what a worker reads", () => {
      expect(deadlineMessage("headers", 10_000)).toBe("Request timed out: no answer from the backend within 10 s");
      expect(deadlineMessage("body", 30_000)).toBe("Request timed out: the answer did not arrive within 30 s");
    });
  });

  // new URL throws before fetch is called, so the error is passed on unwrapped. fetch reports
  // network failures as TypeError too, and the wrapping in TransportError is what tells the two
  // apart.
  it("a malformed URL is a programming error, not a TransportError", async () => {
    const failure = await createFetchTransport()
      .send({ url: "not a url", method: "GET", headers: [] })
      .catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(TransportError);
  });
});

describe("transportFailureMessage", () => {
  // The message does not contain the code, so the code is expected after it in brackets.
  const certificateError = Object.assign(new Error("unable to verify the first certificate"), {
    code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  });
  // The message contains the code. In the AggregateError case the outer message is empty, so the
  // inner ones are joined with "; ", and the outer code is left out because the joined text
  // already has it.
  const refusedOn = (address: string) =>
    Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: "ECONNREFUSED" });

  it.each([
    {
      description: "a browser's network failure, no cause",
      failure: new TypeError("Failed to fetch"),
      expected: "Failed to fetch",
    },
    {
      description: "a cause whose message lacks its code",
      failure: new TypeError("fetch failed", { cause: certificateError }),
      expected: "fetch failed: unable to verify the first certificate (UNABLE_TO_VERIFY_LEAF_SIGNATURE)",
    },
    {
      description: "an AggregateError cause of several addresses",
      failure: new TypeError("fetch failed", {
        cause: Object.assign(new AggregateError([refusedOn("::1:54321"), refusedOn("127.0.0.1:54321")], ""), {
          code: "ECONNREFUSED",
        }),
      }),
      expected: "fetch failed: connect ECONNREFUSED ::1:54321; connect ECONNREFUSED 127.0.0.1:54321",
    },
    {
      description: "a cause with only a code",
      failure: new TypeError("fetch failed", { cause: { code: "ENOTFOUND" } }),
      expected: "fetch failed: ENOTFOUND",
    },
    { description: "a thrown non-error", failure: "offline", expected: "offline" },
  ])("$description", ({ failure, expected }) => {
    expect(transportFailureMessage(failure)).toBe(expected);
  });

  it("a rejected fetch keeps the original failure as cause", async () => {
    const original = new TypeError("Failed to fetch");
    const failure = await createFetchTransport(() => Promise.reject(original))
      .send({ url: "https://backend.test/rest/v1/orders", method: "GET", headers: [] })
      .catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(TransportError);
    // toBe asks for the same object, not a copy or just its text, so the original stack and type
    // stay within reach.
    expect((failure as TransportError).cause).toBe(original);
  });
});
