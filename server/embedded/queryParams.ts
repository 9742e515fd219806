// The query string of a table request, decoded and parsed as PostgREST does it.
//
//   ?select=id,shopee_order_number&or=(internal_status.eq.printed,print_status.eq.printed)
//    &internal_status=neq.packed&order=id.asc.nullslast
//
// "+" decodes to a blank (PostgREST's deliberate choice); a literal plus travels as %2B.

import { errors } from "./postgrestErrors.ts";
import { parseFilterValue, parseLogicTree, type Condition } from "./filterGrammar.ts";
import { Cursor, readFieldName } from "./queryGrammar.ts";

export type SelectItem = { kind: "star" } | { kind: "column"; name: string };

export interface OrderTerm {
  column: string;
  direction: "asc" | "desc" | null;
  nulls: "first" | "last" | null;
}

export interface ParsedQuery {
  /** The select list; `*` when the request has none. */
  select: SelectItem[];
  /** Conditions that are all ANDed: plain filters and logic trees, in request order. */
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  /** The `columns` parameter of an insert, when given. */
  columns: string[] | null;
  /** The `on_conflict` parameter of an insert: the unique columns a repeat is told by. */
  onConflict: string[] | null;
  /** Names of embedded resources the select list asked for. */
  embeds: string[];
}

const hexPair = /^[0-9A-Fa-f]{2}$/;

/** Decodes one key or value: "+" to a blank, then %XX bytes as UTF-8 (bad bytes become U+FFFD). */
export function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, " ");
  if (!spaced.includes("%")) return spaced;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let index = 0; index < spaced.length;) {
    const pair = spaced.slice(index + 1, index + 3);
    if (spaced[index] === "%" && hexPair.test(pair)) {
      bytes.push(parseInt(pair, 16));
      index += 3;
      continue;
    }
    const codePoint = spaced.codePointAt(index) ?? 0;
    const char = String.fromCodePoint(codePoint);
    for (const byte of encoder.encode(char)) bytes.push(byte);
    index += char.length;
  }
  // ignoreBOM keeps a leading U+FEFF: it is part of the value, not a marker
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(new Uint8Array(bytes));
}

/** Splits a raw query string ("?a=1&b") into decoded pairs; a part without "=" is dropped. */
export function decodeQueryString(search: string): Array<[string, string]> {
  const raw = search.startsWith("?") ? search.slice(1) : search;
  const pairs: Array<[string, string]> = [];
  for (const part of raw.split("&")) {
    const equals = part.indexOf("=");
    if (equals < 0) continue;
    pairs.push([decodeQueryComponent(part.slice(0, equals)), decodeQueryComponent(part.slice(equals + 1))]);
  }
  return pairs;
}

/** Skips an embedded resource's `(…)` (with nested parentheses and quoted names). */
function skipParenthesised(cursor: Cursor): void {
  let depth = 0;
  while (!cursor.atEnd) {
    const char = cursor.peek();
    if (char === '"') {
      readFieldName(cursor);
      continue;
    }
    cursor.pos++;
    if (char === "(") depth++;
    if (char === ")" && --depth === 0) return;
  }
  throw cursor.fail('")"');
}

function parseSelect(raw: string, embeds: string[]): SelectItem[] {
  const cursor = new Cursor("select parameter", raw);
  const items: SelectItem[] = [];
  // A hosted project answers a column named twice twice. Here each is answered once: a
  // select list of one column repeated to the URL's bound (1,066 times) made a 1.9 MB answer
  // of the 60 demo orders in 178 ms, and would make 32 MB of 1,000 rows, while every other
  // request waited.
  const named = new Set<string>();
  const once = (key: string) => {
    if (named.has(key)) throw errors.repeatedSelectItem(key);
    named.add(key);
  };
  cursor.skipSpaces();
  if (cursor.atEnd) return items;
  for (;;) {
    cursor.skipSpaces();
    if (cursor.peek() === "*") {
      cursor.pos++;
      once("*");
      items.push({ kind: "star" });
    } else {
      const name = readFieldName(cursor);
      cursor.skipSpaces();
      if (cursor.peek() === "(") {
        // tables here have no relationships; the planner answers for it
        skipParenthesised(cursor);
        embeds.push(name);
      } else {
        once(name);
        items.push({ kind: "column", name });
      }
    }
    cursor.skipSpaces();
    if (cursor.atEnd) return items;
    cursor.expect(",", '"," or end of input');
  }
}

