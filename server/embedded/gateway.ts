// What a hosted project's API gateway does before PostgREST sees a request: CORS for an
// app served from another origin, and the API key check with the gateway's own 401s.

import { timingSafeEqual } from "node:crypto";
import { errors, type PostgrestError } from "./postgrestErrors.ts";

const ALLOWED_METHODS = "GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD";
const EXPOSED_HEADERS =
  "Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit";
// what supabase-style clients send, allowed even when a preflight does not list them
const DEFAULT_ALLOWED_HEADERS = [
  "apikey",
  "x-client-info",
  "x-retry-count",
  "content-type",
  "accept-profile",
  "content-profile",
  "prefer",
  "range",
];
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

/** Headers every answer carries so that a page of another origin may read it. */
export const CORS_RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  "access-control-allow-origin": "*",
  "access-control-expose-headers": EXPOSED_HEADERS,
};

/** The answer to a CORS preflight: the requested headers are echoed, when they are header names. */
export function preflightResponse(request: Request): Response {
  const requested = (request.headers.get("access-control-request-headers") ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => HEADER_NAME.test(name));
  const allowed: string[] = [];
  const seen = new Set<string>();
  for (const name of [
    "Authorization",
    ...requested,
    ...DEFAULT_ALLOWED_HEADERS,
    "Accept",
    "Accept-Language",
    "Content-Language",
  ]) {
    if (seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    allowed.push(name);
  }
  return new Response(null, {
    status: 200,
    headers: {
      "access-control-allow-origin": "*",
      "access-control-allow-methods": ALLOWED_METHODS,
      "access-control-allow-headers": allowed.join(", "),
      "access-control-max-age": "86400",
      "content-length": "0",
    },
  });
}

export function withCors(response: Response): Response {
  for (const [name, value] of Object.entries(CORS_RESPONSE_HEADERS)) response.headers.set(name, value);
  return response;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function gatewayRefusal(message: string, hint: string): Response {
  const text = JSON.stringify({ message, hint });
  return new Response(text, {
    status: 401,
    headers: { "content-type": "application/json; charset=utf-8", "content-length": String(Buffer.byteLength(text)) },
  });
}

/** The key from the "apikey" header, else from the apikey URL parameter. */
function presentedKey(request: Request, url: URL): string | null {
  const header = request.headers.get("apikey");
  if (header !== null && header !== "") return header;
  const param = url.searchParams.get("apikey");
  return param === null || param === "" ? null : param;
}

/** A refusal when the API key is missing or wrong; null when the request may pass. */
export function checkApiKey(request: Request, url: URL, anonKey: string): Response | null {
  const key = presentedKey(request, url);
  if (key === null)
    return gatewayRefusal("No API key found in request", "No `apikey` request header or url param was found.");
  if (!sameText(key, anonKey))
    return gatewayRefusal("Invalid API key", "Double check your Supabase `anon` or `service_role` API key.");
  return null;
}

/** PostgREST's answer to a bearer token that is not the anon key; null without one. */
export function checkBearerToken(request: Request, anonKey: string): PostgrestError | null {
  const authorization = request.headers.get("authorization");
  const match = authorization === null ? null : /^bearer\s+(.*)$/i.exec(authorization.trim());
  if (!match) return null;
  const token = (match[1] ?? "").trim();
  if (sameText(token, anonKey)) return null;
  const parts = token.split(".").length;
  return errors.invalidJwt(
    parts === 3 ? "JWT cryptographic operation failed" : `Expected 3 parts in JWT; got ${parts}`,
  );
}
