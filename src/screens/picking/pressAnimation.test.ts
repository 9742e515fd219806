/*
 * Checks the timing of a card's press and the shape of the easing curves without waiting for real
 * time. The controller gets its clock and its frames from FakeFrames, which moves only when a test
 * calls `advance`, so the end of an animation can be pinned down to a frame. Tap actions are
 * collected in a list, which shows both whether an action ran and how often.
 */
import { describe, expect, it } from "vitest";
import { easeInOut, elasticOut, scaleKeyframes } from "./curves.ts";
import { PressAnimationController, type FrameScheduler } from "./pressAnimation.ts";

/** A frame clock the test moves by hand, one frame every `frameMs`. */
class FakeFrames implements FrameScheduler {
  private time = 0;
  private nextHandle = 1;
  /**
   * Keyed by handle, so that a cancelled frame can be removed before it runs.
   */
  private callbacks = new Map<number, (timeMs: number) => void>();

  now(): number {
    return this.time;
  }
  requestFrame(callback: (timeMs: number) => void): number {
    const handle = this.nextHandle++;
    this.callbacks.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: number): void {
    this.callbacks.delete(handle);
  }
  /**
   * Zero means that the controller has stopped asking for frames.
   */
  get waiting(): number {
    return this.callbacks.size;
  }
  /** Runs frames until `ms` of animation time have passed. */
  advance(ms: number, frameMs = 10): void {
    // The last step is shortened to land exactly on the end: `advance(25)` runs frames at 10, 20
    // and 25.
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + frameMs);
      // Copied and cleared before any callback runs, because a running animation asks for its next
      // frame from inside the callback. That request has to wait for the next step instead of
      // running at the same time or being wiped.
      const due = [...this.callbacks.values()];
      this.callbacks.clear();
      for (const callback of due) callback(this.time);
    }
  }
}

function setup() {
  const frames = new FakeFrames();
  const scales: number[] = [];
  const controller = new PressAnimationController(frames, (scale) => scales.push(scale));
  const actions: string[] = [];
  return { frames, scales, controller, actions };
}

describe("the card's press animation", () => {
  it("runs a single tap's action once, after shrinking to 95 % and growing back, about 230 ms later", () => {
    const { frames, scales, controller, actions } = setup();
    controller.press(() => actions.push(`tap at ${frames.now()}`));
    // The frame at 90 ends the shrinking and starts the growth in the same call, so the way back
    // runs from 90 to 230.
    frames.advance(90);
    expect(controller.value).toBe(1);
    expect(controller.scale).toBeCloseTo(0.95, 10);
    expect(actions).toEqual([]);
    // At 220 only 130 of the 140 ms back have passed, so the action still waits.
    frames.advance(130);
    expect(actions).toEqual([]);
    frames.advance(10);
    expect(actions).toEqual(["tap at 230"]);
    expect(controller.scale).toBe(1);
    expect(Math.min(...scales)).toBeCloseTo(0.95, 10);
    frames.advance(500);
    expect(actions).toHaveLength(1);
    expect(frames.waiting).toBe(0);
  });

  it.each([
    { description: "while shrinking", secondAtMs: 40 },
    { description: "while growing back", secondAtMs: 150 },
  ])("a second tap $description takes over from the current scale; only its action runs", ({ secondAtMs }) => {
    const { frames, controller, actions } = setup();
    controller.press(() => actions.push("first"));
    frames.advance(secondAtMs);
    // At 40 ms the value is 40/90, about 0.44. At 150 ms the way back has run 60 of 140 ms, which
    // leaves about 0.57.
    const valueAtSecondTap = controller.value;
    expect(valueAtSecondTap).toBeGreaterThan(0);
    controller.press(() => actions.push("second"));
    // Forward takes only what is left of the way, then the full way back.
    const remainingMs = 90 * (1 - valueAtSecondTap) + 140;
    // From 0.57 about 39 ms forward and 140 ms back remain, 178 rounded down. The check stops 10
    // ms early, and the next 20 ms leave room for runs that end only on a 10 ms frame.
    frames.advance(Math.floor(remainingMs) - 10);
    expect(actions).toEqual([]);
    frames.advance(20);
    expect(actions).toEqual(["second"]);
    frames.advance(1000);
    expect(actions).toEqual(["second"]);
  });

  it("drops the tap when the card goes away before its animation ends", () => {
    const { frames, controller, actions } = setup();
    controller.press(() => actions.push("tap"));
    frames.advance(120);
    controller.dispose();
    frames.advance(1000);
    expect(actions).toEqual([]);
    expect(frames.waiting).toBe(0);
    // A disposed controller ignores new presses too, so this action is dropped without asking for
    // a frame.
    controller.press(() => actions.push("after"));
    frames.advance(1000);
    expect(actions).toEqual([]);
  });

  it("still runs the action when the frame clock or drawing fails", () => {
    const broken: FrameScheduler = {
      now: () => 0,
      requestFrame: () => {
        throw new Error("no frames");
      },
      cancelFrame: () => undefined,
    };
    const actions: string[] = [];
    const controller = new PressAnimationController(broken, () => {
      throw new Error("element gone");
    });
    // Each refused frame finishes its run at once, first forward and then back, so the action has
    // already run when `press` returns.
    controller.press(() => actions.push("tap"));
    expect(actions).toEqual(["tap"]);
  });
});

describe("curves", () => {
  it("ease-in-out is symmetric and slow at both ends", () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.9)).toBeGreaterThan(0.95);
  });

  it("elastic-out overshoots and settles at 1; its keyframes start and end on the given scales", () => {
    // The samples include t = 0.2, where the curve gives 2^-2 × sin(π/2) + 1 = 1.25, above the 1.2
    // asked for.
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    expect(samples[100]).toBe(1);
    const frames = scaleKeyframes(0, 1, elasticOut);
    // Scales are written with four decimals, hence "0.0000".
    expect(frames[0]).toEqual({ offset: 0, transform: "scale(0.0000)" });
    expect(frames[frames.length - 1]).toEqual({ offset: 1, transform: "scale(1.0000)" });
  });
});
