// Helpers for the embedded backend's tests: requests built the way the app's request
// layer builds them (form-encoded query, the app's headers), sent over real HTTP.

import { BackendClient } from "../../src/backend/BackendClient.ts";
import { createFetchTransport } from "../../src/platform/fetchTransport.ts";
import { makeDemoAnonKey, startEmbeddedBackend, type EmbeddedBackend, type EmbeddedBackendOptions } from "./index.ts";

/** UTF-8; A–Z a–z 0–9 - . _ ~ kept, a blank as "+", every other byte as %XX. */
export function formEncode(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (byte === 0x20) out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The quoted form of a scanned value inside an or-group. */
export function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

export type QueryParams = ReadonlyArray<readonly [string, string]>;

export function queryString(params: QueryParams): string {
  return params.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join("&");
}

export interface AppRequest {
  method?: "GET" | "PATCH" | "POST" | "DELETE";
  table: string;
  params?: QueryParams;
  /** The single-row read: sends Accept: application/json as the app does. */
  single?: boolean;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface AppAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export async function sendAppRequest(backend: EmbeddedBackend, request: AppRequest): Promise<AppAnswer> {
  const method = request.method ?? "GET";
  const query = queryString(request.params ?? []);
  const headers: Record<string, string> = {
    apikey: backend.anonKey,
    Authorization: `Bearer ${backend.anonKey}`,
    "X-Client-Info": "tervo-scanner-tests/1",
  };
  if (method === "GET") headers["Accept-Profile"] = "public";
  else {
    headers["Content-Profile"] = "public";
    headers["Content-Type"] = "application/json";
  }
  if (request.single) headers["Accept"] = "application/json";
  const response = await fetch(`${backend.baseUrl}/rest/v1/${request.table}${query ? `?${query}` : ""}`, {
    method,
    headers: { ...headers, ...request.headers },
    ...(request.body === undefined
      ? {}
      : { body: typeof request.body === "string" ? request.body : JSON.stringify(request.body) }),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = text === "" ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export function startTestBackend(options: Partial<EmbeddedBackendOptions> = {}): Promise<EmbeddedBackend> {
  return startEmbeddedBackend({ port: 0, imagePort: 0, anonKey: makeDemoAnonKey(), ...options });
}

/** The app's own request layer, over real HTTP, to `backend`; retries wait on `sleep` (none by default). */
export function appClientOf(backend: EmbeddedBackend, sleep: (ms: number) => Promise<void> = async () => undefined) {
  return new BackendClient({
    restUrl: `${backend.baseUrl}/rest/v1`,
    anonKey: backend.anonKey,
    transport: createFetchTransport(),
    sleep,
  });
}

/** Rows of a query run as the database owner. */
export async function ownerRows<T = Record<string, unknown>>(
  backend: EmbeddedBackend,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return (await backend.db.query<T>(sql, params)).rows;
}

const TABLES_HASH_SQL = `select md5(concat_ws('|',
  (select json_agg(o order by id)::text from orders o),
  (select json_agg(i order by id)::text from order_items i),
  (select json_agg(p order by id)::text from products p),
  (select json_agg(s order by sku)::text from inventory_current s),
  (select json_agg(l order by id)::text from inventory_ledger l))) as hash`;

/** A digest of every row of the five tables, as the owner sees them: equal digests, nothing written. */
export async function tablesHash(backend: EmbeddedBackend): Promise<string> {
  return (await ownerRows<{ hash: string }>(backend, TABLES_HASH_SQL))[0]?.hash ?? "";
}
