/*
 * Checks that triggerPickFeedback asks the native host once and plays the browser effects only
 * when that call fails. The table runs it on fakes that record host calls and effects, with the
 * host's behaviour chosen per case. A separate test holds the host's answer back to show that the
 * function waits for it. The last group joins the real channel and the real browser effects,
 * faking only the browser objects beneath them.
 */
import { describe, expect, it } from "vitest";
import { createBrowserFeedbackEffects, type FeedbackEffects } from "../platform/feedbackEffects.ts";
import { createNativeChannel, type NativeArguments, type NativeChannelScope } from "../platform/nativeChannel.ts";
import { triggerPickFeedback } from "./pickFeedback.ts";

/**
 * "none" and "errors" both reject and differ only in the message, while "throws" fails
 * synchronously before any promise exists.
 */
type Receiver = "none" | "answers" | "errors" | "throws";

function fakes(receiver: Receiver, brokenEffect?: keyof FeedbackEffects) {
  const calls: [string, string, NativeArguments][] = [];
  const played: string[] = [];
  const invokeNativeMethod = (channel: string, method: string, args: NativeArguments): Promise<unknown> => {
    calls.push([channel, method, args]);
    // A synchronous throw must end in the fallback like a rejection does; that holds because the
    // call itself sits inside the try block.
    if (receiver === "throws") throw new Error("bridge exploded");
    if (receiver === "answers") return Promise.resolve(null);
    return Promise.reject(new Error(receiver === "none" ? "no native bridge" : "unknown method"));
  };
  const effect = (name: keyof FeedbackEffects) => () => {
    // Recorded before the throw, so a broken effect still appears in the played list as attempted.
    played.push(name);
    if (name === brokenEffect) throw new Error(`${name} failed`);
  };
  const effects: FeedbackEffects = {
    vibrateStandard: effect("vibrateStandard"),
    playClick: effect("playClick"),
    selectionTick: effect("selectionTick"),
  };
  return { deps: { invokeNativeMethod, effects }, calls, played };
}

/**
 * Written as literals instead of the exported constants, so changing the channel, a method name or
 * a duration fails the test.
 */
const POSITIVE_CALL = ["com.tervo.scanner/feedback", "feedback", { duration: 80 }];
const NEGATIVE_CALL = ["com.tervo.scanner/feedback", "vibrate", { duration: 40 }];

describe("triggerPickFeedback", () => {
  // With vibrateStandard broken, playClick is still expected: each effect is started in its own
  // guard, so one failure does not cancel the next.
  it.each<{ positive: boolean; receiver: Receiver; brokenEffect?: keyof FeedbackEffects; played: string[] }>([
    { positive: true, receiver: "none", played: ["vibrateStandard", "playClick"] },
    { positive: false, receiver: "none", played: ["selectionTick"] },
    { positive: true, receiver: "answers", played: [] },
    { positive: false, receiver: "answers", played: [] },
    { positive: true, receiver: "errors", played: ["vibrateStandard", "playClick"] },
    { positive: false, receiver: "errors", played: ["selectionTick"] },
    { positive: true, receiver: "throws", played: ["vibrateStandard", "playClick"] },
    { positive: true, receiver: "none", brokenEffect: "vibrateStandard", played: ["vibrateStandard", "playClick"] },
    { positive: false, receiver: "none", brokenEffect: "selectionTick", played: ["selectionTick"] },
  ])(
    "positive=$positive, receiver $receiver, broken $brokenEffect → $played",
    async ({ positive, receiver, brokenEffect, played }) => {
      const fake = fakes(receiver, brokenEffect);
      await expect(triggerPickFeedback(positive, fake.deps)).resolves.toBeUndefined();
      // The whole list is compared, so a second attempt at the host would fail here.
      expect(fake.calls).toEqual([positive ? POSITIVE_CALL : NEGATIVE_CALL]);
      expect(fake.played).toEqual(played);
    },
  );

  it("waits for the host's answer before it completes", async () => {
    let answer: (() => void) | undefined;
    const played: string[] = [];
    const feedback = triggerPickFeedback(true, {
      // The promise stays open until answer is called, and resolving with null counts as an
      // answer, so no fallback is due.
      invokeNativeMethod: () => new Promise<unknown>((resolve) => (answer = () => resolve(null))),
      effects: { vibrateStandard: () => played.push("v"), playClick: () => played.push("c"), selectionTick: () => {} },
    });
    let completed = false;
    void feedback.then(() => (completed = true));
    // One timer turn lets every ready promise callback run; a function that did not wait would
    // have completed by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(completed).toBe(false);
    answer?.();
    await feedback;
    expect(completed).toBe(true);
    expect(played).toEqual([]);
  });

  describe("through the real bridge and browser effects", () => {
    function browser(scope: NativeChannelScope) {
      const vibrations: (number | number[])[] = [];
      let clicks = 0;
      // Stands in for the browser's audio context with just enough members for a click to be
      // built, and counts started sources instead of making sound.
      class CountingAudioContext {
        state = "running";
        sampleRate = 8000;
        destination = {};
        createBuffer = (_channels: number, length: number) => {
          const data = new Float32Array(length);
          return { getChannelData: () => data };
        };
        createBufferSource = () => ({ buffer: null, connect: () => undefined, start: () => void clicks++ });
      }
      // push returns the new length, which is above zero, so vibrate reports true as an accepting
      // browser would.
      const effects = createBrowserFeedbackEffects({
        navigator: { vibrate: (ms) => vibrations.push(ms) > 0 },
        AudioContext: CountingAudioContext,
      });
      const channel = createNativeChannel(scope);
      const deps = { invokeNativeMethod: channel.invoke, effects };
      // clicks is a function because a plain number would be copied as 0 before anything had
      // played.
      return { deps, vibrations, clicks: () => clicks };
    }

    it("without a bridge: vibration plus click for positive, a tick for negative", async () => {
      const page = browser({});
      await triggerPickFeedback(true, page.deps);
      await triggerPickFeedback(false, page.deps);
      // The 80 belongs to the positive vibration and the 10 to the negative tick, which adds no
      // click: one click in total.
      expect(page.vibrations).toEqual([80, 10]);
      expect(page.clicks()).toBe(1);
    });

    it("with a bridge that answers: the host sees the call and no fallback plays", async () => {
      const messages: string[] = [];
      const scope: NativeChannelScope = {};
      scope["TervoNativeBridge"] = {
        postMessage(message: string) {
          messages.push(message);
          const { id } = JSON.parse(message) as { id: number };
          // Looked up when a message arrives, since the scope holds no reply function yet when the
          // bridge is defined.
          const reply = scope["__tervoNativeReply"] as (json: string) => void;
          // The reply is queued so that it comes after postMessage has returned, and it repeats
          // the message's id to name the call it answers.
          queueMicrotask(() => reply(JSON.stringify({ id, ok: true, result: null })));
        },
      };
      const page = browser(scope);
      await triggerPickFeedback(true, page.deps);
      await triggerPickFeedback(false, page.deps);
      // The ids show that one channel numbers its calls from 1 upwards.
      expect(messages.map((message) => JSON.parse(message) as unknown)).toEqual([
        { id: 1, channel: "com.tervo.scanner/feedback", method: "feedback", arguments: { duration: 80 } },
        { id: 2, channel: "com.tervo.scanner/feedback", method: "vibrate", arguments: { duration: 40 } },
      ]);
      expect(page.vibrations).toEqual([]);
      expect(page.clicks()).toBe(0);
    });
  });
});
