// The PostgREST-compatible table interface under /rest/v1. Checks happen in PostgREST's
// order (path, profile header, query string, body, then table and columns, then SQL),
// so that the first problem decides the answer as it would on a hosted project. Every
// request runs in one transaction under the role anon.

import type { TableInfo } from "./catalog.ts";
import { EXPOSED_SCHEMAS, type EmbeddedDatabase, type RequestTransaction } from "./database.ts";
import { errors, fromDatabaseError, PostgrestError } from "./postgrestErrors.ts";
import { decodeQueryString, parseQuery, type ParsedQuery } from "./queryParams.ts";
import {
  buildDelete,
  buildInsert,
  buildMatchCount,
  buildRead,
  buildUpdate,
  validateColumns,
  type MutationOptions,
  type SqlStatement,
} from "./sqlBuilder.ts";

export const REST_PREFIX = "/rest/v1/";

export interface RestContext {
  database: EmbeddedDatabase;
  /** Rows per answer at most, as a hosted project's "Max rows" (1000 by default). */
  maxRows: number;
}

const JSON_TYPE = "application/json; charset=utf-8";
const OBJECT_TYPE = "application/vnd.pgrst.object+json; charset=utf-8";
const METHODS = new Set(["GET", "HEAD", "POST", "PATCH", "DELETE"]);

