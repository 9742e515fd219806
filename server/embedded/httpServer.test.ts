// The edge's bound on request targets: past 16 KB a request is refused with a JSON 414
// before anything parses its filters; a head past what the HTTP parser takes gets a 431.

import { spawn } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdConnectionsThrough } from "../nodeHttp.ts";
import { MAX_URL_BYTES } from "./backendHandler.ts";
import { demo, type EmbeddedBackend } from "./index.ts";
import { startTestBackend } from "./testing.ts";

let backend: EmbeddedBackend;

// One backend serves every suite below. The tests open their own connections to it, so what one of
// them does to a socket does not reach the next.
beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call matters when the start itself failed: `backend` is still undefined then, and a
// throw here would only add noise to the real error.
afterAll(async () => {
  await backend?.close();
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request on its own connection, with the target exactly as given. */
function rawGet(baseUrl: string, target: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // The target goes to `http.get` as a plain string rather than through `URL`, which could rewrite
  // it and change its length. A 4xx or 5xx still resolves; only a transport error such as a reset
  // rejects.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.get({ host: hostname, port: Number(port), path: target, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, so a character split between two of them survives.
      answer.on("end", () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text: Buffer.concat(chunks).toString() }),
      );
    });
    request.on("error", reject);
  });
}

/** A REST target of exactly `bytes` bytes: an in-list of ids padded with zeros. */
function restTarget(bytes: number): string {
  // The first list element is a real order and the padding forms the second, so a served answer
  // has a row to show.
  const head = `/rest/v1/orders?select=id&id=in.(${demo.orders.pendingForLabel.id},`;
  const tail = ")";
  // Counting characters is counting bytes here, as the target is all ASCII. With a four-digit id
  // the head is 38 long, so 60,000 bytes take 59,961 zeros. A size below head plus tail would make
  // `repeat` throw.
  return head + "0".repeat(bytes - head.length - tail.length) + tail;
}

describe("request targets past 16 KB", () => {
  it("a target of exactly 16 KB is served", async () => {
    const target = restTarget(MAX_URL_BYTES);
    // Checks the helper first: were it one byte short, the 200 below would say nothing about the
    // bound.
    expect(target.length).toBe(MAX_URL_BYTES);
    const answer = await rawGet(backend.baseUrl, target, { apikey: backend.anonKey });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual([{ id: demo.orders.pendingForLabel.id }]);
  });

  // The rows one byte over pin the edge together with the 200 above. The 512 KB row also needs the
  // HTTP parser to let such a head through, otherwise the answer would be a 431.
  it.each([
    { description: "one byte more, on the backend", server: "backend", bytes: MAX_URL_BYTES + 1 },
    { description: "60 KB (60,000 filter values' worth)", server: "backend", bytes: 60_000 },
    { description: "512 KB", server: "backend", bytes: 512 * 1024 },
    { description: "one byte more, on the picture host", server: "images", bytes: MAX_URL_BYTES + 1 },
  ] as const)("$description: 414 with a JSON body, and other requests go on", async ({ server, bytes }) => {
    const baseUrl = server === "backend" ? backend.baseUrl : backend.imageHostBaseUrl;
    const answer = await rawGet(baseUrl, restTarget(bytes), { apikey: backend.anonKey });
    expect(answer.status).toBe(414);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Without this header a page of another origin could not read the refusal and would see only a
    // failed request.
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    // `toMatchObject` below tolerates extra keys, so the exact set is checked here; the wording of
    // details and hint stays free.
    expect(Object.keys(body).sort()).toEqual(["code", "details", "hint", "message"]);
    expect(body).toMatchObject({ code: "414", message: "URI Too Long" });
    // This goes to the backend in every row, the picture host's included, and on a fresh
    // connection: it shows the server still serves, not that the refused connection does.
    const next = await rawGet(backend.baseUrl, `/rest/v1/orders?select=id&id=eq.${demo.orders.pendingForLabel.id}`, {
      apikey: backend.anonKey,
    });
    expect(next.status).toBe(200);
  });

  // A browser sends the preflight to the same long URL and goes on to the real request only if it
  // succeeds, so a 414 here would hide the one meant for the page.
  it("the preflight of an overlong request is answered, so that a page can read the 414", async () => {
    const { hostname, port } = new URL(backend.baseUrl);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: hostname,
          port: Number(port),
          method: "OPTIONS",
          path: restTarget(60_000),
          headers: { origin: "http://app.example", "access-control-request-method": "GET" },
          agent: false,
        },
        (answer) => {
          // The body is discarded, but it has to be consumed for the response to finish.
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end();
    });
    expect(status).toBe(200);
  });

  it("headers past the parser's bound with a short target: 431, not 414", async () => {
    // The target is far below 16 KB, so only the 2 MB header can cause the refusal.
    const answer = await rawGet(backend.baseUrl, "/rest/v1/orders?select=id", {
      apikey: backend.anonKey,
      "x-padding": "p".repeat(2 * 1024 * 1024),
    });
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.text)).toMatchObject({ code: "431" });
  });
});

