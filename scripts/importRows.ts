// The data contract's CSV files, read and checked before anything is written: every row
// becomes a typed record or a refusal that names its line and reason.

/** A fault of a whole file (its header, its encoding): the import stops before writing. */
export class ImportError extends Error {
  /**
   * Replaces the default "Error", so the fault prints as "ImportError: ..." and a catcher can tell
   * it by name as well as by instanceof.
   */
  override readonly name = "ImportError";
}

/** One field: null for an unquoted empty field (as psql's \copy reads it), else its text. */
export type Field = string | null;

/**
 * Used for the header as well as the data rows: parseCsv collects them all as records and splits
 * the first one off at the end. The line is where the record begins, so a quoted field with line
 * breaks in it does not move the number given in a refusal.
 */
export interface CsvRow {
  /** The line the row starts on, counting the header as line 1. */
  readonly line: number;
  readonly fields: readonly Field[];
}

/**
 * RFC 4180 CSV: commas, double-quoted fields with "" for a quote, CRLF or LF line ends, a
 * UTF-8 byte-order mark dropped. Blank lines are skipped.
 */
export function parseCsv(text: string, file: string): { header: string[]; rows: CsvRow[] } {
  const source = text.startsWith("\uFEFF") ? text.slice(1) : text;
  // One pass over the characters fills field, then fields, then records. endField and endRecord
  // are the only places that reset the pending state, so every way out of a field or a record has
  // to go through them.
  const records: CsvRow[] = [];
  let fields: Field[] = [];
  let field = "";
  // Stays true from an opening quote until the field ends, whereas inQuotes turns false at the
  // closing quote. Without it, a field written as "" could not be told from one left empty.
  let quoted = false;
  let inQuotes = false;
  let line = 1;
  let recordLine = 1;
  const endField = () => {
    fields.push(field === "" && !quoted ? null : field);
    field = "";
    quoted = false;
  };
  const endRecord = () => {
    endField();
    // A blank line arrives as a single null field and is dropped, though line has still been
    // counted. A line holding only "" is kept, because its field is an empty string and not null.
    if (!(fields.length === 1 && fields[0] === null)) records.push({ line: recordLine, fields });
    // Needs a new array, not a cleared one: the record just pushed still refers to the old one.
    fields = [];
  };
  for (let i = 0; i < source.length; i += 1) {
    const character = source[i] as string;
    if (inQuotes) {
      if (character === '"') {
        // A doubled quote stands for one quote and the field goes on, so "a ""b"" c" reads as a
        // "b" c. The extra step of i keeps the second quote from closing the field.
        if (source[i + 1] === '"') {
          field += '"';
          i += 1;
        } else inQuotes = false;
      } else {
        // Line breaks inside quotes are part of the value, but they must still count or the line
        // numbers of all later rows would be too low.
        if (character === "\n") line += 1;
        field += character;
      }
    } else if (character === '"' && field === "" && !quoted) {
      // A quote opens a quoted field only at the field's very start. In 5" pipe the quote comes
      // after text, so it is kept as an ordinary character.
      inQuotes = true;
      quoted = true;
    } else if (character === ",") endField();
    else if (character === "\n" || character === "\r") {
      // Takes CRLF as one line end; otherwise the \n would end a second, blank record and count
      // the line twice.
      if (character === "\r" && source[i + 1] === "\n") i += 1;
      endRecord();
      line += 1;
      recordLine = line;
    } else field += character;
  }
  if (inQuotes) throw new ImportError(`${file}: a quoted field opened on line ${recordLine} is never closed`);
  // Covers a last line without a line end. After a final line end all three tests are false, so no
  // extra record appears. The fields test catches a last line such as "a,", whose final field is
  // empty.
  if (field !== "" || quoted || fields.length > 0) endRecord();
  // The header is the first record that is not blank, so blank lines above it do no harm.
  const [head, ...rows] = records;
  if (!head) throw new ImportError(`${file}: the file is empty; it needs a header line`);
  const header = head.fields.map((name) => (name ?? "").trim());
  return { header, rows };
}

export interface Refusal {
  readonly file: string;
  readonly line: number;
  readonly reason: string;
}

