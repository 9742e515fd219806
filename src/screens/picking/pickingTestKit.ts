// Fakes for the picking state tests: a backend whose answers the test gives by hand, in
// the order the requests arrive, and the other collaborators of a screen state.

import type { BackendApi, InsertOptions } from "../../backend/BackendApi.ts";
import type { Row } from "../../backend/records.ts";
import type { OrderBy, RowFilter } from "../../backend/RowFilter.ts";
import { createRecordingSoftKeyboard } from "../../platform/softKeyboard.ts";
import type { ScreenDeps } from "../screenDeps.ts";
import { Operations } from "../../operations/Operations.ts";

export type BackendOperation = "selectRows" | "selectOne" | "updateRows" | "insertRow";

export interface BackendCall {
  readonly operation: BackendOperation;
  readonly table: string;
  readonly columns?: string;
  readonly filters?: readonly RowFilter[];
  readonly order?: OrderBy;
  readonly values?: Row;
  readonly insertOptions?: InsertOptions;
  /** The columns of the changed rows an update asks back (`updateRowsReturning`). */
  readonly returning?: string;
  /**
   * Answers the request: rows for selectRows and for an update that asks for its changed
   * rows (none when not given), a row or null for selectOne, nothing for other writes.
   */
  answer(result?: Row[] | Row | null): void;
  fail(error: unknown): void;
  readonly settled: boolean;
}

/** A request's answer, given by a responder instead of the test; undefined leaves it pending. */
export type Responder = (call: BackendCall) => Row[] | Row | null | Error | "void" | undefined;

/**
 * What a request answered without a result gives: no rows, no row, or nothing; an update
 * that asks for its changed rows changed one (a test gives `[]` for a write that matched none).
 */
function emptyAnswer(call: Omit<BackendCall, "answer" | "fail" | "settled">): Row[] | null | undefined {
  if (call.returning !== undefined) return [{ id: 0 }];
  if (call.operation === "selectRows") return [];
  return call.operation === "selectOne" ? null : undefined;
}

/** A backend that records each request and leaves it pending until the test answers it. */
export class HandBackend implements BackendApi {
  readonly calls: BackendCall[] = [];
  private readonly waiters: Array<() => void> = [];
  private taken = 0;

  constructor(private readonly responder?: Responder) {}

  private record(call: Omit<BackendCall, "answer" | "fail" | "settled">): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const full: BackendCall = {
        ...call,
        answer: (result) => {
          settled = true;
          resolve(result ?? emptyAnswer(call));
        },
        fail: (error) => {
          settled = true;
          reject(error);
        },
        get settled() {
          return settled;
        },
      };
      this.calls.push(full);
      const scripted = this.responder?.(full);
      if (scripted instanceof Error) full.fail(scripted);
      else if (scripted === "void") full.answer();
      else if (scripted !== undefined) full.answer(scripted);
      for (const wake of this.waiters.splice(0)) wake();
    });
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

  /** Requests sent but not yet answered. */
  pending(): BackendCall[] {
    return this.calls.filter((call) => !call.settled);
  }

  selectRows(table: string, columns: string, filters: readonly RowFilter[], order?: OrderBy): Promise<Row[]> {
    return this.record({ operation: "selectRows", table, columns, filters, ...(order ? { order } : {}) }) as Promise<
      Row[]
    >;
  }

  selectOne(table: string, columns: string, filters: readonly RowFilter[]): Promise<Row | null> {
    return this.record({ operation: "selectOne", table, columns, filters }) as Promise<Row | null>;
  }

  updateRows(table: string, values: Row, filters: readonly RowFilter[]): Promise<void> {
    return this.record({ operation: "updateRows", table, values, filters }) as Promise<void>;
  }

  updateRowsReturning(table: string, values: Row, filters: readonly RowFilter[], columns: string): Promise<Row[]> {
    return this.record({ operation: "updateRows", table, values, filters, returning: columns }) as Promise<Row[]>;
  }

  insertRow(table: string, values: Row, options?: InsertOptions): Promise<void> {
    return this.record({
      operation: "insertRow",
      table,
      values,
      ...(options ? { insertOptions: options } : {}),
    }) as Promise<void>;
  }
}

/** Lets every promise chain that can move on do so (no wall-clock wait involved). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export const FIXED_NOW = new Date(2025, 2, 5, 7, 8, 9, 45);
export const FIXED_TIMESTAMP = "2025-03-05T07:08:09.045";

export function fakeDeps(backend: BackendApi) {
  const keyboard = createRecordingSoftKeyboard();
  const feedback: boolean[] = [];
  const deps: ScreenDeps = {
    backend: () => backend,
    keyboard,
    feedback: async (positive) => void feedback.push(positive),
    now: () => FIXED_NOW,
    pictureHosts: { backendBaseUrl: "https://backend.test", imageHostBaseUrl: "https://pictures.test" },
    operations: new Operations({ backend: () => backend, now: () => FIXED_NOW, storage: null, stampMicros: 0 }),
  };
  return { deps, keyboard, feedback };
}
