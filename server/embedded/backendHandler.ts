// Routes one request to the backend's address: CORS preflights, public storage pictures,
// and the REST interface behind the key check, with the test faults applied to REST.
// The answer is an outcome rather than a Response because a fault may ask for the
// connection to be dropped, which only the HTTP layer can do.

import { MAX_URL_BYTES } from "../edgeLimits.ts";
import type { EmbeddedDatabase } from "./database.ts";
import type { FaultInjector, LoggedRequest } from "./faults.ts";
import { defaultFaultBody } from "./faults.ts";
import { checkApiKey, checkBearerToken, preflightResponse, withCors } from "./gateway.ts";
import { answerPictureRequest, type PictureHost, type ProductPictures } from "./pictures.ts";
import { errors } from "./postgrestErrors.ts";
import { answerRestRequest, errorResponse, REST_PREFIX, tableOfRestPath } from "./restHandler.ts";

export type Outcome =
  | { kind: "answer"; response: Response }
  /** Close the connection without answering. */
  | { kind: "refuse" }
  /** Send the answer's headers and part of its body, then close the connection. */
  | { kind: "reset"; response: Response };

export type OutcomeHandler = (request: Request) => Promise<Outcome>;

export interface BackendHandlerOptions {
  database: EmbeddedDatabase;
  anonKey: string;
  faults: FaultInjector;
  pictures: ProductPictures;
  maxRows: number;
  sleep: (ms: number) => Promise<void>;
}

const STORAGE_PREFIX = "/storage/v1/";

/** Bodies past this are refused before PostgREST would see them; the app writes a few hundred bytes at most. */
export const MAX_BODY_BYTES = 1024 * 1024;
export { MAX_URL_BYTES };

/** The body as UTF-8 text, read only up to `limit` bytes; "too large" past it. */
export async function readLimitedBody(request: Request, limit: number): Promise<string | "too large"> {
  if (request.body === null) return "";
  const declared = Number(request.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) return "too large";
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return "too large";
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function record(faults: FaultInjector, server: LoggedRequest["server"], request: Request, url: URL, body: string) {
  if (!faults.enabled) return;
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  faults.record({ server, method: request.method, path: url.pathname + url.search, headers, body });
}

/** Logs a request that needs no body, reading one only for the log (tests only). */
async function recordWithBody(faults: FaultInjector, server: LoggedRequest["server"], request: Request, url: URL) {
  if (!faults.enabled) return;
  const body = await readLimitedBody(request, MAX_BODY_BYTES);
  record(faults, server, request, url, body === "too large" ? "" : body);
}

/** The edge's refusal of an overlong request target, before anything else looks at it. */
function overlongTarget(url: URL): Response | null {
  const length = Buffer.byteLength(url.pathname + url.search);
  return length > MAX_URL_BYTES ? withCors(errorResponse(errors.uriTooLong(length))) : null;
}

function noRoute(): Response {
  return new Response(JSON.stringify({ message: "no Route matched with those values" }), {
    status: 404,
    headers: { "content-type": "application/json; charset=utf-8" },
  });
}

function faultResponse(
  status: number,
  body: string | undefined,
  contentType: string | undefined,
  headers: Record<string, string> | undefined,
): Response {
  const fallback = defaultFaultBody(status);
  const text = body ?? fallback.body;
  const type = contentType ?? (body === undefined ? fallback.contentType : "application/json; charset=utf-8");
  const nullBodyStatus = status === 204 || status === 205 || status === 304;
  return new Response(nullBodyStatus ? null : text, {
    status,
    headers: { ...(type && !nullBodyStatus ? { "content-type": type } : {}), ...headers },
  });
}

export function createBackendHandler(options: BackendHandlerOptions): OutcomeHandler {
  const { database, anonKey, faults, pictures, maxRows, sleep } = options;
  const restContext = { database, maxRows };

  async function answerRest(request: Request, url: URL): Promise<Outcome> {
    const fault = faults.take(request.method, tableOfRestPath(url.pathname));
    // The key is checked before a byte of the body is read: a wrong key costs no memory.
    const refusal = checkApiKey(request, url, anonKey);
    const tokenError = refusal ? null : checkBearerToken(request, anonKey);
    const body = refusal || tokenError ? "" : await readLimitedBody(request, MAX_BODY_BYTES);
    record(faults, "backend", request, url, body === "too large" ? "" : body);

    let reset = false;
    if (fault && "status" in fault)
      return {
        kind: "answer",
        response: withCors(faultResponse(fault.status, fault.body, fault.contentType, fault.headers)),
      };
    if (fault && "drop" in fault) {
      if (fault.drop === "refuse") return { kind: "refuse" };
      reset = fault.drop === "reset";
    }
    if (fault && "hang" in fault) await sleep(fault.hang.ms);

    let response: Response;
    if (refusal) response = refusal;
    else if (tokenError) response = errorResponse(tokenError);
    else if (body === "too large") response = errorResponse(errors.payloadTooLarge(MAX_BODY_BYTES));
    else response = await answerRestRequest(restContext, request, url, body);
    if (faults.latencyMs > 0) await sleep(faults.latencyMs);
    if (fault && "holdAnswer" in fault) await sleep(fault.holdAnswer.ms);
    if (fault && "drop" in fault && fault.drop === "afterApply") return { kind: "refuse" };
    return { kind: reset ? "reset" : "answer", response: withCors(response) };
  }

  return async (request) => {
    const url = new URL(request.url);
    // A preflight is answered whatever its target, so that a page sees the 414 of the
    // request itself rather than a CORS failure.
    const overlong = request.method === "OPTIONS" ? null : overlongTarget(url);
    if (overlong) {
      record(faults, "backend", request, url, "");
      return { kind: "answer", response: overlong };
    }
    if (url.pathname === REST_PREFIX.slice(0, -1) || url.pathname.startsWith(REST_PREFIX)) {
      if (request.method !== "OPTIONS") return answerRest(request, url);
    }
    await recordWithBody(faults, "backend", request, url);
    if (request.method === "OPTIONS") {
      // A preflight is a round trip like any other: on a real network it pays the same latency.
      if (faults.latencyMs > 0) await sleep(faults.latencyMs);
      return { kind: "answer", response: preflightResponse(request) };
    }
    if (url.pathname.startsWith(STORAGE_PREFIX)) {
      return { kind: "answer", response: answerPictureRequest(pictures, "storage", request.method, url.pathname) };
    }
    return { kind: "answer", response: withCors(noRoute()) };
  };
}

/** The second picture host: pictures only. */
export function createImageHostHandler(faults: FaultInjector, pictures: ProductPictures): OutcomeHandler {
  const host: PictureHost = "imageHost";
  return async (request) => {
    const url = new URL(request.url);
    const overlong = request.method === "OPTIONS" ? null : overlongTarget(url);
    if (overlong) return { kind: "answer", response: overlong };
    await recordWithBody(faults, "images", request, url);
    if (request.method === "OPTIONS") return { kind: "answer", response: preflightResponse(request) };
    return { kind: "answer", response: answerPictureRequest(pictures, host, request.method, url.pathname) };
  };
}
