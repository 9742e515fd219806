// How a table request's select list, filters and order travel in the URL. Pure text work,
// kept apart from sending so the exact bytes on the wire can be tested on their own.

import type { OrderBy, RowFilter } from "./RowFilter.ts";

export type QueryParam = readonly [name: string, value: string];

const utf8Encoder = new TextEncoder();

/** Bytes that the form encoding keeps as they are: A-Z a-z 0-9 - . _ ~ */
function isUnreservedByte(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/** The byte-by-byte encoding, for text that encodeURIComponent refuses (a lone surrogate). */
function formEncodeBytes(text: string): string {
  let encoded = "";
  for (const byte of utf8Encoder.encode(text)) {
    if (isUnreservedByte(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += "+";
    else encoded += "%" + (byte < 0x10 ? "0" : "") + byte.toString(16).toUpperCase();
  }
  return encoded;
}

const ALL_UNRESERVED = /^[A-Za-z0-9\-._~]*$/;
/** What encodeURIComponent keeps that the form encoding escapes. */
const KEPT_BY_URI_COMPONENT = /[!'()*]/g;
const ENCODED_BLANK = /%20/g;

/**
 * Form encoding of one name or value: UTF-8, unreserved bytes kept, a blank as "+", every
 * other byte as %XX (upper-case). "(A, B)%" → "%28A%2C+B%29%25". The server reads "+" as a
 * blank, so a literal plus must go out as %2B, which this gives. Built on the engine's own
 * encodeURIComponent (upper-case %XX of the UTF-8 bytes already), since every request pays
 * for it: most names and values need nothing at all.
 */
export function formEncode(text: string): string {
  if (ALL_UNRESERVED.test(text)) return text;
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    return formEncodeBytes(text);
  }
  // each "%" of the result starts an escape, so "%20" can only be an escaped blank
  return encoded
    .replace(KEPT_BY_URI_COMPONENT, (ch) => "%" + ch.charCodeAt(0).toString(16).toUpperCase())
    .replace(ENCODED_BLANK, "+");
}

/** name=value pairs joined by "&", in the given order, each side form-encoded. */
export function buildQueryString(params: readonly QueryParam[]): string {
  // A plain loop: every request builds one, and map + join made two arrays for it.
  let query = "";
  for (let index = 0; index < params.length; index++) {
    const param = params[index] as QueryParam;
    if (index > 0) query += "&";
    query += formEncode(param[0]) + "=" + formEncode(param[1]);
  }
  return query;
}

/**
 * The select list without whitespace outside double quotes: "id, order_id" → "id,order_id",
 * while a quoted name keeps its blanks ("\"Unit price\", id" → "\"Unit price\",id"). Inside
 * quotes a backslash escapes the next character, as the server reads it.
 */
export function compactColumnList(columns: string): string {
  // The lists are constants of the code: each is worked out once.
  let compacted = compactedLists.get(columns);
  if (compacted === undefined) {
    compacted = /[\s"]/.test(columns) ? compactedList(columns) : columns;
    if (compactedLists.size >= COMPACTED_LISTS_LIMIT) compactedLists.clear();
    compactedLists.set(columns, compacted);
  }
  return compacted;
}

const COMPACTED_LISTS_LIMIT = 256;
const compactedLists = new Map<string, string>();

function compactedList(columns: string): string {
  let compacted = "";
  let insideQuotes = false;
  let escapeNext = false;
  for (const ch of columns) {
    if (escapeNext) {
      escapeNext = false;
    } else if (insideQuotes && ch === "\\") {
      escapeNext = true;
    } else if (ch === '"') {
      insideQuotes = !insideQuotes;
    } else if (!insideQuotes && /\s/.test(ch)) {
      continue;
    }
    compacted += ch;
  }
  return compacted;
}

/** The query parameter one filter becomes; values travel unchanged (the encoding carries them). */
export function filterParam(filter: RowFilter): QueryParam {
  switch (filter.kind) {
    case "eq":
      return [filter.column, `eq.${String(filter.value)}`];
    case "neq":
      return [filter.column, `neq.${String(filter.value)}`];
    case "ilike":
      return [filter.column, `ilike.${filter.pattern}`];
    case "anyOf":
      return ["or", `(${filter.expression})`];
  }
}

export function orderParam(order: OrderBy): QueryParam {
  return ["order", `${order.column}.asc.nullslast`];
}

/** The parameters of a request: select first (reads only), then each filter in the caller's order, then order. */
export function requestParams(
  columns: string | null,
  filters: readonly RowFilter[],
  order: OrderBy | undefined,
): QueryParam[] {
  const params: QueryParam[] = [];
  if (columns !== null) params.push(["select", compactColumnList(columns)]);
  for (const filter of filters) params.push(filterParam(filter));
  if (order !== undefined) params.push(orderParam(order));
  return params;
}