/**
 * Testing ok narrows the type: value can be read only on success and reason only on failure.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const PRINT_STATUSES = ["pending", "printed"];
const INTERNAL_STATUSES = ["pending", "printed", "packed"];
// What the anonymous key may set a line's quantity to; an import above it would leave a
// line the handhelds cannot correct.
const MAX_QUANTITY = 100_000;
const MAX_STOCK_COUNT = 2_147_483_647;

export interface OrderRecord {
  readonly line: number;
  readonly shopee_order_number: string;
  /** The marketplace's columns the file carries; a column the header lacks is absent. */
  readonly marketplace: Partial<Record<OrderMarketplaceColumn, string | null>>;
  /** The statuses the file gives ("pending" when empty), for new rows only. */
  readonly print_status: string | undefined;
  readonly internal_status: string | undefined;
}

/**
 * This list drives the column type, the headers readOrders accepts and the loop that copies the
 * values, so a name added here takes effect in all three.
 */
export const ORDER_MARKETPLACE_COLUMNS = [
  "tracking_number",
  "qrcode",
  "buyer_username",
  "shipping_method",
  "ship_by_date",
  "invoice_number",
] as const;
export type OrderMarketplaceColumn = (typeof ORDER_MARKETPLACE_COLUMNS)[number];

export interface LineRecord {
  readonly line: number;
  readonly shopee_order_number: string;
  /**
   * Null when the field is empty; the column itself must be in the header.
   */
  readonly product_sku: string | null;
  /** This line's place among its order's lines in the file, from 0. */
  readonly place: number;
  /**
   * Undefined when the file has no such column, null when the column is there but the field is
   * empty.
   */
  readonly custom_name: string | null | undefined;
  /**
   * Undefined both for a missing column and for an empty field, unlike custom_name; picked and
   * packed follow the same rule.
   */
  readonly quantity: number | undefined;
  readonly picked: boolean | undefined;
  readonly packed: boolean | undefined;
}

export const PRODUCT_COLUMNS = ["name", "chinese_name", "position", "gtin", "sell_price"] as const;
export type ProductColumn = (typeof PRODUCT_COLUMNS)[number];

export interface ProductRecord {
  readonly line: number;
  readonly sku: string;
  readonly values: Partial<Record<ProductColumn, string | null>>;
}

export interface StockRecord {
  readonly line: number;
  readonly sku: string;
  readonly count: number;
}

/** The records of one file and the rows it refused. */
export interface ReadFile<T> {
  readonly records: T[];
  readonly refused: Refusal[];
}

/** Maps each header name to its column, refusing unknown and missing ones before any row is read. */
function columnsOf(
  file: string,
  header: readonly string[],
  known: readonly string[],
  required: readonly string[],
  hints: Record<string, string> = {},
): Map<string, number> {
  const columns = new Map<string, number>();
  header.forEach((name, index) => {
    // Comes before the check against known names, because a hinted name is not among them and
    // would otherwise get the general message instead of its own advice.
    if (name in hints) throw new ImportError(`${file}: column ${name}: ${hints[name]}`);
    // An empty name fails here too, so a trailing comma in the header stops the import.
    if (!known.includes(name)) {
      throw new ImportError(`${file}: column ${name} is not one of the data contract's (${known.join(", ")})`);
    }
    if (columns.has(name)) throw new ImportError(`${file}: column ${name} appears twice in the header`);
    columns.set(name, index);
  });
  const missing = required.filter((name) => !columns.has(name));
  if (missing.length > 0) throw new ImportError(`${file}: the header lacks ${missing.join(", ")}`);
  return columns;
}