/** The table named by a /rest/v1 path, for logging and fault matching; undefined for other paths. */
export function tableOfRestPath(pathname: string): string | undefined {
  if (!pathname.startsWith(REST_PREFIX)) return undefined;
  const rest = pathname.slice(REST_PREFIX.length);
  if (rest === "" || rest.includes("/")) return undefined;
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

export function errorResponse(error: PostgrestError, extraHeaders: Record<string, string> = {}): Response {
  const text = JSON.stringify(error.body);
  const headers: Record<string, string> = {
    "content-type": JSON_TYPE,
    "content-length": String(Buffer.byteLength(text)),
    "proxy-status": `PostgREST; error=${error.body.code}`,
    ...extraHeaders,
  };
  if (error.status === 401) {
    headers["www-authenticate"] =
      error.body.code === "PGRST301"
        ? `Bearer error="invalid_token", error_description="${error.body.message.replace(/["\\]/g, "")}"`
        : "Bearer";
  }
  return new Response(text, { status: error.status, headers });
}

function schemaOf(request: Request): string {
  const header = request.method === "GET" || request.method === "HEAD" ? "accept-profile" : "content-profile";
  const schema = request.headers.get(header)?.trim();
  if (!schema) return EXPOSED_SCHEMAS[0];
  if (!(EXPOSED_SCHEMAS as readonly string[]).includes(schema)) throw errors.invalidSchema(schema, EXPOSED_SCHEMAS);
  return schema;
}

/** Whether the client asked for one object rather than an array. */
function wantsSingleObject(request: Request): boolean {
  const accept = request.headers.get("accept");
  if (accept === null || accept.trim() === "") return false;
  for (const part of accept.split(",")) {
    const type = (part.split(";")[0] ?? "").trim().toLowerCase();
    if (type === "application/vnd.pgrst.object+json" || type === "application/vnd.pgrst.object") return true;
    if (type === "application/json" || type === "*/*" || type === "application/*") return false;
  }
  throw errors.mediaTypeNotAvailable(accept);
}

function returnPreference(request: Request): "representation" | "minimal" | null {
  const values = (request.headers.get("prefer") ?? "").split(",").map((value) => value.trim());
  if (values.includes("return=representation")) return "representation";
  if (values.includes("return=minimal")) return "minimal";
  return null;
}

type Resolution = "ignore-duplicates" | "merge-duplicates";

function resolutionPreference(request: Request): Resolution | null {
  const values = (request.headers.get("prefer") ?? "").split(",").map((value) => value.trim());
  if (values.includes("resolution=merge-duplicates")) return "merge-duplicates";
  if (values.includes("resolution=ignore-duplicates")) return "ignore-duplicates";
  return null;
}

/** Of the upserts, only the insert that ignores a repeat on named unique columns is offered. */
function upsertNotOffered(): PostgrestError {
  return new PostgrestError(501, {
    code: "PGRST127",
    details: "this backend offers one upsert form: POST with on_conflict and Prefer: resolution=ignore-duplicates",
    hint: null,
    message: "Feature not implemented",
  });
}

// The rows one insert of the anonymous key may add, as 0003_anon_bounds.sql bounds them. The
// database refuses more only after inserting them all (15,000 rows took 1.2 s while every
// other request waited), so a longer body is refused here first, with the database's answer.
const ANON_INSERT_ROW_BOUNDS: ReadonlyMap<string, number> = new Map([["inventory_ledger", 20]]);

function checkInsertRowBound(table: TableInfo, rowCount: number): void {
  const bound = ANON_INSERT_ROW_BOUNDS.get(table.name);
  if (bound === undefined || rowCount <= bound) return;
  throw new PostgrestError(401, {
    code: "42501",
    details: null,
    hint: null,
    message: `the anonymous key may insert at most ${bound} ${table.name} rows per request`,
  });
}

// The rows one update of the anonymous key may change, as 0003_anon_bounds.sql bounds them.
// The database refuses more only after the statement has changed them all (and 0004's
// triggers have judged and recorded each), which grows with the table: an update of every
// line held every other request for as long. The same refusal is given here after counting
// the matching rows, which costs what a read of them costs.
interface UpdateBound {
  readonly maxRows: number;
  /** Rows may belong to at most one value of this column (the lines of one order). */
  readonly oneOf: string | null;
  refusal(rows: number, groups: number): PostgrestError;
}

const ANON_UPDATE_BOUNDS: ReadonlyMap<string, UpdateBound> = new Map([
  [
    "orders",
    {
      maxRows: 1,
      oneOf: null,
      refusal: () =>
        new PostgrestError(401, {
          code: "42501",
          details: null,
          hint: "Filter the update on the order's id.",
          message: "the anonymous key may update at most one orders row per request",
        }),
    },
  ],
  [
    "order_items",
    {
      maxRows: 500,
      oneOf: "order_id",
      refusal: (rows: number, groups: number) =>
        new PostgrestError(401, {
          code: "42501",
          details: `The request would change ${rows} lines of ${groups} orders.`,
          hint: "Filter the update on one line's id or on one order_id.",
          message: "the anonymous key may update the lines of one order only, at most 500, per request",
        }),
    },
  ],
]);

async function checkUpdateBound(tx: RequestTransaction, table: TableInfo, query: ParsedQuery): Promise<void> {
  const bound = ANON_UPDATE_BOUNDS.get(table.name);
  if (bound === undefined) return;
  const result = await tx.run(buildMatchCount(table, query, bound.oneOf));
  const rows = Number(result.rows[0]?.["row_count"] ?? 0);
  const groups = Number(result.rows[0]?.["group_count"] ?? 0);
  if (rows > bound.maxRows || (bound.oneOf !== null && groups > 1)) throw bound.refusal(rows, groups);
}

interface ParsedBody {
  /** Column names: the keys of the first object, or the `columns` parameter. */
  columns: string[];
  /** Objects to insert, or the one object of an update. */
  rowCount: number;
  /** JSON text for the SQL parameter: an array for inserts, an object for updates. */
  json: string;
}

// PostgreSQL's JSON parser recurses per level. A 1 MB body of 500,000 nested brackets made
// PGlite fail in the middle of a statement ("cannot drop portal … while it is being set up")
// and left its one connection in an aborted transaction, so that every later request was
// answered 25P02. A body nested deeper than this is refused before SQL with the error a
// PostgreSQL server gives when its stack runs out; the app's bodies are two levels deep.
const MAX_BODY_NESTING = 256;

/** The deepest nesting of arrays and objects in a JSON text (strings skipped). */
function jsonNesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c)
        index++; // a backslash escapes the next character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x5b || char === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (char === 0x5d || char === 0x7d) depth--;
  }
  return deepest;
}

function parseBody(request: Request, text: string, query: ParsedQuery, forUpdate: boolean): ParsedBody {
  const contentType = request.headers.get("content-type");
  const mediaType = (contentType?.split(";")[0] ?? "").trim().toLowerCase();
  if (contentType !== null && mediaType !== "application/json" && !mediaType.endsWith("+json")) {
    throw errors.contentTypeNotAcceptable(mediaType);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw errors.invalidJson();
  }
  if (jsonNesting(text) > MAX_BODY_NESTING) throw errors.stackDepthExceeded();
  const isObject = (item: unknown): item is Record<string, unknown> =>
    typeof item === "object" && item !== null && !Array.isArray(item);
  // a JSON scalar is taken as an empty array, as PostgREST does
  const rows: Array<Record<string, unknown>> = isObject(value) ? [value] : [];
  if (Array.isArray(value)) {
    for (const item of value) {
      if (!isObject(item)) throw errors.keysMustMatch();
      rows.push(item);
    }
    const firstKeys = Object.keys(rows[0] ?? {})
      .sort()
      .join("\u0000");
    if (rows.some((row) => Object.keys(row).sort().join("\u0000") !== firstKeys)) throw errors.keysMustMatch();
  }
  const columns = query.columns ?? Object.keys(rows[0] ?? {});
  let json: string;
  if (forUpdate) json = isObject(value) ? text : JSON.stringify(rows[0] ?? {});
  else json = isObject(value) ? `[${text}]` : Array.isArray(value) ? text : "[]";
  return { columns, rowCount: rows.length, json };
}