function parseOrder(raw: string): OrderTerm[] {
  const cursor = new Cursor("order", raw);
  const terms: OrderTerm[] = [];
  for (;;) {
    cursor.skipSpaces();
    const column = readFieldName(cursor);
    const term: OrderTerm = { column, direction: null, nulls: null };
    for (const [words, apply] of [
      [["asc", "desc"], (word: string) => (term.direction = word as "asc" | "desc")],
      [["nullsfirst", "nullslast"], (word: string) => (term.nulls = word === "nullsfirst" ? "first" : "last")],
    ] as const) {
      const word = words.find((candidate) => cursor.startsWith(`.${candidate}`));
      if (word === undefined) continue;
      cursor.pos += word.length + 1;
      apply(word);
    }
    terms.push(term);
    cursor.skipSpaces();
    if (cursor.atEnd) return terms;
    if (cursor.peek() !== ",") throw cursor.fail('"," or end of input', "'");
    cursor.pos++;
  }
}

function parseColumnsParam(raw: string, what = "columns parameter"): string[] {
  const cursor = new Cursor(what, raw);
  const names: string[] = [];
  for (;;) {
    cursor.skipSpaces();
    names.push(readFieldName(cursor));
    cursor.skipSpaces();
    if (cursor.atEnd) return names;
    cursor.expect(",", '"," or end of input');
  }
}

/** A filter key: one field name; `a.b` names an embedded resource, which tables here never have. */
function parseFilterKey(key: string): string {
  const cursor = new Cursor("tree path", key);
  const name = readFieldName(cursor);
  if (cursor.peek() === ".") throw errors.notEmbedded(name);
  if (!cursor.atEnd) throw cursor.fail(`"->>", "->" or delimiter (.)`);
  return name;
}

const LOGIC_KEY = /^(?:(.*)\.)?(and|or)$/;
const RANGE_KEYS = new Set(["limit", "offset", "order"]);

function readNumber(raw: string): number | null {
  return /^-?\d+$/.test(raw.trim()) ? Number(raw.trim()) : null;
}

/** Parses every parameter; the first failure is raised as PostgREST's error. */
export function parseQuery(pairs: ReadonlyArray<readonly [string, string]>): ParsedQuery {
  const query: ParsedQuery = {
    select: [{ kind: "star" }],
    conditions: [],
    order: [],
    limit: null,
    offset: 0,
    columns: null,
    onConflict: null,
    embeds: [],
  };
  let selectSeen = false;
  for (const [key, value] of pairs) {
    if (key === "select") {
      // PostgREST reads the first select only.
      if (!selectSeen) query.select = parseSelect(value, query.embeds);
      selectSeen = true;
      continue;
    }
    if (key === "columns") {
      query.columns = parseColumnsParam(value);
      continue;
    }
    if (key === "on_conflict") {
      query.onConflict = parseColumnsParam(value, "on_conflict parameter");
      continue;
    }
    const lastWord = key.slice(key.lastIndexOf(".") + 1);
    if (RANGE_KEYS.has(lastWord)) {
      if (key !== lastWord) throw errors.notEmbedded(key.slice(0, key.indexOf(".")));
      if (lastWord === "order") query.order.push(...parseOrder(value));
      else if (lastWord === "limit") {
        const limit = readNumber(value);
        if (limit !== null && limit < 0) throw errors.negativeLimit();
        if (limit !== null) query.limit = limit;
      } else {
        const offset = readNumber(value);
        if (offset !== null && offset >= 0) query.offset = offset;
      }
      continue;
    }
    const logic = LOGIC_KEY.exec(key);
    if (logic) {
      const path = logic[1];
      if (path !== undefined && path !== "not")
        throw errors.notEmbedded(path.replace(/\.not$/, "").split(".")[0] ?? path);
      query.conditions.push(parseLogicTree(logic[2] as "and" | "or", path === "not", value));
      continue;
    }
    query.conditions.push(parseFilterValue(parseFilterKey(key), value));
  }
  return query;
}