/** Reads the rows of one file through `check`, which returns a record or a reason. */
function readRows<T>(
  file: string,
  text: string,
  known: readonly string[],
  required: readonly string[],
  check: (value: (name: string) => Field | undefined, line: number) => Checked<T>,
  hints?: Record<string, string>,
): ReadFile<T> {
  // Faults of the file as a whole throw in these two calls, before any row is checked. From then
  // on a bad row is only added to refused and the loop goes on.
  const { header, rows } = parseCsv(text, file);
  const columns = columnsOf(file, header, known, required, hints);
  const records: T[] = [];
  const refused: Refusal[] = [];
  for (const row of rows) {
    // Values are looked up by position, so a row with a field too few or too many could put values
    // under the wrong columns. It is refused before check sees it.
    if (row.fields.length !== header.length) {
      refused.push({
        file,
        line: row.line,
        reason: `malformed row: ${row.fields.length} fields where the header has ${header.length}`,
      });
      continue;
    }
    const value = (name: string) => {
      const index = columns.get(name);
      // Undefined means the header lacks the column, null that the row left it empty. The checks
      // below depend on this difference.
      return index === undefined ? undefined : (row.fields[index] ?? null);
    };
    const checked = check(value, row.line);
    if (checked.ok) records.push(checked.value);
    else refused.push({ file, line: row.line, reason: checked.reason });
  }
  return { records, refused };
}

/**
 * The return type names no T, so the result fits a Checked of any record type.
 */
const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** A text with blanks around it trimmed; null and empty stay null. */
const trimmed = (field: Field | undefined): string | null | undefined =>
  field === undefined ? undefined : field === null || field.trim() === "" ? null : field.trim();

/**
 * An absent column and an empty field both succeed with undefined, so no value is made up for
 * them. Case is ignored, so "Yes" and "TRUE" are both true.
 */
function parseBoolean(field: Field | undefined, name: string): Checked<boolean | undefined> {
  const text = trimmed(field);
  if (text === undefined || text === null) return { ok: true, value: undefined };
  const word = text.toLowerCase();
  if (["true", "t", "yes", "y", "1", "on"].includes(word)) return { ok: true, value: true };
  if (["false", "f", "no", "n", "0", "off"].includes(word)) return { ok: true, value: false };
  return fail(`malformed row: ${name} "${text}" is not true or false`);
}

function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // the parts afterwards exposes this, as the month no longer matches.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function readOrders(file: string, text: string): ReadFile<OrderRecord> {
  const known = ["shopee_order_number", ...ORDER_MARKETPLACE_COLUMNS, "print_status", "internal_status"];
  // Maps each accepted order number to its line, for the duplicate message.
  const seen = new Map<string, number>();
  return readRows(file, text, known, ["shopee_order_number"], (value, line) => {
    const number = trimmed(value("shopee_order_number"));
    if (!number) return fail("malformed row: shopee_order_number is empty");
    const first = seen.get(number);
    if (first !== undefined) return fail(`order number ${number} is already on line ${first} of this file`);
    const statuses: Record<string, string | undefined> = {};
    for (const [name, allowed] of [
      ["print_status", PRINT_STATUSES],
      ["internal_status", INTERNAL_STATUSES],
    ] as const) {
      const status = value(name);
      if (status === undefined) continue;
      // An empty status becomes "pending", which both lists allow. Other words must match exactly,
      // case included, so "Printed" is refused.
      const text = trimmed(status) ?? "pending";
      if (!allowed.includes(text)) {
        return fail(`${name} "${text}" is not one of ${allowed.map((word) => `"${word}"`).join(", ")}`);
      }
      statuses[name] = text;
    }
    const marketplace: Partial<Record<OrderMarketplaceColumn, string | null>> = {};
    for (const name of ORDER_MARKETPLACE_COLUMNS) {
      const text = trimmed(value(name));
      if (text === undefined) continue;
      if (name === "ship_by_date" && text !== null && !isCalendarDate(text)) {
        return fail(`malformed row: ship_by_date "${text}" is not a date (YYYY-MM-DD)`);
      }
      // Null is stored for an empty field, while an absent column is skipped above and leaves no
      // key.
      marketplace[name] = text;
    }
    seen.set(number, line);
    return {
      ok: true,
      value: {
        line,
        shopee_order_number: number,
        marketplace,
        print_status: statuses["print_status"],
        internal_status: statuses["internal_status"],
      },
    };
  });
}

