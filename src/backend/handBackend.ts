// The one fake backend of the state tests. Every request is recorded and waits until the
// test settles it: with an answer of its own (`answer(rows)`, `fail(error)`), or from the
// fake's tables (`answer()`), which answer as PostgREST does for what the app sends: the
// filters (eq, neq, ilike, an or-expression of eq/neq/is/ilike), ascending order with nulls
// last, an offset, an update that answers with the rows it changed (none when its
// precondition no longer holds), one row or a 406 for several, an insert that ignores a
// repeat on its unique column (on_conflict).

import type { BackendApi, InsertOptions, UpdateOptions } from "./BackendApi.ts";
import { BackendError } from "./BackendError.ts";
import type { Row } from "./records.ts";
import type { FilterValue, OrderBy, RowFilter } from "./RowFilter.ts";

export type BackendOp = "selectRows" | "selectOne" | "updateRows" | "insertRow";

export interface BackendCall {
  readonly op: BackendOp;
  readonly table: string;
  /** The columns a read asks for. */
  readonly columns?: string;
  readonly filters: readonly RowFilter[];
  readonly order?: OrderBy;
  readonly offset?: number;
  /** What a write sets or inserts, as sent. */
  readonly values?: Row;
  /** The columns of the changed rows an update asks back (`updateRowsReturning`). */
  readonly returning?: string;
  readonly options?: UpdateOptions | InsertOptions;
  /**
   * Settles the request. With a result: rows for a list read and for an update that asks for
   * its changed rows, a row or null for a one-row read. Without one: what the tables give,
   * a write applied to them.
   */
  answer(result?: Row[] | Row | null): void;
  fail(error: unknown): void;
  readonly settled: boolean;
}

/** Answers a request as it is sent instead of the test; undefined leaves it open. */
export type Responder = (call: BackendCall) => Row[] | Row | null | Error | "tables" | undefined;

type SentCall = Omit<BackendCall, "answer" | "fail" | "settled">;

const several = (count: number) =>
  new BackendError(
    "JSON object requested, multiple (or no) rows returned",
    "406",
    `Results contain ${count} rows, application/vnd.pgrst.object+json requires 1 row`,
    null,
    406,
  );

export class HandBackend implements BackendApi {
  readonly calls: BackendCall[] = [];
  /** The stored rows by table, which `answer()` reads and writes. */
  readonly tables = new Map<string, Row[]>();
  private readonly waiters: Array<() => void> = [];
  private taken = 0;

  constructor(private readonly responder?: Responder) {}

  /** Stores rows in `table` (copies, so a test's fixtures stay as they are). */
  seed(table: string, rows: readonly Row[]): this {
    this.tables.set(table, [...(this.tables.get(table) ?? []), ...rows.map((row) => ({ ...row }))]);
    return this;
  }

  rowsOf(table: string): Row[] {
    return this.tables.get(table) ?? [];
  }

  selectRows(
    table: string,
    columns: string,
    filters: readonly RowFilter[],
    order?: OrderBy,
    offset?: number,
  ): Promise<Row[]> {
    return this.record({
      op: "selectRows",
      table,
      columns,
      filters,
      ...(order ? { order } : {}),
      ...(offset === undefined ? {} : { offset }),
    }) as Promise<Row[]>;
  }

  selectOne(table: string, columns: string, filters: readonly RowFilter[]): Promise<Row | null> {
    return this.record({ op: "selectOne", table, columns, filters }) as Promise<Row | null>;
  }

  async updateRows(table: string, values: Row, filters: readonly RowFilter[], options?: UpdateOptions): Promise<void> {
    await this.record({ op: "updateRows", table, values: { ...values }, filters, ...(options ? { options } : {}) });
  }

  updateRowsReturning(
    table: string,
    values: Row,
    filters: readonly RowFilter[],
    columns: string,
    options?: UpdateOptions,
  ): Promise<Row[]> {
    return this.record({
      op: "updateRows",
      table,
      values: { ...values },
      filters,
      returning: columns,
      ...(options ? { options } : {}),
    }) as Promise<Row[]>;
  }

  async insertRow(table: string, values: Row, options?: InsertOptions): Promise<void> {
    await this.record({ op: "insertRow", table, values: { ...values }, filters: [], ...(options ? { options } : {}) });
  }

