// The pieces of PostgREST's query-string grammar that the filters, logic trees, select
// lists and order terms share: a cursor with Parsec-style error positions, field names
// and quoted values.
//
// Examples of what the pieces read:
//   field name      id   "label content"   Just A Server Model
//   quoted value    "A,B"  → A,B      "say \"hi\""  → say "hi"      "\a\\"  → a\

import { errors, parseError, type PostgrestError } from "./postgrestErrors.ts";

export const FIELD_NAME_EXPECTED = "field name (* or [a..z0..9_$])";

/** Reads one parameter value left to right and reports failures the way PostgREST does. */
export class Cursor {
  readonly text: string;
  pos = 0;
  private readonly what: string;
  private readonly rawValue: string;
  private readonly columnOffset: number;

  /**
   * `text` is what is parsed; `rawValue` is echoed in the message; `columnOffset` shifts
   * reported columns when `text` carries a prefix that the message does not show.
   */
  constructor(what: string, text: string, rawValue: string = text, columnOffset = 0) {
    this.what = what;
    this.text = text;
    this.rawValue = rawValue;
    this.columnOffset = columnOffset;
  }

  get atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  peek(offset = 0): string {
    return this.text.charAt(this.pos + offset);
  }

  startsWith(word: string): boolean {
    return this.text.startsWith(word, this.pos);
  }

  skipSpaces(): void {
    while (!this.atEnd && /\s/.test(this.peek())) this.pos++;
  }

  /** What Parsec calls the unexpected token at the cursor. */
  unexpected(quote: '"' | "'" = '"'): string {
    if (this.atEnd) return "unexpected end of input";
    const codePoint = this.text.codePointAt(this.pos) ?? 0;
    return `unexpected ${quote}${String.fromCodePoint(codePoint)}${quote}`;
  }

  fail(expecting: string, quote: '"' | "'" = '"'): PostgrestError {
    return parseError(
      this.what,
      this.rawValue,
      this.pos + 1 + this.columnOffset,
      `${this.unexpected(quote)} expecting ${expecting}`,
    );
  }

  /** Nesting past `limit`: refused before the parser or PostgreSQL runs out of stack. */
  tooDeep(limit: number): PostgrestError {
    return errors.tooDeep(this.what, this.rawValue, limit);
  }

  expect(char: string, expecting: string = `"${char}"`): void {
    if (this.peek() !== char) throw this.fail(expecting);
    this.pos++;
  }
}

// Letters and digits of any script, "_", "$" and blanks, as in PostgREST's identifiers;
// a "-" joins parts unless it starts a JSON arrow.
function isIdentifierChar(cursor: Cursor): boolean {
  const char = cursor.peek();
  if (char === "") return false;
  if (char === "-") return cursor.peek(1) !== ">" && cursor.peek(1) !== "";
  return /[\p{L}\p{N}_$ ]/u.test(char);
}

/** A field name: a double-quoted text, or identifier characters with blanks trimmed. */
export function readFieldName(cursor: Cursor): string {
  if (cursor.peek() === '"') return readQuotedValue(cursor);
  const start = cursor.pos;
  while (isIdentifierChar(cursor)) cursor.pos++;
  const name = cursor.text.slice(start, cursor.pos).trim();
  if (name === "") {
    cursor.pos = start;
    throw cursor.fail(FIELD_NAME_EXPECTED);
  }
  return name;
}

/** A double-quoted value; a backslash takes the next character literally. */
export function readQuotedValue(cursor: Cursor): string {
  cursor.expect('"');
  let value = "";
  for (;;) {
    if (cursor.atEnd) throw cursor.fail('"\\"" or "\\\\"');
    const char = cursor.peek();
    if (char === '"') {
      cursor.pos++;
      return value;
    }
    if (char === "\\") {
      cursor.pos++;
      if (cursor.atEnd) throw cursor.fail("any character");
    }
    const codePoint = cursor.text.codePointAt(cursor.pos) ?? 0;
    const whole = String.fromCodePoint(codePoint);
    value += whole;
    cursor.pos += whole.length;
  }
}

/** Reads up to (not including) the first of `stops`, or to the end. */
export function readUntil(cursor: Cursor, stops: string): string {
  const start = cursor.pos;
  while (!cursor.atEnd && !stops.includes(cursor.peek())) cursor.pos++;
  return cursor.text.slice(start, cursor.pos);
}