// Clients in a process of their own, so that they really send while this process's thread
// is held by a statement: each holds one kept-alive connection, sends once, waits for "go",
// then, 300 ms later (with this process held by then), sends a request every 100 ms on the
// same connection for `seconds`, and reports.
const KEPT_ALIVE_CLIENTS = `
const http = require("node:http");
const [port, key, count, seconds] = process.argv.slice(1);
const agents = Array.from({ length: Number(count) }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
const report = { answered: 0, statuses: {}, errors: {}, reused: 0 };
function send(agent) {
  return new Promise((resolve) => {
    const request = http.get({ host: "127.0.0.1", port: Number(port), agent,
      path: "/rest/v1/orders?select=id&limit=1", headers: { apikey: key } }, (answer) => {
      answer.resume();
      answer.on("end", () => {
        report.answered++;
        report.statuses[answer.statusCode] = (report.statuses[answer.statusCode] ?? 0) + 1;
        if (request.reusedSocket) report.reused++;
        resolve();
      });
    });
    request.on("error", (error) => { report.errors[error.code] = (report.errors[error.code] ?? 0) + 1; resolve(); });
  });
}
(async () => {
  await Promise.all(agents.map(send));
  process.stdout.write("warm\\n");
  process.stdin.once("data", async () => {
    process.stdout.write("ready\\n");
    // the first requests go out while the other process is already held
    await new Promise((resolve) => setTimeout(resolve, 300));
    const until = Date.now() + Number(seconds) * 1000;
    await Promise.all(agents.map(async (agent) => {
      while (Date.now() < until) {
        await send(agent);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }));
    process.stdout.write(JSON.stringify(report) + "\\n");
    process.exit(0);
  });
})();
`;

