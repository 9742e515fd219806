// Fakes for the packing state tests: every backend request and every feedback call waits
// until the test settles it by hand, so overlap and ordering can be shown step by step.

import type { BackendApi } from "../../backend/BackendApi.ts";
import type { Row } from "../../backend/records.ts";
import type { OrderBy, RowFilter } from "../../backend/RowFilter.ts";
import { createRecordingSoftKeyboard } from "../../platform/softKeyboard.ts";
import type { ScreenDeps } from "../screenDeps.ts";
import { _PackingScreenState, type PackingScreenSnapshot } from "./PackingScreenState.ts";
import { Operations } from "../../operations/Operations.ts";

interface Pending<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

export type BackendCall =
  | ({
      readonly op: "selectRows";
      table: string;
      columns: string;
      filters: readonly RowFilter[];
      order?: OrderBy;
      offset?: number;
    } & Pending<Row[]>)
  | ({ readonly op: "selectOne"; table: string; columns: string; filters: readonly RowFilter[] } & Pending<Row | null>)
  | ({
      readonly op: "updateRows";
      table: string;
      values: Row;
      filters: readonly RowFilter[];
      /** The columns of the changed rows asked back (the pack's conditional order write). */
      returning?: string;
    } & Pending<Row[] | void>)
  | ({ readonly op: "insertRow"; table: string; values: Row } & Pending<void>);

/** A backend whose answers the test gives: `calls` in the order sent, each still open. */
export class HandBackend implements BackendApi {
  readonly calls: BackendCall[] = [];

  private record<T>(make: (pending: Pending<T>) => BackendCall): Promise<T> {
    return new Promise<T>((resolve, reject) => this.calls.push(make({ resolve, reject } as Pending<T>)));
  }
  selectRows(
    table: string,
    columns: string,
    filters: readonly RowFilter[],
    order?: OrderBy,
    offset?: number,
  ): Promise<Row[]> {
    return this.record<Row[]>((p) => ({
      op: "selectRows",
      table,
      columns,
      filters,
      ...(order ? { order } : {}),
      ...(offset === undefined ? {} : { offset }),
      ...p,
    }));
  }
  selectOne(table: string, columns: string, filters: readonly RowFilter[]): Promise<Row | null> {
    return this.record<Row | null>((p) => ({ op: "selectOne", table, columns, filters, ...p }));
  }
  async updateRows(table: string, values: Row, filters: readonly RowFilter[]): Promise<void> {
    await this.record<Row[] | void>((p) => ({ op: "updateRows", table, values, filters, ...p }));
  }
  /** Resolved without rows, it answers that the one row matched: `resolve([])` says none did. */
  async updateRowsReturning(
    table: string,
    values: Row,
    filters: readonly RowFilter[],
    columns: string,
  ): Promise<Row[]> {
    const rows = await this.record<Row[] | void>((p) => ({
      op: "updateRows",
      table,
      values,
      filters,
      returning: columns,
      ...p,
    }));
    return rows ?? [{ id: 1 }];
  }
  insertRow(table: string, values: Row): Promise<void> {
    return this.record<void>((p) => ({ op: "insertRow", table, values, ...p }));
  }

  /** The last call sent, which must be of kind `op`. */
  last<Op extends BackendCall["op"]>(op: Op): Extract<BackendCall, { op: Op }> {
    const call = this.calls[this.calls.length - 1];
    if (!call || call.op !== op) throw new Error(`expected the last call to be ${op}, got ${call?.op ?? "none"}`);
    return call as Extract<BackendCall, { op: Op }>;
  }

  /** The latest call of kind `op`, whatever was sent after it. */
  latest<Op extends BackendCall["op"]>(op: Op): Extract<BackendCall, { op: Op }> {
    const call = this.calls.filter((sent) => sent.op === op).pop();
    if (!call) throw new Error(`expected a ${op} call`);
    return call as Extract<BackendCall, { op: Op }>;
  }

  ops(): string[] {
    return this.calls.map((call) => `${call.op} ${call.table}`);
  }
}

/** Lets every promise chain that can move on do so. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export interface FeedbackCall {
  readonly positive: boolean;
  readonly done: () => void;
}

export function packingFixture() {
  const backend = new HandBackend();
  const keyboard = createRecordingSoftKeyboard();
  const feedback: FeedbackCall[] = [];
  let tick = 0;
  // 2024-03-05 07:08:09 local time, one millisecond later at every reading.
  const now = () => new Date(2024, 2, 5, 7, 8, 9, ++tick);
  const deps: ScreenDeps = {
    backend: () => backend,
    keyboard,
    feedback: (positive) => new Promise<void>((resolve) => feedback.push({ positive, done: resolve })),
    now,
    pictureHosts: { backendBaseUrl: "https://backend.invalid", imageHostBaseUrl: "https://images.invalid" },
    operations: new Operations({ backend: () => backend, now, storage: null, stampMicros: 0 }),
  };
  const state = new _PackingScreenState(deps);
  const snapshots: PackingScreenSnapshot[] = [];
  state.subscribe(() => snapshots.push(state.getSnapshot()));
  const strip = () => deps.operations.notSaved.getSnapshot().map((entry) => entry.text);
  return { state, backend, keyboard, feedback, snapshots, view: () => state.getSnapshot(), strip };
}

export type PackingFixture = ReturnType<typeof packingFixture>;

/** A fixture whose start-up load has answered with `rows`. */
export async function loadedFixture(rows: Row[]): Promise<PackingFixture> {
  const fixture = packingFixture();
  fixture.backend.last("selectRows").resolve(rows);
  await settle();
  fixture.backend.calls.length = 0;
  fixture.snapshots.length = 0;
  fixture.keyboard.requests.length = 0;
  fixture.state._scanFocus.requestCount = 0;
  return fixture;
}

/** Answers the two pack writes with success and the success feedback, in that order. */
export async function finishPack(fixture: PackingFixture): Promise<void> {
  fixture.backend.last("updateRows").resolve();
  await settle();
  fixture.backend.last("updateRows").resolve();
  await settle();
  const positive = fixture.feedback[fixture.feedback.length - 1];
  if (!positive?.positive) throw new Error("expected success feedback");
  positive.done();
  await settle();
}
