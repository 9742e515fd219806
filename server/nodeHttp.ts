import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { answerClientError, MAX_HEADER_BYTES, overlongTargetAnswer } from "./edgeLimits.ts";
import {
  createClientAddressRule,
  isTrustedProxy,
  withDecidedClientAddress,
  type ClientAddressRule,
} from "./clientAddress.ts";
import { capConnections, DEFAULT_CONNECTION_CAPS, type ConnectionCaps } from "./connectionCaps.ts";

export type FetchHandler = (request: Request) => Promise<Response>;

/** The request's headers as Fetch API Headers; one the Fetch API cannot hold is left out. */
export function webHeadersOf(rawHeaders: readonly string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    try {
      headers.append(rawHeaders[i] as string, rawHeaders[i + 1] as string);
    } catch {
      // e.g. a value with characters outside Latin-1
    }
  }
  return headers;
}

/**
 * The origin-form of a request target that `malformedRequestAnswer` let through: the target
 * itself, or the path and query of an absolute-form one.
 */
function originFormOf(target: string): string {
  if (target.startsWith("/")) return target;
  const absolute = new URL(target);
  return `${absolute.pathname}${absolute.search}`;
}

/**
 * Turns a Node request into a Web Request (the body streamed); `signal` ends with the client.
 * The URL is the origin (from the Host header) followed by the path: never resolved against
 * it, since a target such as "//elsewhere/" would replace the host.
 */
export function toWebRequest(
  req: http.IncomingMessage,
  origin: string,
  signal?: AbortSignal,
  clientAddress: ClientAddressRule = createClientAddressRule(),
): Request {
  // as a proxy does, so that the backend's change record names the handheld, not this server
  const headers = withDecidedClientAddress(
    webHeadersOf(req.rawHeaders),
    clientAddress(req.socket.remoteAddress, req.headers["x-forwarded-for"]?.toString() ?? null),
  );
  const method = req.method ?? "GET";
  const hasBody = method !== "GET" && method !== "HEAD";
  const init: RequestInit & { duplex?: "half" } = { method, headers };
  if (signal) init.signal = signal;
  if (hasBody) {
    init.body = Readable.toWeb(req) as unknown as ReadableStream<Uint8Array>;
    init.duplex = "half";
  }
  return new Request(`${origin}${originFormOf(req.url ?? "/")}`, init);
}

// Methods the Fetch API refuses to carry (RFC 9110 §9.3.8 TRACE echoes the request, headers
// and all, and CONNECT opens a tunnel): this server serves neither.
const FORBIDDEN_METHODS: ReadonlySet<string> = new Set(["CONNECT", "TRACE", "TRACK"]);
// A Host header as RFC 9110 §7.2 allows it: a name or IPv4 address, or an IPv6 literal in
// brackets, and an optional port. Anything else (markup, blanks, userinfo) makes no origin.
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Whether a Host of the allowed characters also makes a URL. The WHATWG parser refuses
 * some that the grammar lets through: a label that is no valid punycode ("xn--localhost"),
 * an all-digit name that overflows as an IPv4 number (8 KB of "1"), a port past 65535.
 */
