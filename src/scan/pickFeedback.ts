import { browserFeedbackEffects, type FeedbackEffects } from "../platform/feedbackEffects.ts";
import { FEEDBACK_CHANNEL, invokeNativeMethod, type NativeArguments } from "../platform/nativeChannel.ts";

export const POSITIVE_FEEDBACK_METHOD = "feedback";
export const NEGATIVE_FEEDBACK_METHOD = "vibrate";
export const POSITIVE_FEEDBACK_DURATION_MS = 80;
export const NEGATIVE_FEEDBACK_DURATION_MS = 40;

export interface PickFeedbackDeps {
  readonly invokeNativeMethod: (channel: string, method: string, args: NativeArguments) => Promise<unknown>;
  readonly effects: FeedbackEffects;
}

function startEffect(effect: () => void): void {
  try {
    effect();
  } catch {
    // Feedback is a courtesy: a broken effect must not break the pick or pack it confirms.
  }
}

/**
 * Confirms a pick or pack (positive) or an unpick or failure (negative) by touch and sound.
 * Asks the Android host first; when it cannot (no bridge, an error, no answer) starts the
 * browser's own effects instead: vibration plus click, or a light tick. Resolves once the
 * host has answered or the fallback has been started; never rejects.
 */
export async function triggerPickFeedback(positive: boolean, deps?: PickFeedbackDeps): Promise<void> {
  const call = deps?.invokeNativeMethod ?? invokeNativeMethod;
  const method = positive ? POSITIVE_FEEDBACK_METHOD : NEGATIVE_FEEDBACK_METHOD;
  const durationMs = positive ? POSITIVE_FEEDBACK_DURATION_MS : NEGATIVE_FEEDBACK_DURATION_MS;
  try {
    await call(FEEDBACK_CHANNEL, method, { duration: durationMs });
    return;
  } catch {
    // The host gave no feedback; the fallback below does.
  }
  let effects: FeedbackEffects;
  try {
    effects = deps?.effects ?? browserFeedbackEffects();
  } catch {
    return;
  }
  if (positive) {
    startEffect(() => effects.vibrateStandard());
    startEffect(() => effects.playClick());
  } else {
    startEffect(() => effects.selectionTick());
  }
}
