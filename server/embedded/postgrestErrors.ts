// PostgREST's error answers: the four-key body, the status for each code, and the
// texts of the errors this backend raises before SQL runs (PostgREST v14 wording).

import { URI_TOO_LONG } from "../edgeLimits.ts";

export interface PostgrestErrorBody {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
}

/** An error that becomes one PostgREST error answer. */
export class PostgrestError extends Error {
  readonly status: number;
  readonly body: PostgrestErrorBody;

  constructor(status: number, body: PostgrestErrorBody) {
    super(body.message);
    this.status = status;
    this.body = body;
  }
}

function pgrst(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): PostgrestError {
  return new PostgrestError(status, { code, details, hint, message });
}

/** A query-string parse failure; `column` is 1-based, as Parsec reports it. */
export function parseError(what: string, rawValue: string, column: number, details: string): PostgrestError {
  return pgrst(400, "PGRST100", `"failed to parse ${what} (${rawValue})" (line 1, column ${column})`, details);
}

export const errors = {
  invalidSchema: (schema: string, exposed: readonly string[]) =>
    pgrst(
      406,
      "PGRST106",
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(", ")}`,
    ),
  tableNotFound: (schema: string, table: string) =>
    pgrst(404, "PGRST205", `Could not find the table '${schema}.${table}' in the schema cache`),
  functionNotFound: (schema: string, name: string) =>
    pgrst(404, "PGRST202", `Could not find the function ${schema}.${name} without parameters in the schema cache`),
  invalidPath: () => pgrst(404, "PGRST125", "Invalid path specified in request URL"),
  columnNotFound: (table: string, column: string) => pgrst(400, "42703", `column ${table}.${column} does not exist`),
  bodyColumnNotFound: (table: string, column: string) =>
    pgrst(400, "PGRST204", `Could not find the '${column}' column of '${table}' in the schema cache`),
  invalidJson: () => pgrst(400, "PGRST102", "Empty or invalid json"),
  keysMustMatch: () => pgrst(400, "PGRST102", "All object keys must match"),
  contentTypeNotAcceptable: (contentType: string) =>
    pgrst(415, "PGRST102", `Content-Type not acceptable: ${contentType}`),
  mediaTypeNotAvailable: (accept: string) =>
    pgrst(406, "PGRST107", `None of these media types are available: ${accept}`),
  singularCardinality: (rowCount: number) =>
    pgrst(406, "PGRST116", "Cannot coerce the result to a single JSON object", `The result contains ${rowCount} rows`),
  unsupportedMethod: (method: string) => pgrst(405, "PGRST117", `Unsupported HTTP method: ${method}`),
  noRelationship: (table: string, other: string, schema: string) =>
    pgrst(
      400,
      "PGRST200",
      `Could not find a relationship between '${table}' and '${other}' in the schema cache`,
      `Searched for a foreign key relationship between '${table}' and '${other}' in the schema '${schema}', but no matches were found.`,
    ),
  notEmbedded: (name: string) =>
    pgrst(
      400,
      "PGRST108",
      `'${name}' is not an embedded resource in this request`,
      null,
      `Verify that '${name}' is included in the 'select' query parameter.`,
    ),
  negativeLimit: () =>
    pgrst(416, "PGRST103", "Requested range not satisfiable", "Limit should be greater than or equal to zero."),
  // pg-safeupdate, which hosted projects load for API requests
  missingWhere: (command: "UPDATE" | "DELETE") => pgrst(400, "21000", `${command} requires a WHERE clause`),
  invalidJwt: (message: string) => pgrst(401, "PGRST301", message),
  // The next two come from the edge in front of PostgREST, which has no code of its own for
  // them: the body keeps PostgREST's four keys and carries the HTTP status as its code.
  payloadTooLarge: (limitBytes: number) =>
    pgrst(
      413,
      "413",
      "Payload Too Large",
      `The request body is larger than ${limitBytes} bytes.`,
      "Send a smaller body; one request holds at most 1 MB.",
    ),
  uriTooLong: (lengthBytes: number) =>
    pgrst(414, "414", URI_TOO_LONG.message, URI_TOO_LONG.details(lengthBytes), URI_TOO_LONG.hint),
  // A hosted project runs these; this backend cannot cancel a statement, and a regular
  // expression's cost has no bound that a URL limit could hold.
  operatorNotOffered: (operator: string) =>
    pgrst(
      501,
      "PGRST127",
      "Feature not implemented",
      `the ${operator} operator is not offered by the embedded backend: a regular expression can run for minutes, and this backend cannot cancel a statement`,
      "Use eq, ilike or like instead.",
    ),
  repeatedSelectItem: (name: string) =>
    pgrst(
      501,
      "PGRST127",
      "Feature not implemented",
      `the select list names ${name === "*" ? "*" : `the column ${name}`} more than once; the embedded backend answers each column once`,
      "Name each column once.",
    ),
  stackDepthExceeded: () =>
    pgrst(
      500,
      "54001",
      "stack depth limit exceeded",
      null,
      'Increase the configuration parameter "max_stack_depth" (currently 2048kB), after ensuring the platform\'s stack depth limit is adequate.',
    ),
  // what PostgreSQL raises when a statement outlives the role's statement_timeout
  statementTimeout: () => pgrst(500, "57014", "canceling statement due to statement timeout"),
  tooManyValues: (limit: number) => pgrst(500, "54000", `a request may hold at most ${limit} filter values`),
  tooDeep: (what: string, rawValue: string, limit: number) =>
    pgrst(
      400,
      "PGRST100",
      `"failed to parse ${what} (${rawValue.length > 200 ? `${rawValue.slice(0, 200)}…` : rawValue})"`,
      `logic trees nest at most ${limit} levels deep`,
    ),
};

/** The fields of a PostgreSQL error as the database driver exposes them. */
export interface DatabaseErrorFields {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** The HTTP status PostgREST gives a SQLSTATE; `isAnonRole` decides 401 against 403 for 42501. */
export function statusForSqlState(code: string, isAnonRole: boolean): number {
  if (code === "42501") return isAnonRole ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "25006") return 405;
  if (code === "P0001") return 400;
  if (code === "42883" || code === "42P01") return 404;
  if (code.startsWith("PT") && /^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const classCode = code.slice(0, 2);
  if (classCode === "08" || classCode === "53") return 503;
  if (classCode === "0L" || classCode === "0P" || classCode === "28") return 403;
  const serverSide = ["09", "25", "2D", "38", "39", "3B", "40", "54", "55", "57", "58", "F0", "HV", "P0", "XX"];
  if (serverSide.includes(classCode)) return 500;
  return 400;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Turns an error thrown by the database into PostgREST's answer; anything else is a 500. */
export function fromDatabaseError(error: unknown, isAnonRole: boolean): PostgrestError {
  if (error instanceof PostgrestError) return error;
  const fields = (typeof error === "object" && error !== null ? error : {}) as DatabaseErrorFields;
  if (typeof fields.code === "string" && /^[0-9A-Z]{5}$/.test(fields.code)) {
    return new PostgrestError(statusForSqlState(fields.code, isAnonRole), {
      code: fields.code,
      details: textOrNull(fields.detail),
      hint: textOrNull(fields.hint),
      message: typeof fields.message === "string" ? fields.message : "",
    });
  }
  return pgrst(500, "XX000", "internal error in the embedded backend");
}
