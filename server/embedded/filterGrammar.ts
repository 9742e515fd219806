// Filters and logic trees of PostgREST's query string.
//
//   id=eq.42                     → id = '42'
//   tracking_number=ilike.A1234567*   → tracking_number ILIKE 'A1234567%'
//   internal_status=not.in.(packed,"a,b")
//   or=(shopee_order_number.eq."A,B",tracking_number.eq."A,B")
//   not.and=(picked.is.true,or(a.eq.1,b.neq.2))
//
// A plain filter's value is everything after "op." (no quoting); inside logic trees and
// in.(…) lists a value holding "," or ")" must be double-quoted.

import { errors } from "./postgrestErrors.ts";
import { Cursor, readFieldName, readQuotedValue, readUntil } from "./queryGrammar.ts";

export type ValueOperator = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "isdistinct";
export type IsValue = "null" | "not_null" | "true" | "false" | "unknown";

export type Operation =
  | { operator: ValueOperator; value: string }
  | { operator: "in"; values: string[] }
  | { operator: "is"; value: IsValue };

export interface FieldCondition {
  kind: "field";
  column: string;
  negated: boolean;
  operation: Operation;
}

export interface GroupCondition {
  kind: "group";
  logic: "and" | "or";
  negated: boolean;
  conditions: Condition[];
}

export type Condition = FieldCondition | GroupCondition;

const VALUE_OPERATORS: ReadonlySet<string> = new Set([
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "isdistinct",
]);
// PostgREST's regular-expression operators. A pattern such as ^(.*)*(.*)*(.*)*(.*)*\1\2\3\4$
// (81 bytes of URL) backtracks for 7.5 s on a few dozen rows, one group more for 112 s, and
// PGlite runs on the server's own thread without a way to cancel a statement: every other
// request, the page included, would wait for it. No bound on the URL holds that cost, so these
// are refused before any SQL; the app never sends them.
const UNBOUNDED_OPERATORS: ReadonlySet<string> = new Set(["match", "imatch"]);
const IS_VALUES: ReadonlySet<string> = new Set(["null", "not_null", "true", "false", "unknown"]);
const OPERATOR_EXPECTED = "operator (eq, gt, ...)";
const MAX_NESTING = 100;

/** Every "*" of a like pattern means "%", as in PostgREST; there is no escape for it. */
function likePattern(operator: ValueOperator, value: string): string {
  return operator === "like" || operator === "ilike" ? value.replace(/\*/g, "%") : value;
}

type ValueReader = (cursor: Cursor) => string;

/** `[not.]op.value` at the cursor; `readValue` reads the value of simple operators. */
function readOperation(cursor: Cursor, readValue: ValueReader): { negated: boolean; operation: Operation } {
  let negated = false;
  if (cursor.startsWith("not.")) {
    negated = true;
    cursor.pos += 4;
  }
  const start = cursor.pos;
  const operator = readUntil(cursor, ".,()");
  if (cursor.peek() === "." && UNBOUNDED_OPERATORS.has(operator)) throw errors.operatorNotOffered(operator);
  if (cursor.peek() !== "." || !(VALUE_OPERATORS.has(operator) || operator === "in" || operator === "is")) {
    cursor.pos = start;
    throw cursor.fail(negated ? OPERATOR_EXPECTED : `"not" or ${OPERATOR_EXPECTED}`);
  }
  cursor.pos++;
  if (operator === "in") return { negated, operation: { operator: "in", values: readList(cursor) } };
  if (operator === "is") {
    const valueStart = cursor.pos;
    const word = readUntil(cursor, ",)").toLowerCase();
    if (!IS_VALUES.has(word)) {
      cursor.pos = valueStart;
      throw cursor.fail("null or trilean value (unknown, true, false)");
    }
    return { negated, operation: { operator: "is", value: word as IsValue } };
  }
  const valueOperator = operator as ValueOperator;
  return { negated, operation: { operator: valueOperator, value: likePattern(valueOperator, readValue(cursor)) } };
}

