/*
 * Exercises the browser vibration and click effects without a browser: each test hands
 * createBrowserFeedbackEffects an environment of plain objects and reads back what reached them.
 * The audio class from fakeAudio writes into one log, so contexts, buffers and started sources can
 * be counted over several clicks. The last table feeds in environments where an effect is absent,
 * blocked or throws, and expects no error either at once or from a promise rejected later.
 */
import { describe, expect, it } from "vitest";
import {
  CLICK_DURATION_MS,
  createBrowserFeedbackEffects,
  SELECTION_TICK_MS,
  STANDARD_VIBRATION_MS,
  type ClickAudioContext,
} from "./feedbackEffects.ts";

/** Records what a click does with Web Audio; `state` and `resume` behave as the test asks. */
function fakeAudio(options: { state?: string; resume?: () => Promise<void>; failConstruction?: boolean } = {}) {
  // Kept outside the class because the code under test creates the context itself and never hands
  // the instance back.
  const log = {
    contextsCreated: 0,
    resumes: 0,
    sourcesStarted: 0,
    bufferLengths: [] as number[],
    samples: [] as Float32Array[],
  };
  class FakeAudioContext implements ClickAudioContext {
    state = options.state ?? "running";
    sampleRate = 48000;
    destination = { kind: "speaker" };
    constructor() {
      if (options.failConstruction === true) throw new Error("NotSupportedError");
      log.contextsCreated++;
    }
    resume(): Promise<void> {
      log.resumes++;
      return options.resume?.() ?? Promise.resolve();
    }
    createBuffer(_channels: number, length: number) {
      // The log and getChannelData share this one array, so samples written after createBuffer
      // returns show up in the log.
      const data = new Float32Array(length);
      log.bufferLengths.push(length);
      log.samples.push(data);
      return { getChannelData: () => data };
    }
    createBufferSource() {
      const destination = this.destination;
      return {
        buffer: null,
        connect(target: unknown) {
          // A mismatch throws inside playClick, whose catch swallows it; it would show only as a
          // sourcesStarted count that is too low.
          expect(target).toBe(destination);
        },
        start: () => void log.sourcesStarted++,
      };
    }
  }
  return { AudioContext: FakeAudioContext, log };
}

describe("createBrowserFeedbackEffects", () => {
  it("vibrates for the standard length and for a short tick", () => {
    const vibrations: (number | number[])[] = [];
    // push returns the new length, so this vibrate reports true.
    const effects = createBrowserFeedbackEffects({ navigator: { vibrate: (ms) => vibrations.push(ms) > 0 } });
    effects.vibrateStandard();
    effects.selectionTick();
    expect(vibrations).toEqual([STANDARD_VIBRATION_MS, SELECTION_TICK_MS]);
    expect(SELECTION_TICK_MS).toBeLessThan(STANDARD_VIBRATION_MS);
  });

  it("plays a short click on one shared audio context, resuming it when suspended", async () => {
    const audio = fakeAudio({ state: "suspended" });
    // With random fixed at 1 the noise factor is 1 * 2 - 1 = 1, leaving just the envelope times
    // the volume.
    const effects = createBrowserFeedbackEffects({ AudioContext: audio.AudioContext, random: () => 1 });
    effects.playClick();
    effects.playClick();
    expect(audio.log.contextsCreated).toBe(1);
    expect(audio.log.sourcesStarted).toBe(2);
    // The fake stays "suspended" after resume, so both clicks ask for it.
    expect(audio.log.resumes).toBe(2);
    expect(audio.log.bufferLengths).toEqual([(48000 * CLICK_DURATION_MS) / 1000]); // made once, reused
    const samples = audio.log.samples[0] ?? new Float32Array();
    expect(samples[0]).toBeGreaterThan(0); // audible at once, fading out
    // Of 720 samples the first is 0.4 and the last 0.4 * (1/720)², far below the limit of 0.004.
    // The fallbacks 1 and 0 make an empty buffer fail.
    expect(Math.abs(samples[samples.length - 1] ?? 1)).toBeLessThan(Math.abs(samples[0] ?? 0) / 100);
  });

  it.each([
    { description: "no navigator and no Web Audio", environment: {} },
    { description: "a navigator without vibrate", environment: { navigator: {} } },
    {
      description: "a vibrate that throws",
      environment: {
        navigator: {
          vibrate: (): boolean => {
            throw new Error("blocked");
          },
        },
      },
    },
    { description: "a vibrate blocked until the user taps", environment: { navigator: { vibrate: () => false } } },
    { description: "an AudioContext that cannot be created", environment: fakeAudio({ failConstruction: true }) },
    {
      description: "a resume that is refused",
      environment: fakeAudio({ state: "suspended", resume: () => Promise.reject(new Error("NotAllowedError")) }),
    },
  ])("is no error with $description", async ({ environment }) => {
    const effects = createBrowserFeedbackEffects(environment);
    expect(() => {
      effects.vibrateStandard();
      effects.playClick();
      effects.selectionTick();
    }).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0)); // a refused resume must not surface as unhandled
  });
});
