// The packing state tests' collaborators around the shared hand-answered backend: every
// feedback call waits until the test settles it too, so overlap and ordering can be shown
// step by step.

import { HandBackend, settle, type BackendCall } from "../../backend/handBackend.ts";
import type { Row } from "../../backend/records.ts";
import { createRecordingSoftKeyboard } from "../../platform/softKeyboard.ts";
import type { ScreenDeps } from "../screenDeps.ts";
import { _PackingScreenState, type PackingScreenSnapshot } from "./PackingScreenState.ts";
import { Operations } from "../../operations/Operations.ts";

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
  fixture.backend.last("selectRows").answer(rows);
  await settle();
  fixture.backend.calls.length = 0;
  fixture.snapshots.length = 0;
  fixture.keyboard.requests.length = 0;
  fixture.state._scanFocus.requestCount = 0;
  return fixture;
}

/**
 * Answers a pack's two writes with success (its order write given, or the last write sent),
 * then the success feedback, in that order.
 */
export async function finishPack(
  fixture: PackingFixture,
  orderWrite: BackendCall = fixture.backend.last("updateRows"),
): Promise<void> {
  orderWritten(orderWrite);
  await settle();
  fixture.backend.last("updateRows").answer();
  await settle();
  const positive = fixture.feedback[fixture.feedback.length - 1];
  if (!positive?.positive) throw new Error("expected success feedback");
  positive.done();
  await settle();
}

/** Answers the pack's order write as having changed the one row it names: it was not packed yet. */
export function orderWritten(write: BackendCall): void {
  const idFilter = write.filters.find((filter) => filter.kind === "eq" && filter.column === "id");
  if (write.returning === undefined || idFilter?.kind !== "eq") throw new Error("expected the pack's order write");
  write.answer([{ id: idFilter.value }]);
}
