/*
 * Drives a ScreenLoader with import promises settled by hand, checking how often the import runs,
 * which snapshots follow and that listeners hear each change.
 */
import { describe, expect, it } from "vitest";
import type { FunctionScreens } from "./functionScreens.ts";
import { ScreenLoader, type ScreensLoad } from "./screenLoader.ts";

const screens = {} as FunctionScreens;
/**
 * setImmediate fires after the pending promise callbacks have run, so the loader's handlers have
 * stored the outcome by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("ScreenLoader", () => {
  it("asks once while a load runs or is done, tries again after a failure, and tells each change", async () => {
    const answers: Array<{ resolve(value: FunctionScreens): void; reject(error: unknown): void }> = [];
    const loader = new ScreenLoader(
      () => new Promise<FunctionScreens>((resolve, reject) => answers.push({ resolve, reject })),
    );
    const seen: ScreensLoad["state"][] = [];
    // The loader stores the new state before it calls listeners, so each call reads the state just
    // entered. Subscribing itself calls nothing, hence no "idle" in the list.
    loader.subscribe(() => seen.push(loader.getSnapshot().state));

    loader.load();
    loader.load();
    expect(answers).toHaveLength(1);
    answers[0]?.reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    expect(loader.getSnapshot()).toEqual({
      state: "failed",
      error: new TypeError("Failed to fetch dynamically imported module"),
    });

    loader.load();
    expect(answers).toHaveLength(2);
    answers[1]?.resolve(screens);
    await settle();
    loader.load();
    expect(answers).toHaveLength(2);
    expect(loader.getSnapshot()).toEqual({ state: "loaded", screens });
    expect(seen).toEqual(["loading", "failed", "loading", "loaded"]);
  });

  it("a loader that throws at once fails like one that rejects", async () => {
    const loader = new ScreenLoader(() => {
      throw new Error("no import");
    });
    // The throw is caught inside load and turned into a rejected promise, so "failed" arrives only
    // after settling.
    loader.load();
    await settle();
    expect(loader.getSnapshot()).toMatchObject({ state: "failed", error: new Error("no import") });
  });
});