describe("kept-alive connections through the longest statement", () => {
  it("sets the keep-alive and head timeouts above the anonymous key's statement timeout", () => {
    const servers = [backend.baseUrl, backend.imageHostBaseUrl];
    expect(servers).toHaveLength(2);
    // the running servers are not exposed; the rule they are built with is
    const server = http.createServer();
    // This server never listens; only the timeouts set on it are read. A 3,000 ms statement must
    // leave a keep-alive above 8,000 ms.
    holdConnectionsThrough(server, 3_000);
    expect(server.keepAliveTimeout).toBeGreaterThan(3_000 + 5_000);
    expect(server.headersTimeout).toBeGreaterThan(server.keepAliveTimeout);
    // A second, longer bound shows that the timeout follows the argument: a constant fitting 3 s
    // would fail here.
    holdConnectionsThrough(server, 60_000);
    expect(server.keepAliveTimeout).toBeGreaterThan(60_000);
  });

  it("answers every request sent on kept-alive connections while a statement at the bound holds the thread", async () => {
    const timeoutMs = 3_000;
    // With `-e` there is no script path, so the child's `process.argv.slice(1)` starts at the
    // port. The last two arguments are 10 clients and 5 seconds of sending.
    const child = spawn(
      process.execPath,
      ["-e", KEPT_ALIVE_CLIENTS, String(new URL(backend.baseUrl).port), backend.anonKey, "10", "5"],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    const lines = createInterface({ input: child.stdout! });
    // A line that arrives while nobody listens is lost, so each wait has to be set up before the
    // child can print.
    const nextLine = () => new Promise<string>((resolve) => lines.once("line", resolve));
    expect(await nextLine()).toBe("warm");
    // idle for 3.5 s, then held for 3 s: well past Node's default keep-alive of 5 s
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    // The statement starts from a socket's callback, as a request's would: when it ends, the
    // loop goes on to its timers before it reads the sockets again.
    const held = new Promise<number>((resolve, reject) => {
      // This line is the child's "ready". The listener is attached before "go" is written, and the
      // child's 300 ms pause gives the statement time to take the thread.
      lines.once("line", () => {
        const heldFrom = performance.now();
        backend.db
          .query(`select pg_sleep(${timeoutMs / 1000})`)
          .then(() => resolve(performance.now() - heldFrom), reject);
      });
    });
    child.stdin!.write("go\n");
    // The 50 ms of slack allows for the two clocks differing.
    expect(await held).toBeGreaterThanOrEqual(timeoutMs - 50);
    // Listening this late misses nothing: the child reports no sooner than 5.3 s after "ready",
    // and the statement ends after about 3 s.
    const reportLine = nextLine();
    const report = JSON.parse(await reportLine) as {
      answered: number;
      statuses: Record<string, number>;
      errors: Record<string, number>;
      reused: number;
    };
    // A connection closed by the server just as a client sends on it would show up here, typically
    // as ECONNRESET.
    expect(report.errors).toEqual({});
    expect(Object.keys(report.statuses)).toEqual(["200"]);
    // every request after the 10 first ones went on a connection it had already used
    expect(report.reused).toBe(report.answered - 10);
    // Ten warm-up requests, plus at least one from each of the ten clients once the sending
    // starts.
    expect(report.answered).toBeGreaterThanOrEqual(20);
  }, 30_000);
});

describe("a streamed body past 1 MB over a real socket", () => {
  it("is answered 413 in PostgREST's shape, and the connection serves the next request", async () => {
    const { port } = new URL(backend.baseUrl);
    const socket = net.connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    let received = "";
    // Latin-1 maps each byte to one character, so chunk borders cannot garble the text. This
    // listener is registered before those of `answered`, so `received` is up to date when they
    // test it.
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    socket.write(
      `POST /rest/v1/inventory_ledger HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\n` +
        "Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n",
    );
    // 2 MB in 64 KB chunks, no length announced
    const chunk = Buffer.alloc(64 * 1024, "x");
    // Sends 32 chunks, each framed as its size in hex (65,536 is "10000"), the data and a line
    // break. Waiting for "drain" keeps unsent data from piling up, and relies on the server still
    // reading after the body has passed the limit.
    for (let sent = 0; sent < 2 * 1024 * 1024; sent += chunk.length) {
      if (!socket.write(`${chunk.length.toString(16)}\r\n`))
        await new Promise((resolve) => socket.once("drain", resolve));
      socket.write(chunk);
      socket.write("\r\n");
    }
    // The empty chunk ends the body; without it the server could not tell where the next request
    // on this connection begins.
    socket.write("0\r\n\r\n");
    const answered = (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const check = () => (pattern.test(received) ? resolve() : undefined);
        socket.on("data", check);
        // A close before the full answer rejects with what had arrived, rather than leaving the
        // test to time out.
        socket.once("close", () => (pattern.test(received) ? resolve() : reject(new Error(`closed: ${received}`))));
        // The answer may already be in by now, since the 413 can be sent while the body is still
        // being written, and then no further "data" event would come.
        check();
      });
    // Waits for a JSON object that runs to the end of the text so far, so a head without its body
    // does not count.
    await answered(/\r\n\r\n\{.*\}$/s);
    const [head = "", body = ""] = received.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(body)).toEqual({
      code: "413",
      details: expect.stringContaining("larger than") as string,
      hint: expect.any(String) as string,
      message: "Payload Too Large",
    });
    // Cleared before the second request goes out, so the checks below see only its answer.
    received = "";
    socket.write(
      `GET /rest/v1/orders?select=id&id=eq.${demo.orders.pendingForLabel.id} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\n\r\n`,
    );
    await answered(/\r\n\r\n\[.*\]$/s);
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received.endsWith(`[{"id":${demo.orders.pendingForLabel.id}}]`)).toBe(true);
    // The connection is kept alive, so it would otherwise stay open after the test.
    socket.destroy();
  });
});
