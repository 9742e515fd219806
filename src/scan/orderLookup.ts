import type { BackendApi } from "../backend/BackendApi.ts";
import { BackendError } from "../backend/BackendError.ts";
import type { JsonValue, OrderRow, Row } from "../backend/records.ts";
import { anyOf, eq, ilike, quoteFilterValue, type RowFilter } from "../backend/RowFilter.ts";
import { extractBarcodeCandidates, trimScanText } from "./candidates.ts";

const ORDERS_TABLE = "orders";
const SHORT_TRACKING_NUMBER = /^[A-Z]\d{7}$/;
const MIN_LABEL_FRAGMENT_LENGTH = 8;

/** Characters that mark a joined or JSON-like label content rather than one code. */
const hasLabelSeparator = (code: string): boolean => code.includes("|") || code.includes(",") || code.includes("{");

/**
 * Finds the one order a scanned label belongs to, or null. Tries, one request at a time:
 * every candidate as exact order or tracking number, every letter-plus-seven-digits
 * candidate as tracking-number prefix, the whole label as exact code or label content,
 * and every longer candidate as part of a label content. A code shared by several orders,
 * or one the backend refuses as a bad filter (400) or as too long (414), is a miss and the search goes on. Any
 * other failure (no answer after the read retries, a timeout, a 5xx, a refused key, an
 * answer that is no result) means the backend could not be asked: the lookup stops there
 * and rejects with that error, so a real order is never reported as not found. The backend
 * is passed in by the caller, and the row returned is a fresh copy the caller may change.
 */
export async function lookupOrderByBarcode(
  backend: BackendApi,
  scannedText: string,
  columns: string,
): Promise<OrderRow | null> {
  for (const filter of orderLookupFilters(scannedText)) {
    const row = await selectOrderOrNull(backend, columns, filter);
    if (row !== null) return copyRow(row);
  }
  return null;
}

/** The filters of the lookup's requests in the order they are sent, one filter per request. */
export function orderLookupFilters(scannedText: string): RowFilter[] {
  const candidates = extractBarcodeCandidates(scannedText);
  if (candidates.length === 0) return [];
  const wholeText = trimScanText(scannedText);
  const filters: RowFilter[] = [];

  for (const code of candidates) {
    if (hasLabelSeparator(code) || code.includes('"')) continue;
    const quoted = quoteFilterValue(code);
    filters.push(anyOf(`shopee_order_number.eq.${quoted},tracking_number.eq.${quoted}`));
  }

  for (const code of candidates) {
    if (SHORT_TRACKING_NUMBER.test(code)) filters.push(ilike("tracking_number", `${code}%`));
  }

  if (hasLabelSeparator(wholeText)) {
    filters.push(eq("qrcode", wholeText));
  } else {
    const quoted = quoteFilterValue(wholeText);
    filters.push(anyOf(`tracking_number.eq.${quoted},shopee_order_number.eq.${quoted},qrcode.eq.${quoted}`));
  }

  for (const code of candidates) {
    if (code.length < MIN_LABEL_FRAGMENT_LENGTH || code === wholeText || hasLabelSeparator(code)) continue;
    filters.push(ilike("qrcode", `%${code}%`));
  }
  return filters;
}

/** HTTP statuses of an answer that says this one code matched nothing usable. */
const MISS_STATUSES: ReadonlySet<number> = new Set([
  // PostgREST refused the filter a scan produced (an odd character, a malformed pattern).
  400,
  // Several rows for a single-row read: the code is shared by more than one order.
  406,
  // A scan too long for a request's address (a hosted project's edge stops at 16 KB): no
  // request with this code can ever be answered, so no order is found by it.
  414,
]);
const SEVERAL_ROWS_CODE = "406";

/** Whether a failed request of the lookup still counts as "no order for this code". */
export function isLookupMiss(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  if (error.status !== null && MISS_STATUSES.has(error.status)) return true;
  // The request layer's own several-rows check, on a 200 answer of more than one row.
  return error.code === SEVERAL_ROWS_CODE && error.status !== null && error.status >= 200 && error.status <= 299;
}

async function selectOrderOrNull(backend: BackendApi, columns: string, filter: RowFilter): Promise<Row | null> {
  try {
    const row = await backend.selectOne(ORDERS_TABLE, columns, [filter]);
    return row !== null && typeof row === "object" ? row : null;
  } catch (error) {
    if (isLookupMiss(error)) return null;
    throw error;
  }
}

function copyJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(copyJson);
  if (value !== null && typeof value === "object") {
    const copy: { [key: string]: JsonValue } = {};
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item !== undefined) copy[key] = copyJson(item);
    }
    return copy;
  }
  return value;
}

function copyRow(row: Row): OrderRow {
  const copy: OrderRow = {};
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (value !== undefined) copy[key] = copyJson(value);
  }
  return copy;
}
