// The relay: handhelds whose browser cannot validate the backend's certificate talk to this
// server on the shop's LAN, and it carries their backend and picture requests upstream
// through the certificate policy. It passes requests and answers through as they are: no
// cache, no retry (the request layer decides that), no rewriting.

import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import type { Dispatcher } from "undici";
import type { HttpClient } from "./Android6HttpOverrides.ts";
import { REST_PATH } from "../src/pageSettings/clientSettings.ts";
import { loggedPath } from "./logLine.ts";
import type { FetchHandler } from "./nodeHttp.ts";

export interface RelayOptions {
  /** Upstream of /rest/v1/… and the storage pictures; from the settings, never from a request. */
  readonly backendBaseUrl: string;
  /** Upstream of the fallback pictures (/icon/…); null when there is none (they answer 404). */
  readonly imageHostBaseUrl: string | null;
  readonly client: Pick<HttpClient, "dispatcher">;
  /**
   * One line per relayed request: method, path (never the query, which may carry the key, and
   * never a picture's file name, which holds a SKU), status.
   */
  readonly log?: (line: string) => void;
  /**
   * Whether answers passed through from the upstream get a line too (true by default); false
   * when the upstream logs its own requests, so only the relay's own answers are logged.
   */
  readonly logPassedThrough?: boolean;
  /** How long the upstream may take to send its answer's headers; RELAY_HEADERS_TIMEOUT_MS by default. */
  readonly headersTimeoutMs?: number;
  /** How long the upstream's answer body may stay silent; RELAY_BODY_TIMEOUT_MS by default. */
  readonly bodyTimeoutMs?: number;
  /**
   * Whether this server is stopping: a request cut then was cut by the stop, not by a
   * handheld that went away, and its line says so.
   */
  readonly isStopping?: () => boolean;
}

/**
 * The handhelds' own deadlines: no answer headers within 10 s, or a body silent for 30 s, is
 * a transport failure. Upstream requests get the same, so none outlives the handheld's wait.
 */
export const RELAY_HEADERS_TIMEOUT_MS = 10_000;
export const RELAY_BODY_TIMEOUT_MS = 30_000;

const STORAGE_PICTURES_PATH = "/storage/v1/object/public/product-images/";
/**
 * The fallback pictures sit at `imageHostBaseUrl` + "/icon/…"; the relay serves them under
 * the same path on its own address, so the page's `imageHostBaseUrl` is the relay itself.
 */
const IMAGE_HOST_PATH = "/icon/";

type Upstream = "backend" | "imageHost";

interface Route {
  readonly upstream: Upstream;
  /** Picture paths are read-only; nothing else is ever sent there. */
  readonly readOnly: boolean;
}

function routeOf(pathname: string): Route | null {
  if (pathname === REST_PATH || pathname.startsWith(`${REST_PATH}/`)) return { upstream: "backend", readOnly: false };
  if (pathname.startsWith(STORAGE_PICTURES_PATH)) return { upstream: "backend", readOnly: true };
  if (pathname.startsWith(IMAGE_HOST_PATH)) return { upstream: "imageHost", readOnly: true };
  return null;
}

// "/rest/v1/..%2f..%2fauth/v1/signup" is one segment to this server and the URL parser, and
// two dot segments to an upstream that decodes before it routes. Refused outright, so only
// the three folders above are ever reached, whatever the upstream's decoding.
const ENCODED_SEPARATOR = /%(?:2f|5c|2e)/i;

/** Whether the relay answers this path (the app server answers the rest). */
export function isRelayedPath(pathname: string): boolean {
  return routeOf(pathname) !== null;
}

// Headers that belong to one connection, not to the message (RFC 9110 §7.6.1), plus Host,
// which undici sets for the upstream, and Expect, whose 100-continue the local server has
// already answered.
const HOP_BY_HOP_HEADERS: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
  "expect",
]);

/** The end-to-end headers of `headers` (lower-case names), in their order. */
export function endToEndHeaders(headers: Iterable<readonly [string, string]>): Array<[string, string]> {
  const all = [...headers];
  const namedInConnection = new Set(
    all
      .filter(([name]) => name === "connection")
      .flatMap(([, value]) => value.split(","))
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== ""),
  );
  return all
    .filter(([name]) => !HOP_BY_HOP_HEADERS.has(name) && !name.startsWith("proxy-") && !namedInConnection.has(name))
    .map(([name, value]): [string, string] => [name, value]);
}

function upstreamHeaderPairs(headers: Dispatcher.ResponseData["headers"]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) pairs.push([name.toLowerCase(), one]);
  }
  return pairs;
}

/**
 * Node's own text for a failure to reach the upstream: the message, with the error code
 * when the message lacks it ("self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)");
 * a connection tried on several addresses fails with one error per address.
 */
