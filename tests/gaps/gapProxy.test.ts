// The Wi-Fi stand-in of `npm run gaps`: what each mode does to new and existing connections.

import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GapProxy, onConnection, onModeChange, type GapMode } from "./gapProxy.ts";

let upstream: http.Server;
let upstreamPort: number;
/**
 * Shared by the tests that call `get`, so a test that changes its mode has to set it back to open
 * before it ends.
 */
let proxy: GapProxy;

beforeAll(async () => {
  // Echoing the path lets a test tell which request an answer belongs to, also when two are held
  // at once.
  upstream = http.createServer((request, response) => response.end(`answer to ${request.url}`));
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamPort = (upstream.address() as net.AddressInfo).port;
  proxy = await GapProxy.start({ host: "127.0.0.1", port: upstreamPort });
});
afterAll(async () => {
  // The proxy goes first: closing it destroys its sockets to the upstream server, whose own close
  // waits for connections still in use.
  await proxy.close();
  await new Promise((resolve) => upstream.close(resolve));
});

/**
 * With one socket at most, requests made one after another reuse the same connection, which is how
 * a test reaches a connection the proxy already has.
 */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** A GET through the proxy: its body, or the error's code. */
function get(path: string, agent: http.Agent = keepAlive): Promise<string> {
  // Never rejects: a failed request resolves to its error code, so answers and failures are
  // compared as plain strings.
  return new Promise((resolve) => {
    const request = http.get({ host: "127.0.0.1", port: proxy.port, path, agent }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve(body));
      response.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    request.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
  });
}

/**
 * Losing the race does not cancel the work, so a test can await the same promise again once the
 * link is open.
 */
const within = <T>(work: Promise<T>, ms: number): Promise<T | "still waiting"> =>
  Promise.race([work, new Promise<"still waiting">((resolve) => setTimeout(() => resolve("still waiting"), ms))]);

describe("the gap proxy", () => {
  it.each<{ from: GapMode; to: GapMode; existing: ReturnType<typeof onModeChange>; fresh: string }>([
    { from: "open", to: "refuse", existing: "reset", fresh: "reset" },
    { from: "open", to: "hang", existing: "hold", fresh: "hold" },
    { from: "hang", to: "open", existing: "release", fresh: "pass" },
    { from: "refuse", to: "open", existing: "none", fresh: "pass" },
    { from: "hang", to: "refuse", existing: "reset", fresh: "reset" },
    { from: "open", to: "open", existing: "none", fresh: "pass" },
    { from: "open", to: "late", existing: "hold", fresh: "hold" },
    { from: "late", to: "open", existing: "release", fresh: "pass" },
  ])("$from → $to: connections it has $existing, new ones $fresh", ({ from, to, existing, fresh }) => {
    expect(onModeChange(from, to)).toBe(existing);
    expect(onConnection(to)).toBe(fresh);
  });

  it("passes requests while open, and resets a kept-alive connection and every new one while refused", async () => {
    expect(await get("/one")).toBe("answer to /one");
    // Takes effect at once on the idle connection left by "/one", which the proxy resets before
    // "/two" is sent.
    proxy.setMode("refuse");
    // the kept-alive connection is gone (a write to it may meet the reset as a broken pipe)
    expect(["ECONNRESET", "EPIPE"]).toContain(await get("/two"));
    // A new agent has no pooled socket, so this request has to open a connection and meets the
    // reset on accept.
    expect(await get("/three", new http.Agent())).toBe("ECONNRESET");
    proxy.setMode("open");
    expect(await get("/four")).toBe("answer to /four");
  });

  it("holds a request while hung, on a new or a kept-alive connection, and delivers it when open again", async () => {
    // Leaves an idle connection in the shared agent, so that "/kept" travels on one opened before
    // the hang.
    expect(await get("/warm")).toBe("answer to /warm");
    proxy.setMode("hang");
    const onKeptAlive = get("/kept");
    const onNew = get("/new", new http.Agent());
    expect(await within(Promise.all([onKeptAlive, onNew]), 300)).toBe("still waiting");
    proxy.setMode("open");
    expect(await Promise.all([onKeptAlive, onNew])).toEqual(["answer to /kept", "answer to /new"]);
  });

  it("holds an answer already on its way when the link hangs", async () => {
    let answer: (() => void) | undefined;
    const slow = http.createServer((_, response) => {
      // Stored instead of called, so the test decides when the answer leaves the server.
      answer = () => response.end("late");
    });
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    const slowProxy = await GapProxy.start({ host: "127.0.0.1", port: (slow.address() as net.AddressInfo).port });
    try {
      const pending = new Promise<string>((resolve) => {
        http.get({ host: "127.0.0.1", port: slowProxy.port, path: "/" }, (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () => resolve(body));
        });
      });
      // The request must have reached the server before the hang; otherwise the proxy would hold
      // the request and not the answer.
      while (answer === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
      slowProxy.setMode("hang");
      answer();
      expect(await within(pending, 300)).toBe("still waiting");
      slowProxy.setMode("open");
      expect(await pending).toBe("late");
    } finally {
      await slowProxy.close();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it("delivers late what the page sent before it gave up, and loses a roamed answer after the server took it", async () => {
    const seen: string[] = [];
    const server = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response.end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const late = await GapProxy.start({ host: "127.0.0.1", port: (server.address() as net.AddressInfo).port });
    const through = (path: string, method = "GET") =>
      new Promise<string>((resolve) => {
        const request = http.request(
          { host: "127.0.0.1", port: late.port, path, method, agent: new http.Agent() },
          (response) => {
            let body = "";
            response.on("data", (chunk: Buffer) => (body += chunk.toString()));
            response.on("end", () => resolve(body));
          },
        );
        request.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
        // The timeout alone only signals 200 ms of silence; destroying the request ends it, and
        // the made-up code tells giving up apart from a reset by the proxy.
        request.setTimeout(200, () => request.destroy(Object.assign(new Error("gave up"), { code: "GAVE_UP" })));
        request.end();
      });
    try {
      late.setMode("late");
      expect(await through("/given-up")).toBe("GAVE_UP");
      expect(seen).toEqual([]);
      // the proxy hears of the page giving up a moment later
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A connection counts as given up only if its close arrives while the mode is still late and
      // request bytes are held, hence the pause before this call.
      late.setMode("open");
      while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen).toEqual(["GET /given-up"]);
      expect(late.deliveredAfterGivingUp).toBe(1);

      late.roamOnNext("PATCH /rows");
      // Does not start with the prefix, so it passes and leaves the roam waiting for the PATCH.
      expect(await through("/other")).toBe("ok");
      // The server handles the request, but the first bytes of its answer make the proxy reset the
      // connection.
      expect(await through("/rows?id=eq.1", "PATCH")).toBe("ECONNRESET");
      // The slice skips "/given-up", delivered earlier; the PATCH is listed although its sender
      // saw a failure.
      expect(seen.slice(1)).toEqual(["GET /other", "PATCH /rows?id=eq.1"]);
      expect(late.roamed).toBe(1);
      // The prefix is cleared by its first match, so the same request sent again gets its answer.
      expect(await through("/rows?id=eq.1", "PATCH")).toBe("ok");
    } finally {
      await late.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
