// The app's reads go on while clients with the key send the costliest request the backend
// takes, back to back: a loose bound for a noisy machine (the figure itself, 250 ms p99 with
// one such client and 1 s with five, is the benchmark's: npm run bench -- --only=freeze).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ATTACKS, measureFreeze, percentile, SLOWEST_ATTACK } from "../../tests/load/freezeLoad.ts";
import type { EmbeddedBackend } from "./index.ts";
import { startTestBackend } from "./testing.ts";

let backend: EmbeddedBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe("the app's reads under the costliest requests within the limits", () => {
  it.each([
    { attack: SLOWEST_ATTACK, attackers: 1, boundMs: 1_000 },
    { attack: SLOWEST_ATTACK, attackers: 5, boundMs: 3_000 },
    { attack: ATTACKS[0] ?? SLOWEST_ATTACK, attackers: 5, boundMs: 3_000 },
  ])(
    "$attack.description from $attackers connection(s): every read answered, p99 within $boundMs ms",
    async ({ attack, attackers, boundMs }) => {
      const outcome = await measureFreeze({
        baseUrl: backend.baseUrl,
        anonKey: backend.anonKey,
        attack,
        attackers,
        durationMs: 2_000,
      });
      expect(outcome.appFailures).toBe(0);
      expect(outcome.appLatenciesMs.length).toBeGreaterThan(2);
      expect(percentile(outcome.appLatenciesMs, 99)).toBeLessThan(boundMs);
      // the attack was answered, refused or served, never with a server error
      expect(outcome.attacksSent).toBeGreaterThan(attackers);
      expect(Object.keys(outcome.attackStatuses).every((status) => Number(status) < 500)).toBe(true);
      await backend.resetDemoData();
    },
    20_000,
  );
});
