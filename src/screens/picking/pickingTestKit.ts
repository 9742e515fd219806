// The picking state tests' collaborators around the shared hand-answered backend: a fixed
// clock, a recording keyboard and the feedback calls.

import type { BackendApi } from "../../backend/BackendApi.ts";
import { createRecordingSoftKeyboard } from "../../platform/softKeyboard.ts";
import type { ScreenDeps } from "../screenDeps.ts";
import { Operations } from "../../operations/Operations.ts";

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