function makesOrigin(host: string): boolean {
  try {
    new URL(`http://${host}/`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Why a request cannot be turned into a Web Request, as the answer it gets; null when it can.
 * A client's malformed request is its own fault and gets a 4xx, never a 500.
 */
export function malformedRequestAnswer(method: string, target: string, host: string | undefined): Response | null {
  if (FORBIDDEN_METHODS.has(method.toUpperCase())) {
    return new Response("method not allowed", {
      status: 405,
      headers: { allow: "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS" },
    });
  }
  if (host === undefined || !HOST_HEADER.test(host) || !makesOrigin(host)) {
    return new Response("bad request: Host", { status: 400 });
  }
  const badTarget = () => new Response("bad request: request target", { status: 400 });
  // "//host/path" is no origin-form target (RFC 9112 §3.2.1: an absolute path begins with
  // one slash), and a URL parser reads it as a host: a page on a rebound name could reach a
  // path of its choosing with a Host this server never judged. A backslash counts as a slash.
  if (/^[/\\]{2}/.test(target)) return badTarget();
  if (target.startsWith("/")) return null;
  // The absolute form ("GET http://host/path"), which a server must accept for its own host
  // only; with userinfo ("http://user:pass@host/") no Request can be built, and none is meant.
  let absolute: URL;
  try {
    absolute = new URL(target);
  } catch {
    return badTarget();
  }
  if (absolute.username !== "" || absolute.password !== "" || !/^https?:$/.test(absolute.protocol)) {
    return badTarget();
  }
  if (absolute.host !== new URL(`http://${host}/`).host) {
    return new Response("bad request: the request target names another host than the Host header", { status: 400 });
  }
  return null;
}

/** Writes a Web Response to a Node response, streaming its body. */
export async function writeWebResponse(response: Response, res: http.ServerResponse): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === "set-cookie") return;
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  res.writeHead(response.status, response.statusText, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A client that went away never drains: stop instead of waiting for ever.
    if (!res.write(value)) {
      await new Promise<void>((resolve) => {
        // Both listeners go when either fires: a long answer to a slow reader waits many times.
        const settle = () => {
          res.off("drain", settle);
          res.off("close", settle);
          resolve();
        };
        res.once("drain", settle);
        res.once("close", settle);
      });
    }
    if (res.destroyed) {
      await reader.cancel();
      return;
    }
  }
  res.end();
}

/**
 * How an answer may end its connection instead of being sent whole: closed before any byte
 * of it ("refuse"), or its head and half its body, then closed ("reset").
 */
export type ConnectionCut = "refuse" | "reset";

const connectionCuts = new WeakMap<Response, ConnectionCut>();

/** A response `serveHandler` does not send whole: it cuts the connection as `how` says. */
export function cutConnection(how: ConnectionCut, response: Response = new Response(null)): Response {
  connectionCuts.set(response, how);
  return response;
}

/** Headers, then part of the body, then the socket is destroyed. */
export async function resetMidBody(res: http.ServerResponse, response: Response): Promise<void> {
  let body = Buffer.from(await response.arrayBuffer());
  if (body.length === 0) {
    // an answer without body cannot break off in the middle: send one that does
    res.statusCode = 200;
    body = Buffer.from('[{"id":1,"note":"this answer never ends"}]');
    res.setHeader("content-type", "application/json; charset=utf-8");
    response.headers.forEach((value, name) => {
      if (name.startsWith("access-control-")) res.setHeader(name, value);
    });
  } else {
    res.statusCode = response.status;
    response.headers.forEach((value, name) => res.setHeader(name, value));
  }
  res.setHeader("content-length", String(body.length));
  res.removeHeader("transfer-encoding");
  await new Promise<void>((resolve) => res.write(body.subarray(0, Math.floor(body.length / 2)), () => resolve()));
  res.socket?.destroy();
}

/**
 * Idle time a kept-alive connection is held, and the time a request head may take. The
 * embedded backend runs PostgreSQL on this process's thread, and while a statement runs no
 * timer and no socket of this process is served; when it ends, timers fire before the
 * sockets are read, so a keep-alive timer shorter than the statement closes connections on
 * which a request is already waiting (the client sees ECONNRESET). Both stay well above the
 * longest statement the backend lets the anonymous key run (its 3 s statement timeout).
 */
export const KEEP_ALIVE_TIMEOUT_MS = 15_000;
export const HEADERS_TIMEOUT_MS = 20_000;

/** Sets the connection timeouts above a pause of `longestPauseMs` in this process. */
export function holdConnectionsThrough(server: http.Server, longestPauseMs: number): void {
  server.keepAliveTimeout = Math.max(KEEP_ALIVE_TIMEOUT_MS, longestPauseMs + 10_000);
  server.headersTimeout = Math.max(HEADERS_TIMEOUT_MS, server.keepAliveTimeout + 5_000);
}

export interface RunningServer {
  readonly server: http.Server;
  readonly port: number;
  close(): Promise<void>;
}

/** Serves a fetch-style handler on host:port (0 picks a free port). */
export async function serveHandler(
  handler: FetchHandler,
  options: {
    host: string;
    port: number;
    onRequestEnd?: (method: string, path: string, status: number) => void;
    /** Proxies whose X-Forwarded-For is believed (none by default: the peer is the client). */
    trustedProxies?: readonly string[];
    /** Open connections at most, in total and per address; DEFAULT_CONNECTION_CAPS when absent. */
    connectionCaps?: ConnectionCaps;
  },
): Promise<RunningServer> {
  const clientAddress = createClientAddressRule(options.trustedProxies);
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    const origin = `http://${req.headers.host ?? `${options.host}:${options.port}`}`;
    // Without the query until the URL is parsed: a request whose Host header makes no URL
    // still gets its line, and a key or scanned value in the query stays out of it.
    let path = (req.url ?? "/").split("?")[0] ?? "/";
    // Ends when the client goes before its answer is complete, so a relayed request stops too.
    const clientGone = new AbortController();
    res.once("close", () => {
      if (!res.writableFinished) clientGone.abort();
    });
    void (async () => {
      let status = 500;
      try {
        // The same JSON 414 as the backend's, before anything reads the target: through the
        // relay a page sees what the backend would answer, not the parser's bare 431.
        let response =
          (req.method === "OPTIONS" ? null : overlongTargetAnswer(req.url ?? "/")) ??
          malformedRequestAnswer(req.method ?? "GET", req.url ?? "/", req.headers.host);
        if (response === null) {
          const request = toWebRequest(req, origin, clientGone.signal, clientAddress);
          path = new URL(request.url).pathname;
          response = await handler(request);
        }
        const cut = connectionCuts.get(response);
        if (cut === "refuse") {
          status = 0;
          req.socket.destroy();
          return;
        }
        status = response.status;
        if (cut === "reset") await resetMidBody(res, response);
        else await writeWebResponse(response, res);
      } catch {
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
          res.end("internal server error");
        } else {
          res.destroy();
        }
      } finally {
        options.onRequestEnd?.(req.method ?? "GET", path, status);
      }
    })();
  });
  server.on("clientError", answerClientError);
  const trustedProxies = options.trustedProxies ?? [];
  capConnections(server, options.connectionCaps ?? DEFAULT_CONNECTION_CAPS, (address) =>
    isTrustedProxy(trustedProxies, address),
  );
  holdConnectionsThrough(server, 0);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