export function unreachableText(failure: unknown, headersTimeoutMs = RELAY_HEADERS_TIMEOUT_MS): string {
  if (typeof failure !== "object" || failure === null) return String(failure);
  const { message, code, errors } = failure as { message?: unknown; code?: unknown; errors?: unknown };
  // undici's own text ("Headers Timeout Error") does not say whose time ran out.
  if (code === "UND_ERR_HEADERS_TIMEOUT") {
    return `no answer within ${headersTimeoutMs / 1000} s (${code})`;
  }
  let text = typeof message === "string" ? message : "";
  if (text === "" && Array.isArray(errors)) {
    text = errors
      .map(unreachableText)
      .filter((inner) => inner !== "")
      .join("; ");
  }
  if (typeof code === "string" && code !== "" && !text.includes(code)) {
    text = text === "" ? code : `${text} (${code})`;
  }
  return text === "" ? String(failure) : text;
}

/**
 * The answer when the upstream gave none: 520 with a PostgREST-shaped error, so the request
 * layer retries a read and fails a write as for its own transport failure, and the screen
 * shows the cause.
 */
function unreachableAnswer(message: string): Response {
  return new Response(JSON.stringify({ code: "520", details: null, hint: null, message }), {
    status: 520,
    headers: { "content-type": "application/json" },
  });
}

// Statuses whose answers have no body; the Response constructor refuses one.
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/** Serves the relayed paths through `relay` and every other path (the app) through `app`. */
export function withRelay(relay: FetchHandler, app: FetchHandler): FetchHandler {
  return (request) => (isRelayedPath(new URL(request.url).pathname) ? relay(request) : app(request));
}

/** The relay as a fetch-style handler; paths it does not relay get 404. */
export function createRelayHandler(options: RelayOptions): FetchHandler {
  const upstreams: Record<Upstream, string | null> = {
    backend: options.backendBaseUrl,
    imageHost: options.imageHostBaseUrl,
  };
  const log = options.log ?? (() => {});
  const logPassedThrough = options.logPassedThrough ?? true;
  const headersTimeoutMs = options.headersTimeoutMs ?? RELAY_HEADERS_TIMEOUT_MS;

  return async (request) => {
    // The serialised URL: path and query exactly as the client encoded them (dot segments
    // already resolved, so "/rest/v1/../x" cannot leave the relayed folders).
    const url = new URL(request.url);
    const route = routeOf(url.pathname);
    if (!route) return new Response("not found", { status: 404 });
    const started = performance.now();
    // As the backend's own lines: the status, then how long the upstream took to answer.
    const logLine = (status: number, note = "") =>
      log(
        `relay ${request.method} ${loggedPath(url.pathname)} ${status} ${Math.round(performance.now() - started)} ms${note}`,
      );
    if (ENCODED_SEPARATOR.test(url.pathname)) {
      logLine(400);
      return new Response("bad request: encoded separator in path", { status: 400 });
    }
    if (route.readOnly && request.method !== "GET" && request.method !== "HEAD") {
      logLine(405);
      return new Response("method not allowed", { status: 405, headers: { allow: "GET, HEAD" } });
    }

    const origin = upstreams[route.upstream];
    if (origin === null) {
      logLine(404, " (no imageHostBaseUrl in the settings)");
      return new Response("not found", { status: 404 });
    }
    let answer: Dispatcher.ResponseData;
    try {
      answer = await options.client.dispatcher.request({
        origin,
        path: `${url.pathname}${url.search}`,
        method: request.method as Dispatcher.HttpMethod,
        headers: endToEndHeaders(request.headers).flat(),
        body: request.body ? Readable.fromWeb(request.body as NodeReadableStream) : null,
        // The handheld that went away takes its upstream request with it.
        signal: request.signal,
        headersTimeout: headersTimeoutMs,
        bodyTimeout: options.bodyTimeoutMs ?? RELAY_BODY_TIMEOUT_MS,
      });
    } catch (failure) {
      if (request.signal.aborted) {
        const stopping = options.isStopping?.() ?? false;
        logLine(
          520,
          stopping
            ? " (cut by the server's stop; upstream request stopped)"
            : " (the client went away; upstream request stopped)",
        );
        return unreachableAnswer(stopping ? "the server is stopping" : "the client went away");
      }
      const message = unreachableText(failure, headersTimeoutMs);
      logLine(520, ` (upstream unreachable: ${message})`);
      return unreachableAnswer(message);
    }

    const hasBody = request.method !== "HEAD" && !NULL_BODY_STATUSES.has(answer.statusCode);
    if (!hasBody) answer.body.resume();
    if (logPassedThrough) logLine(answer.statusCode);
    // The status line has gone out: a body that fails now can only be cut off, and logged.
    answer.body.once("error", (failure) => {
      if (!request.signal.aborted) logLine(answer.statusCode, ` (answer cut off: ${unreachableText(failure)})`);
    });
    return new Response(hasBody ? (Readable.toWeb(answer.body) as ReadableStream<Uint8Array>) : null, {
      status: answer.statusCode,
      statusText: answer.statusText,
      headers: endToEndHeaders(upstreamHeaderPairs(answer.headers)),
    });
  };
}
