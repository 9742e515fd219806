// node:http around a (Request) → outcome handler: the request becomes a Fetch API
// Request whose body is read only when the handler asks for it (after the key check), the
// answer is streamed back, and the drop faults act on the socket itself.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { answerClientError, MAX_HEADER_BYTES } from "../edgeLimits.ts";
import { holdConnectionsThrough, resetMidBody, webHeadersOf, writeWebResponse } from "../nodeHttp.ts";
import { createClientAddressRule, withDecidedClientAddress, type ClientAddressRule } from "../clientAddress.ts";
import type { Outcome, OutcomeHandler } from "./backendHandler.ts";

// What is left of a body nobody read (a refused key, a 413) is read and thrown away, so
// that the client sees the answer and the connection stays usable; past this much the
// connection is closed instead.
const MAX_DISCARDED_BODY_BYTES = 16 * 1024 * 1024;

export interface RunningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

function plainAnswer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** The request body as a stream that touches the socket only when read. */
function lazyBody(req: IncomingMessage): ReadableStream<Uint8Array> {
  let chunks: AsyncIterator<unknown> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // destroyOnReturn false: a body read only in part must not take the socket with it,
        // the answer still has to go out on it
        chunks ??= req.iterator({ destroyOnReturn: false });
        const next = await chunks.next();
        if (next.done) controller.close();
        else controller.enqueue(new Uint8Array(next.value as Buffer));
      },
      async cancel() {
        await chunks?.return?.();
      },
      // nothing is taken from the socket before the handler reads
    },
    { highWaterMark: 0 },
  );
}

function toFetchRequest(req: IncomingMessage, origin: string, clientAddress: ClientAddressRule): Request {
  const method = req.method ?? "GET";
  const hasBody = method !== "GET" && method !== "HEAD";
  // The one address decided, as the proxy in front of a hosted project hands it on.
  const headers = withDecidedClientAddress(
    webHeadersOf(req.rawHeaders),
    clientAddress(req.socket.remoteAddress, req.headers["x-forwarded-for"]?.toString() ?? null),
  );
  return new Request(origin + (req.url ?? "/"), {
    method,
    headers,
    ...(hasBody ? { body: lazyBody(req), duplex: "half" } : {}),
  } as RequestInit);
}

/**
 * Reads and drops what is left of a body the handler did not need, before the answer goes
 * out: a client that is still sending when the connection closes gets a reset instead of
 * the answer. False when the body ran past the bound and the connection was closed.
 */
function discardRest(req: IncomingMessage): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  return new Promise((resolve) => {
    let discarded = 0;
    req.on("data", (chunk: Buffer) => {
      discarded += chunk.length;
      if (discarded > MAX_DISCARDED_BODY_BYTES) {
        req.socket.destroy();
        resolve(false);
      }
    });
    req.once("end", () => resolve(true));
    req.once("close", () => resolve(req.complete));
    req.resume();
  });
}

async function deliver(req: IncomingMessage, res: ServerResponse, outcome: Outcome): Promise<void> {
  if (outcome.kind === "refuse") {
    req.socket.destroy();
    return;
  }
  if (outcome.kind === "reset") {
    await resetMidBody(res, outcome.response);
    return;
  }
  await writeWebResponse(outcome.response, res);
}

/** Called when an answer is done; `path` is without query, so no scanned value or key is in it. */
/** Told of every finished request: its method, path without query, status (0: no answer) and how long it took. */
export type RequestEndListener = (method: string, path: string, status: number, durationMs: number) => void;

export async function serveHttp(
  handler: OutcomeHandler,
  host: string,
  port: number,
  onRequestEnd?: RequestEndListener,
  /** The longest a statement may hold this process's thread; connections are kept through it. */
  longestStatementMs = 0,
  /** Proxies whose X-Forwarded-For is believed (none: the socket's peer is the client). */
  trustedProxies: readonly string[] = [],
): Promise<RunningServer> {
  const clientAddress = createClientAddressRule(trustedProxies);
  let origin = "";
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    if (onRequestEnd) {
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      const startedAt = performance.now();
      res.once("close", () =>
        onRequestEnd(req.method ?? "GET", path, res.headersSent ? res.statusCode : 0, performance.now() - startedAt),
      );
    }
    void (async () => {
      try {
        if (!req.url?.startsWith("/")) {
          plainAnswer(res, 400, "Bad Request");
          return;
        }
        let request: Request;
        try {
          request = toFetchRequest(req, origin, clientAddress);
        } catch {
          plainAnswer(res, 405, "Method Not Allowed");
          return;
        }
        const outcome = await handler(request);
        if (!(await discardRest(req))) return;
        await deliver(req, res, outcome);
      } catch {
        if (!res.headersSent) plainAnswer(res, 500, "Internal Server Error");
        else res.destroy();
      }
    })();
  });
  server.on("clientError", answerClientError);
  holdConnectionsThrough(server, longestStatementMs);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  origin = `http://${address.family === "IPv6" ? `[${address.address}]` : address.address}:${address.port}`;
  return {
    server,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
