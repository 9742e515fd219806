// The browser's own haptic and sound effects, used when the Android host gives no
// feedback of its own. Each effect is started and not awaited, and each is best effort:
// a missing Vibration API or Web Audio, a blocked call (Chrome ignores navigator.vibrate
// until the page has had a tap or key press) or one that throws is silently no effect.

export interface FeedbackEffects {
  /** The ordinary confirmation buzz. */
  vibrateStandard(): void;
  /** A short click through the speaker. */
  playClick(): void;
  /** A light haptic tick, clearly shorter than the standard buzz. */
  selectionTick(): void;
}

/**
 * The same length the positive native call asks the host for, so a worker feels the same
 * confirmation whether or not the host answers; long enough for the cheap vibration motors
 * of handheld terminals to spin up and be felt through gloves.
 */
export const STANDARD_VIBRATION_MS = 80;
/** Just a tap of the motor: felt as a tick, not as a buzz. */
export const SELECTION_TICK_MS = 10;
/** A burst of decaying noise this long sounds like a key click rather than a tone. */
export const CLICK_DURATION_MS = 15;
const CLICK_VOLUME = 0.4;

interface VibrationTarget {
  vibrate?: (pattern: number | number[]) => boolean;
}

interface ClickBuffer {
  getChannelData(channel: number): Float32Array;
}

interface ClickSource {
  buffer: ClickBuffer | null;
  connect(destination: unknown): unknown;
  start(when?: number): void;
}

/** The part of AudioContext the click needs; real contexts and test fakes both fit. */
export interface ClickAudioContext {
  readonly state: string;
  readonly sampleRate: number;
  readonly destination: unknown;
  resume?(): Promise<void>;
  createBuffer(channels: number, length: number, sampleRate: number): ClickBuffer;
  createBufferSource(): ClickSource;
}

export interface BrowserFeedbackEnvironment {
  readonly navigator?: VibrationTarget | undefined;
  readonly AudioContext?: (new () => ClickAudioContext) | undefined;
  /** Noise source for the click; Math.random unless a test fixes it. */
  readonly random?: () => number;
}

export function createBrowserFeedbackEffects(environment: BrowserFeedbackEnvironment): FeedbackEffects {
  const random = environment.random ?? Math.random;
  // One context for the whole app: Chrome before 66 allowed only six per tab. Created on
  // the first click, which follows a tap or key press, so it may start running at once.
  let audioContext: ClickAudioContext | null = null;
  let clickBuffer: ClickBuffer | null = null;

  const vibrate = (durationMs: number): void => {
    const navigatorObject = environment.navigator;
    if (navigatorObject === undefined || typeof navigatorObject.vibrate !== "function") return;
    try {
      navigatorObject.vibrate(durationMs);
    } catch {
      // No vibration on this device or in this frame.
    }
  };

  const contextForClick = (): ClickAudioContext | null => {
    if (audioContext !== null) return audioContext;
    const AudioContextClass = environment.AudioContext;
    if (AudioContextClass === undefined) return null;
    audioContext = new AudioContextClass();
    return audioContext;
  };

  const bufferForClick = (context: ClickAudioContext): ClickBuffer => {
    if (clickBuffer !== null) return clickBuffer;
    const length = Math.max(1, Math.round((context.sampleRate * CLICK_DURATION_MS) / 1000));
    const buffer = context.createBuffer(1, length, context.sampleRate);
    const samples = buffer.getChannelData(0);
    for (let i = 0; i < length; i++) {
      const envelope = (1 - i / length) ** 2; // sharp attack, quick decay: a click, not a hiss
      samples[i] = (random() * 2 - 1) * envelope * CLICK_VOLUME;
    }
    clickBuffer = buffer;
    return buffer;
  };

  const playClick = (): void => {
    try {
      const context = contextForClick();
      if (context === null) return;
      if (context.state === "suspended" && typeof context.resume === "function") {
        // Chrome's autoplay policy keeps a context suspended until the user has interacted.
        // Old prefixed contexts return no promise from resume().
        const resumed: unknown = context.resume();
        if (resumed instanceof Promise) resumed.catch(() => undefined);
      }
      const source = context.createBufferSource();
      source.buffer = bufferForClick(context);
      source.connect(context.destination);
      source.start(0);
    } catch {
      // No audio output available: the vibration alone confirms.
    }
  };

  return {
    vibrateStandard: () => vibrate(STANDARD_VIBRATION_MS),
    playClick,
    selectionTick: () => vibrate(SELECTION_TICK_MS),
  };
}

let defaultEffects: FeedbackEffects | undefined;

/** The effects of the browser the app runs in (none outside a browser). */
export function browserFeedbackEffects(): FeedbackEffects {
  if (defaultEffects === undefined) {
    if (typeof window === "undefined") {
      defaultEffects = createBrowserFeedbackEffects({});
    } else {
      const audioWindow = window as unknown as {
        AudioContext?: new () => ClickAudioContext;
        webkitAudioContext?: new () => ClickAudioContext;
      };
      defaultEffects = createBrowserFeedbackEffects({
        navigator: window.navigator as VibrationTarget,
        AudioContext: audioWindow.AudioContext ?? audioWindow.webkitAudioContext,
      });
    }
  }
  return defaultEffects;
}