export function readLines(file: string, text: string): ReadFile<LineRecord> {
  const known = ["shopee_order_number", "product_sku", "quantity", "picked", "packed", "custom_name"];
  // Counts the accepted lines of each order, which may repeat and need not be adjacent: rows for
  // orders A, B, A get places 0, 0, 1.
  const places = new Map<string, number>();
  return readRows(
    file,
    text,
    known,
    ["shopee_order_number", "product_sku"],
    (value, line) => {
      const number = trimmed(value("shopee_order_number"));
      if (!number) return fail("malformed row: shopee_order_number is empty");
      const quantityText = trimmed(value("quantity"));
      let quantity: number | undefined;
      if (quantityText !== undefined && quantityText !== null) {
        // The pattern admits digits only, so "-1", "1.5" and "1e3" are refused, while "007" passes
        // as 7. The limit itself, 100000, is allowed.
        if (!/^\d+$/.test(quantityText) || Number(quantityText) > MAX_QUANTITY) {
          return fail(`malformed row: quantity "${quantityText}" is not a whole number from 0 to ${MAX_QUANTITY}`);
        }
        quantity = Number(quantityText);
      }
      const picked = parseBoolean(value("picked"), "picked");
      // A failed check carries no value, so it can be returned as the refusal of the whole row.
      // The first fault found is the only one reported.
      if (!picked.ok) return picked;
      const packed = parseBoolean(value("packed"), "packed");
      if (!packed.ok) return packed;
      // Counted only for rows that pass, so a refused row does not shift the places after it.
      const place = places.get(number) ?? 0;
      places.set(number, place + 1);
      return {
        ok: true,
        value: {
          line,
          shopee_order_number: number,
          product_sku: trimmed(value("product_sku")) ?? null,
          place,
          custom_name: trimmed(value("custom_name")),
          quantity,
          picked: picked.value,
          packed: packed.value,
        },
      };
    },
    {
      order_id:
        "lines are joined to their orders by order number: name the column shopee_order_number and give the marketplace's order number",
    },
  );
}

export function readProducts(file: string, text: string): ReadFile<ProductRecord> {
  const seen = new Map<string, number>();
  return readRows(file, text, ["sku", ...PRODUCT_COLUMNS], ["sku"], (value, line) => {
    const sku = trimmed(value("sku"));
    if (!sku) return fail("malformed row: sku is empty");
    const first = seen.get(sku);
    if (first !== undefined) return fail(`SKU ${sku} is already on line ${first} of this file`);
    const values: Partial<Record<ProductColumn, string | null>> = {};
    for (const name of PRODUCT_COLUMNS) {
      const text = trimmed(value(name));
      if (text === undefined) continue;
      // Takes 1 to 10 digits and, after a point, 1 or 2 more: "590" and "590.5" pass, "590." and
      // "1,200.00" do not. The price stays text, so no rounding can creep in.
      if (name === "sell_price" && text !== null && !/^\d{1,10}(\.\d{1,2})?$/.test(text)) {
        return fail(`malformed row: sell_price "${text}" is not a price such as 590.00`);
      }
      values[name] = text;
    }
    // As in readOrders, a refused row does not claim its SKU.
    seen.set(sku, line);
    return { ok: true, value: { line, sku, values } };
  });
}

export function readStock(file: string, text: string): ReadFile<StockRecord> {
  const seen = new Map<string, number>();
  return readRows(file, text, ["sku", "count"], ["sku", "count"], (value, line) => {
    const sku = trimmed(value("sku"));
    if (!sku) return fail("malformed row: sku is empty");
    const first = seen.get(sku);
    if (first !== undefined) return fail(`SKU ${sku} is already on line ${first} of this file`);
    // An empty count becomes "", which the digit pattern rejects. Here a number is required,
    // whereas readLines lets an empty quantity through.
    const countText = trimmed(value("count")) ?? "";
    // The ledger's quantity is an integer column.
    if (!/^\d+$/.test(countText) || Number(countText) > MAX_STOCK_COUNT) {
      return fail(`malformed row: count "${countText}" is not a whole number from 0 to ${MAX_STOCK_COUNT}`);
    }
    seen.set(sku, line);
    return { ok: true, value: { line, sku, count: Number(countText) } };
  });
}