/** `(a,"b,c", d)`: elements quoted or read up to "," or ")". */
function readList(cursor: Cursor): string[] {
  cursor.expect("(");
  const values: string[] = [];
  cursor.skipSpaces();
  if (cursor.peek() === ")") {
    cursor.pos++;
    return values;
  }
  for (;;) {
    cursor.skipSpaces();
    values.push(readLogicValue(cursor));
    cursor.skipSpaces();
    if (cursor.peek() === ",") {
      cursor.pos++;
      continue;
    }
    cursor.expect(")", '"," or ")"');
    return values;
  }
}

/** A value inside a logic tree or list: quoted, a `{…}` array literal, or up to "," / ")". */
function readLogicValue(cursor: Cursor): string {
  if (cursor.peek() === '"') {
    const value = readQuotedValue(cursor);
    if (!cursor.atEnd && cursor.peek() !== "," && cursor.peek() !== ")") throw cursor.fail('"," or ")"');
    return value;
  }
  if (cursor.peek() === "{") {
    const close = cursor.text.indexOf("}", cursor.pos);
    if (close >= 0) {
      const literal = cursor.text.slice(cursor.pos, close + 1);
      cursor.pos = close + 1;
      return literal + readUntil(cursor, ",)");
    }
  }
  return readUntil(cursor, ",)");
}

/** A plain filter value: `raw` is the whole parameter value, e.g. `not.eq.a.b`. */
export function parseFilterValue(column: string, raw: string): FieldCondition {
  const cursor = new Cursor("filter", raw);
  const { negated, operation } = readOperation(cursor, (c) => {
    const rest = c.text.slice(c.pos);
    c.pos = c.text.length;
    return rest;
  });
  if (operation.operator === "in" || operation.operator === "is") {
    cursor.skipSpaces();
    if (!cursor.atEnd) throw cursor.fail("end of input");
  }
  return { kind: "field", column, negated, operation };
}

function readCondition(cursor: Cursor, depth: number): Condition {
  cursor.skipSpaces();
  const group = /^(not\.)?(and|or)\s*\(/.exec(cursor.text.slice(cursor.pos, cursor.pos + 12));
  if (group) {
    if (depth >= MAX_NESTING) throw cursor.tooDeep(MAX_NESTING);
    const negated = group[1] !== undefined;
    cursor.pos += (negated ? 4 : 0) + (group[2] ?? "").length;
    cursor.skipSpaces();
    return readGroupBody(cursor, group[2] as "and" | "or", negated, depth + 1);
  }
  if (cursor.peek() === ")" || cursor.atEnd) {
    throw cursor.fail("field name (* or [a..z0..9_$]), negation operator (not) or logic operator (and, or)");
  }
  const column = readFieldName(cursor);
  cursor.skipSpaces();
  cursor.expect(".", '"->>", "->" or delimiter (.)');
  const { negated, operation } = readOperation(cursor, readLogicValue);
  return { kind: "field", column, negated, operation };
}

function readGroupBody(cursor: Cursor, logic: "and" | "or", negated: boolean, depth: number): GroupCondition {
  cursor.expect("(");
  const conditions: Condition[] = [];
  for (;;) {
    conditions.push(readCondition(cursor, depth));
    cursor.skipSpaces();
    if (cursor.peek() === ",") {
      cursor.pos++;
      continue;
    }
    cursor.expect(")", '"," or ")"');
    return { kind: "group", logic, negated, conditions };
  }
}

/**
 * A logic-tree parameter such as `or=(a.eq.1,b.eq.2)`. PostgREST parses the key and value
 * joined (`or(a.eq.1,…)`), so error columns count from the key; anything after the
 * closing parenthesis is not looked at.
 */
export function parseLogicTree(logic: "and" | "or", negated: boolean, raw: string): GroupCondition {
  const prefix = `${negated ? "not." : ""}${logic}`;
  const cursor = new Cursor("logic tree", prefix + raw, raw);
  cursor.pos = prefix.length;
  return readGroupBody(cursor, logic, negated, 1);
}
