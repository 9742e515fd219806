import { easeInOut } from "./curves.ts";

/** The frame clock the press animation runs on; the browser's or a test's. */
export interface FrameScheduler {
  /** Calls back at the next frame with the frame's time in milliseconds. */
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
  now(): number;
}

export const browserFrameScheduler: FrameScheduler = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

export const PRESS_FORWARD_MS = 90;
export const PRESS_REVERSE_MS = 140;
/** The card's scale at the bottom of the press. */
export const PRESSED_SCALE = 0.95;

interface Run {
  readonly from: number;
  readonly to: number;
  readonly startMs: number;
  readonly durationMs: number;
  readonly onEnd: () => void;
  frame: number | null;
}

/**
 * The press animation of a picking card: a value from 0 to 1 that a tap runs forward
 * (90 ms from rest) and back (140 ms), after which the tap's action runs. Each run takes
 * its full time times the part of the way still to go. A run cut short, by a later tap
 * or by `dispose` when the card goes away, never ends, so its tap's action never runs:
 * a quick double tap acts once, and a tap on a card that is gone acts not at all.
 */
export class PressAnimationController {
  private currentValue = 0;
  private run: Run | null = null;
  private disposed = false;

  constructor(
    private readonly scheduler: FrameScheduler,
    /** Told the card's new scale at every frame. */
    private readonly onScale: (scale: number) => void,
    private readonly forwardMs = PRESS_FORWARD_MS,
    private readonly reverseMs = PRESS_REVERSE_MS,
  ) {}

  get value(): number {
    return this.currentValue;
  }

  /** 1 at rest, 0.95 fully pressed, along an ease-in-out curve both ways. */
  get scale(): number {
    return 1 - (1 - PRESSED_SCALE) * easeInOut(this.currentValue);
  }

  /** A tap: shrink, grow back, then `action`, unless cut short first. */
  press(action: () => void): void {
    this.animateTo(1, () => this.animateTo(0, action));
  }

  /** The card went away: a running press stops where it is and its action is dropped. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private stop(): void {
    const run = this.run;
    this.run = null;
    if (run?.frame != null) this.scheduler.cancelFrame(run.frame);
  }

  private animateTo(target: number, onEnd: () => void): void {
    if (this.disposed) return;
    this.stop();
    const fullMs = target > this.currentValue ? this.forwardMs : this.reverseMs;
    const run: Run = {
      from: this.currentValue,
      to: target,
      startMs: this.scheduler.now(),
      durationMs: fullMs * Math.abs(target - this.currentValue),
      onEnd,
      frame: null,
    };
    this.run = run;
    this.scheduleFrame(run);
  }

  private scheduleFrame(run: Run): void {
    try {
      run.frame = this.scheduler.requestFrame((timeMs) => this.onFrame(run, timeMs));
    } catch {
      // No frames to animate with: the press still counts, without its animation.
      this.finish(run);
    }
  }

  private onFrame(run: Run, timeMs: number): void {
    if (this.run !== run) return;
    run.frame = null;
    const elapsedMs = Math.max(0, timeMs - run.startMs);
    if (run.durationMs <= 0 || elapsedMs >= run.durationMs) {
      this.finish(run);
      return;
    }
    this.setValue(run.from + (run.to - run.from) * (elapsedMs / run.durationMs));
    this.scheduleFrame(run);
  }

  private finish(run: Run): void {
    if (this.run !== run) return;
    this.run = null;
    this.setValue(run.to);
    run.onEnd();
  }

  private setValue(value: number): void {
    this.currentValue = value;
    try {
      this.onScale(this.scale);
    } catch {
      // A frame that cannot be drawn changes nothing about the tap.
    }
  }
}