// Never handed to the database: the key and any token stay out of what a trigger may keep.
const WITHHELD_HEADERS: ReadonlySet<string> = new Set(["apikey", "authorization", "cookie"]);

/** The request's headers as PostgREST hands them to the database: one JSON object, lower-case names. */
function requestHeadersJson(request: Request): string {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    if (!WITHHELD_HEADERS.has(name)) headers[name] = value;
  });
  return JSON.stringify(headers);
}

function contentRange(offset: number, rowCount: number): string {
  return rowCount === 0 ? "*/*" : `${offset}-${offset + rowCount - 1}/*`;
}

interface Outcome {
  rowCount: number;
  body: string | null;
}

async function runAggregate(tx: RequestTransaction, statement: SqlStatement, singular: boolean): Promise<Outcome> {
  const result = await tx.run(statement);
  const row = result.rows[0] ?? {};
  const rowCount = Number(row["row_count"] ?? 0);
  // raised inside the transaction, so that a write to 0 or several rows is rolled back
  if (singular && rowCount !== 1) throw errors.singularCardinality(rowCount);
  return { rowCount, body: typeof row["body"] === "string" ? row["body"] : null };
}

async function runCounted(tx: RequestTransaction, statement: SqlStatement, singular: boolean): Promise<Outcome> {
  const result = await tx.run(statement);
  if (singular && result.affectedRows !== 1) throw errors.singularCardinality(result.affectedRows);
  return { rowCount: result.affectedRows, body: null };
}

function bodyHeaders(singular: boolean, schema: string, text: string): Record<string, string> {
  return {
    "content-type": singular ? OBJECT_TYPE : JSON_TYPE,
    "content-length": String(Buffer.byteLength(text)),
    "content-profile": schema,
  };
}

function lookUpTable(context: RestContext, schema: string, name: string, query: ParsedQuery): TableInfo {
  const table = context.database.catalog.table(schema, name);
  if (!table) throw errors.tableNotFound(schema, name);
  const embed = query.embeds[0];
  if (embed !== undefined) throw errors.noRelationship(table.name, embed, schema);
  return table;
}

function checkBodyColumns(table: TableInfo, columns: readonly string[]): void {
  for (const name of columns) if (!table.columns.has(name)) throw errors.bodyColumnNotFound(table.name, name);
}

/** One REST request, checked in PostgREST's order up to the SQL. */
interface CheckedRequest {
  readonly method: string;
  readonly schema: string;
  readonly table: TableInfo;
  readonly query: ParsedQuery;
  readonly body: ParsedBody | null;
  readonly singular: boolean;
  readonly representation: boolean;
  /** The Preference-Applied header, when a preference was applied. */
  readonly preferenceApplied: Record<string, string>;
  readonly options: MutationOptions;
}

