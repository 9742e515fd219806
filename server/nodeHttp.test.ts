import { EventEmitter } from "node:events";
import type http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveHandler, writeWebResponse, type RunningServer } from "./nodeHttp.ts";

/** Sends `head` as it stands (no client library would) and gives the status line and body. */
function rawExchange(port: number, head: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
    socket.end(head);
  });
}

describe("requests no Web Request can carry", () => {
  let server: RunningServer;
  const ended: Array<[string, string, number]> = [];
  let handled = 0;
  let lastRequest: Request | undefined;

  beforeAll(async () => {
    server = await serveHandler(
      async (request) => {
        handled += 1;
        lastRequest = request;
        return new Response("ok");
      },
      { host: "127.0.0.1", port: 0, onRequestEnd: (...line) => ended.push(line) },
    );
  });
  afterAll(() => server.close());

  it.each([
    { description: "TRACE", head: "TRACE / HTTP/1.1\r\nHost: 127.0.0.1\r\n", status: 405 },
    { description: "a Host with markup", head: "GET / HTTP/1.1\r\nHost: <script>x</script>\r\n", status: 400 },
    { description: "a Host with a blank", head: "GET / HTTP/1.1\r\nHost: a b\r\n", status: 400 },
    { description: "a Host with userinfo", head: "GET / HTTP/1.1\r\nHost: user@127.0.0.1\r\n", status: 400 },
    {
      description: "userinfo in the request target",
      head: "GET http://user:secret@127.0.0.1/ HTTP/1.1\r\nHost: 127.0.0.1\r\n",
      status: 400,
    },
    { description: "a target that is no URL", head: "GET x:/\\y HTTP/1.1\r\nHost: 127.0.0.1\r\n", status: 400 },
    // names of the allowed characters that still make no URL (were 500)
    { description: "a Host that is no valid punycode", head: "GET / HTTP/1.1\r\nHost: xn--localhost\r\n", status: 400 },
    { description: "an 8 KB numeric Host", head: `GET / HTTP/1.1\r\nHost: ${"1".repeat(8192)}\r\n`, status: 400 },
    { description: "a Host with a port past 65535", head: "GET / HTTP/1.1\r\nHost: 127.0.0.1:99999\r\n", status: 400 },
    // a URL parser reads "//x/" as host x: the Host header would never be judged
    {
      description: "a target beginning //",
      head: "GET //127.0.0.1/ HTTP/1.1\r\nHost: rebound.example\r\n",
      status: 400,
    },
    {
      description: "a target beginning /\\",
      head: "GET /\\127.0.0.1/ HTTP/1.1\r\nHost: rebound.example\r\n",
      status: 400,
    },
    {
      description: "the absolute form naming another host",
      head: "GET http://127.0.0.1/rest/v1/orders HTTP/1.1\r\nHost: rebound.example\r\n",
      status: 400,
    },
  ])("answers $description with $status, without the handler", async ({ head, status }) => {
    const before = handled;
    const answer = await rawExchange(server.port, `${head}Connection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(handled).toBe(before);
    expect(answer.text).not.toContain("secret");
  });

  it.each([
    { description: "an IPv6 Host", head: "GET /x HTTP/1.1\r\nHost: [::1]:8080\r\n" },
    { description: "the absolute form", head: "GET http://127.0.0.1/x?k=v HTTP/1.1\r\nHost: 127.0.0.1\r\n" },
  ])("serves $description", async ({ head }) => {
    const answer = await rawExchange(server.port, `${head}Connection: close\r\n\r\n`);
    expect(answer.status).toBe(200);
    expect(ended.at(-1)).toEqual(["GET", "/x", 200]);
  });

  it("builds the URL from the Host header and the path, and hands on the peer's address, not the client's claim", async () => {
    const answer = await rawExchange(
      server.port,
      "GET /a//b?c=d HTTP/1.1\r\nHost: 127.0.0.1:1234\r\nX-Forwarded-For: 192.168.1.21\r\nX-Real-IP: 192.168.1.22\r\nConnection: close\r\n\r\n",
    );
    expect(answer.status).toBe(200);
    expect(lastRequest?.url).toBe("http://127.0.0.1:1234/a//b?c=d");
    expect(lastRequest?.headers.get("x-forwarded-for")).toBe("127.0.0.1");
    expect(lastRequest?.headers.get("x-real-ip")).toBeNull();
  });
});

describe("a server behind trusted proxies", () => {
  it("takes the rightmost address that is not a trusted proxy", async () => {
    const seen: Array<string | null> = [];
    const server = await serveHandler(
      async (request) => {
        seen.push(request.headers.get("x-forwarded-for"));
        return new Response("ok");
      },
      { host: "127.0.0.1", port: 0, trustedProxies: ["127.0.0.1", "10.0.0.2"] },
    );
    try {
      for (const forwarded of ["6.6.6.6, 192.168.1.30", "6.6.6.6, 192.168.1.30, 10.0.0.2", "10.0.0.2"]) {
        await rawExchange(
          server.port,
          `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${forwarded}\r\nConnection: close\r\n\r\n`,
        );
      }
      await rawExchange(server.port, "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    } finally {
      await server.close();
    }
    expect(seen).toEqual(["192.168.1.30", "192.168.1.30", "10.0.0.2", "127.0.0.1"]);
  });
});

/** A response whose socket takes a chunk only after a tick, as a slow reader's does. */
class SlowResponse extends EventEmitter {
  destroyed = false;
  headersSent = false;
  writes = 0;
  mostCloseListeners = 0;
  writeHead(): this {
    this.headersSent = true;
    return this;
  }
  write(): boolean {
    this.writes += 1;
    this.mostCloseListeners = Math.max(this.mostCloseListeners, this.listenerCount("close"));
    setImmediate(() => this.emit("drain"));
    return false;
  }
  end(): void {}
}

describe("writeWebResponse", () => {
  it("leaves no listener behind at each wait for a slow reader", async () => {
    const chunks = 300;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < chunks; i += 1) controller.enqueue(new Uint8Array(1024));
        controller.close();
      },
    });
    const res = new SlowResponse();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      await writeWebResponse(new Response(body), res as unknown as http.ServerResponse);
    } finally {
      process.off("warning", onWarning);
    }
    expect(res.writes).toBe(chunks);
    expect(res.mostCloseListeners).toBe(0);
    expect(res.listenerCount("close")).toBe(0);
    expect(res.listenerCount("drain")).toBe(0);
    expect(warnings.filter((warning) => warning.name === "MaxListenersExceededWarning")).toEqual([]);
  });
});