  /** The next request not yet taken by `next`, once it has been sent. */
  async next(): Promise<BackendCall> {
    for (let spins = 0; spins < 1000; spins += 1) {
      const call = this.calls[this.taken];
      if (call !== undefined) {
        this.taken += 1;
        return call;
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 0);
      });
    }
    throw new Error(`no request after ${this.taken} requests`);
  }

  /** Requests sent but not yet settled. */
  pending(): BackendCall[] {
    return this.calls.filter((call) => !call.settled);
  }

  /** The one open request of kind `op` whose filters mention `mentioning`. */
  open(op: BackendOp, mentioning?: string | number): BackendCall {
    const matches = this.pending().filter(
      (call) =>
        call.op === op && (mentioning === undefined || JSON.stringify(call.filters).includes(String(mentioning))),
    );
    if (matches.length !== 1) throw new Error(`expected one open ${op} for ${mentioning}, got ${matches.length}`);
    return matches[0] as BackendCall;
  }

  /** The last request sent, which must be of kind `op`. */
  last(op: BackendOp): BackendCall {
    const call = this.calls[this.calls.length - 1];
    if (!call || call.op !== op) throw new Error(`expected the last call to be ${op}, got ${call?.op ?? "none"}`);
    return call;
  }

  /** The latest request of kind `op`, whatever was sent after it. */
  latest(op: BackendOp): BackendCall {
    const call = this.calls.filter((sent) => sent.op === op).pop();
    if (!call) throw new Error(`expected a ${op} call`);
    return call;
  }

  /** Each request as "op table", in the order sent. */
  ops(): string[] {
    return this.calls.map((call) => `${call.op} ${call.table}`);
  }

  private record(sent: SentCall): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const call: BackendCall = {
        ...sent,
        answer: (result) => {
          if (settled) throw new Error(`${sent.op} ${sent.table} was settled already`);
          if (result !== undefined) {
            settled = true;
            resolve(result);
            return;
          }
          try {
            const fromTables = this.fromTables(sent);
            settled = true;
            resolve(fromTables);
          } catch (error) {
            settled = true;
            reject(error);
          }
        },
        fail: (error) => {
          if (settled) throw new Error(`${sent.op} ${sent.table} was settled already`);
          settled = true;
          reject(error);
        },
        get settled() {
          return settled;
        },
      };
      this.calls.push(call);
      const scripted = this.responder?.(call);
      if (scripted instanceof Error) call.fail(scripted);
      else if (scripted === "tables") call.answer();
      else if (scripted !== undefined) call.answer(scripted);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  private fromTables(sent: SentCall): Row[] | Row | null | undefined {
    const rows = this.rowsOf(sent.table);
    const matching = rows.filter((row) => sent.filters.every((filter) => rowMatches(row, filter)));
    switch (sent.op) {
      case "selectRows": {
        const ordered = sent.order ? [...matching].sort(ascendingNullsLast(sent.order.column)) : matching;
        return ordered.slice(sent.offset ?? 0).map((row) => pick(row, sent.columns));
      }
      case "selectOne":
        if (matching.length > 1) throw several(matching.length);
        return matching[0] === undefined ? null : pick(matching[0], sent.columns);
      case "updateRows":
        for (const row of matching) Object.assign(row, sent.values);
        return sent.returning === undefined ? undefined : matching.map((row) => pick(row, sent.returning));
      case "insertRow": {
        const unique = (sent.options as InsertOptions | undefined)?.ignoreDuplicatesOn;
        const values = sent.values ?? {};
        if (unique === undefined || !rows.some((row) => row[unique] === values[unique]))
          this.tables.set(sent.table, [...rows, { ...values }]);
        return undefined;
      }
    }
  }
}

/** Lets every promise chain that can move on do so (no wall-clock wait involved). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

function pick(row: Row, columns: string | undefined): Row {
  if (columns === undefined || columns.trim() === "*") return { ...row };
  const picked: Row = {};
  for (const column of columns.split(",").map((name) => name.trim())) if (column in row) picked[column] = row[column];
  return picked;
}

const ascendingNullsLast =
  (column: string) =>
  (a: Row, b: Row): number => {
    const left = a[column];
    const right = b[column];
    if (left === right) return 0;
    if (left === null || left === undefined) return 1;
    if (right === null || right === undefined) return -1;
    return (left as number | string) < (right as number | string) ? -1 : 1;
  };

/** PostgREST compares a filter's value with the column's text: 12 matches "12". */
const sameText = (stored: unknown, value: FilterValue) =>
  stored !== null && stored !== undefined && String(stored) === String(value);

const likeRegExp = (pattern: string) =>
  new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/[%*]/g, ".*")}$`, "i");

function rowMatches(row: Row, filter: RowFilter): boolean {
  switch (filter.kind) {
    case "eq":
      return sameText(row[filter.column], filter.value);
    case "neq":
      // SQL: NULL <> 'x' is not true, so a NULL column matches no neq.
      return (
        row[filter.column] !== null && row[filter.column] !== undefined && !sameText(row[filter.column], filter.value)
      );
    case "ilike": {
      const stored = row[filter.column];
      return typeof stored === "string" && likeRegExp(filter.pattern).test(stored);
    }
    case "anyOf":
      return splitTerms(filter.expression).some((term) => termMatches(row, term));
  }
}

/** `a.eq."x,y",b.is.null` → [`a.eq."x,y"`, `b.is.null`]: commas inside quotes stay. */
function splitTerms(expression: string): string[] {
  const terms: string[] = [];
  let current = "";
  let quoted = false;
  for (let index = 0; index < expression.length; index += 1) {
    const ch = expression[index] as string;
    if (quoted && ch === "\\") {
      current += ch + (expression[index + 1] ?? "");
      index += 1;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === "," && !quoted) {
      terms.push(current);
      current = "";
    } else current += ch;
  }
  terms.push(current);
  return terms;
}

/** `"a\"b"` → `a"b`; an unquoted value stands as it is. */
function unquote(value: string): string {
  if (!value.startsWith('"') || !value.endsWith('"') || value.length < 2) return value;
  return value.slice(1, -1).replace(/\\(.)/g, "$1");
}

function termMatches(row: Row, term: string): boolean {
  const match = /^([^.]+)\.(eq|neq|is|ilike)\.(.*)$/s.exec(term);
  if (!match) throw new BackendError('"failed to parse logic tree"', "PGRST100", term, null, 400);
  const [, column = "", operator, raw = ""] = match;
  const value = unquote(raw);
  const stored = row[column];
  switch (operator) {
    case "eq":
      return sameText(stored, value);
    case "neq":
      return stored !== null && stored !== undefined && !sameText(stored, value);
    case "is":
      return value === "null" ? stored === null || stored === undefined : String(stored) === value;
    default:
      return typeof stored === "string" && likeRegExp(value).test(stored);
  }
}