function checkRequest(context: RestContext, request: Request, url: URL, bodyText: string): CheckedRequest {
  const tablePath = url.pathname.slice(REST_PREFIX.length);
  const segments = tablePath.split("/");
  if (segments[0] === "rpc" && segments.length === 2)
    throw errors.functionNotFound(schemaOf(request), tableOfRestPath(`${REST_PREFIX}${segments[1]}`) ?? "");
  const tableName = tableOfRestPath(url.pathname);
  if (tableName === undefined || tableName === "") throw errors.invalidPath();
  if (!METHODS.has(request.method)) throw errors.unsupportedMethod(request.method);
  const schema = schemaOf(request);
  const query = parseQuery(decodeQueryString(url.search).filter(([key]) => key !== "apikey"));
  const method = request.method;
  const isWrite = method === "POST" || method === "PATCH";
  const body = isWrite ? parseBody(request, bodyText, query, method === "PATCH") : null;
  const singular = wantsSingleObject(request);
  const returnWanted = returnPreference(request);
  const representation = returnWanted === "representation";
  const resolution = method === "POST" ? resolutionPreference(request) : null;
  const table = lookUpTable(context, schema, tableName, query);
  if (body) checkBodyColumns(table, body.columns);
  validateColumns(table, query);
  if (resolution === "merge-duplicates" || (resolution === "ignore-duplicates" && query.onConflict === null)) {
    throw upsertNotOffered();
  }
  const applied = [
    ...(resolution ? [`resolution=${resolution}`] : []),
    ...(returnWanted ? [`return=${returnWanted}`] : []),
  ];
  return {
    method,
    schema,
    table,
    query,
    body,
    singular,
    representation,
    preferenceApplied: applied.length > 0 ? { "preference-applied": applied.join(", ") } : {},
    options: {
      representation,
      singular,
      ...(resolution === "ignore-duplicates" && query.onConflict ? { ignoreDuplicatesOn: query.onConflict } : {}),
    },
  };
}

async function answerRead(context: RestContext, checked: CheckedRequest): Promise<Response> {
  const { method, table, query, singular, schema } = checked;
  const outcome = await context.database.asAnon((tx) =>
    runAggregate(tx, buildRead(table, query, context.maxRows, { singular }), singular),
  );
  const text = outcome.body ?? "[]";
  return new Response(method === "HEAD" ? null : text, {
    status: 200,
    headers: {
      ...bodyHeaders(singular, schema, text),
      "content-range": contentRange(query.offset, outcome.rowCount),
    },
  });
}

/** A write that needs no SQL, or that is refused before it: its answer; null when it runs. */
function answerBeforeWrite(checked: CheckedRequest): Response | null {
  const { method, body, query, table } = checked;
  if (method === "PATCH" && body && body.columns.length === 0) {
    return new Response(null, { status: 204, headers: { "content-range": "*/*" } });
  }
  if ((method === "PATCH" || method === "DELETE") && query.conditions.length === 0) {
    throw errors.missingWhere(method === "PATCH" ? "UPDATE" : "DELETE");
  }
  if (method === "POST" && body) checkInsertRowBound(table, body.rowCount);
  if (method === "POST" && body && body.rowCount === 0) {
    return new Response(null, {
      status: 201,
      headers: { "content-range": "*/*", "content-length": "0", ...checked.preferenceApplied },
    });
  }
  return null;
}

async function answerWrite(context: RestContext, request: Request, checked: CheckedRequest): Promise<Response> {
  const early = answerBeforeWrite(checked);
  if (early) return early;
  const { method, table, query, body, options, representation, singular, schema, preferenceApplied } = checked;
  const statement =
    method === "POST" && body
      ? buildInsert(table, query, body.columns, body.json, options)
      : method === "PATCH" && body
        ? buildUpdate(table, query, body.columns, body.json, options)
        : buildDelete(table, query, options);
  const outcome = await context.database.asAnon(async (tx) => {
    if (method === "PATCH") await checkUpdateBound(tx, table, query);
    return representation ? runAggregate(tx, statement, singular) : runCounted(tx, statement, singular);
  }, requestHeadersJson(request));
  const range =
    method === "POST" ? "*/*" : method === "DELETE" && !representation ? "*/*" : contentRange(0, outcome.rowCount);
  if (representation) {
    const text = outcome.body ?? (singular ? "null" : "[]");
    return new Response(text, {
      status: method === "POST" ? 201 : 200,
      headers: { ...bodyHeaders(singular, schema, text), "content-range": range, ...preferenceApplied },
    });
  }
  if (method === "POST") {
    return new Response(null, {
      status: 201,
      headers: { "content-range": range, "content-length": "0", ...preferenceApplied },
    });
  }
  return new Response(null, { status: 204, headers: { "content-range": range, ...preferenceApplied } });
}

async function answer(context: RestContext, request: Request, url: URL, bodyText: string): Promise<Response> {
  const checked = checkRequest(context, request, url, bodyText);
  if (checked.method === "GET" || checked.method === "HEAD") return answerRead(context, checked);
  return answerWrite(context, request, checked);
}

/** Answers one /rest/v1 request whose API key has been checked already. */
export async function answerRestRequest(
  context: RestContext,
  request: Request,
  url: URL,
  bodyText: string,
): Promise<Response> {
  try {
    return await answer(context, request, url, bodyText);
  } catch (error) {
    return errorResponse(fromDatabaseError(error, true));
  }
}
