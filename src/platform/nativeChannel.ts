// The bridge between this web app and the Android host that embeds it in a WebView:
// named method calls with a JSON argument map, each answered or failed asynchronously.
// The contract an Android developer implements is in docs/native-feedback-bridge.md.
//
// Outgoing: the host injects `window.TervoNativeBridge` with `postMessage(json)` (an
// addJavascriptInterface object, or the object WebViewCompat.addWebMessageListener
// injects). Each call is one JSON text {"id", "channel", "method", "arguments"}.
// Incoming: the host answers {"id", "ok": true, "result"} or {"id", "ok": false, "error"}
// by calling `window.__tervoNativeReply(reply)` through evaluateJavascript, or through the
// reply proxy of addWebMessageListener, which arrives as a "message" event on the bridge.

export const FEEDBACK_CHANNEL = "com.tervo.scanner/feedback";
export const NATIVE_BRIDGE_NAME = "TervoNativeBridge";
export const NATIVE_REPLY_FUNCTION_NAME = "__tervoNativeReply";

/**
 * A host that takes a call but never answers would otherwise keep the caller waiting for
 * ever; a real host answers within a few milliseconds, so a missing answer after this long
 * counts as a failure and the caller falls back on its own effects.
 */
export const DEFAULT_NATIVE_REPLY_TIMEOUT_MS = 1500;

export type NativeArgumentValue = string | number | boolean | null;
export type NativeArguments = Readonly<Record<string, NativeArgumentValue>>;

/** What the host injects. Only `postMessage` is required. */
export interface NativeBridge {
  postMessage(message: string): void;
  addEventListener?(type: "message", listener: (event: { data?: unknown }) => void): void;
}

/** Where the bridge is looked up and the reply function installed: `window` in the app. */
export type NativeChannelScope = Record<string, unknown>;

export interface NativeChannelOptions {
  readonly replyTimeoutMs?: number;
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export interface NativeChannel {
  /** Resolves with the host's result; rejects with a NativeChannelError on any failure. */
  invoke(channel: string, method: string, args: NativeArguments): Promise<unknown>;
  /** Takes one reply from the host: its JSON text or the parsed object. Unknown ids are ignored. */
  receiveReply(reply: unknown): void;
}

export class NativeChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NativeChannelError";
  }
}

interface PendingCall {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: NativeChannelError) => void;
  readonly timer: unknown;
}

function findBridge(scope: NativeChannelScope | undefined): NativeBridge | null {
  const candidate = scope?.[NATIVE_BRIDGE_NAME] as Partial<NativeBridge> | null | undefined;
  if (candidate === null || candidate === undefined) return null;
  if (typeof candidate !== "object" && typeof candidate !== "function") return null;
  return typeof candidate.postMessage === "function" ? (candidate as NativeBridge) : null;
}

function parseReply(reply: unknown): Record<string, unknown> | null {
  let value = reply;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function describeError(error: unknown): string {
  if (typeof error === "string" && error !== "") return error;
  if (error instanceof Error && error.message !== "") return error.message;
  return "the native side reported an error";
}

/** A channel over the bridge found in `scope` at call time (it appears only after a page load). */
export function createNativeChannel(
  scope: NativeChannelScope | undefined,
  options: NativeChannelOptions = {},
): NativeChannel {
  const replyTimeoutMs = options.replyTimeoutMs ?? DEFAULT_NATIVE_REPLY_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const pending = new Map<number, PendingCall>();
  // In a plain browser every feedback call ends here, just as its pack or pick is shown:
  // one error per channel, so that no stack is captured each time.
  const noBridgeErrors = new Map<string, NativeChannelError>();
  const noBridgeError = (channel: string): NativeChannelError => {
    let error = noBridgeErrors.get(channel);
    if (error === undefined) {
      error = new NativeChannelError(`no native bridge (window.${NATIVE_BRIDGE_NAME}) for ${channel}`);
      noBridgeErrors.set(channel, error);
    }
    return error;
  };
  const subscribedBridges: unknown[] = [];
  let lastCallId = 0;

  const settle = (id: number): PendingCall | undefined => {
    const call = pending.get(id);
    if (call === undefined) return undefined;
    pending.delete(id);
    clearTimer(call.timer);
    return call;
  };

  const receiveReply = (reply: unknown): void => {
    const parsed = parseReply(reply);
    if (parsed === null || typeof parsed["id"] !== "number") return;
    const call = settle(parsed["id"]);
    if (call === undefined) return; // late (after the timeout), doubled or not ours
    if (parsed["ok"] === true) call.resolve(parsed["result"]);
    else call.reject(new NativeChannelError(describeError(parsed["error"])));
  };

  const listenForReplies = (bridge: NativeBridge): void => {
    if (scope !== undefined && scope[NATIVE_REPLY_FUNCTION_NAME] !== receiveReply) {
      scope[NATIVE_REPLY_FUNCTION_NAME] = receiveReply;
    }
    if (typeof bridge.addEventListener === "function" && subscribedBridges.indexOf(bridge) === -1) {
      subscribedBridges.push(bridge);
      try {
        bridge.addEventListener("message", (event) => receiveReply(event.data));
      } catch {
        // The reply function above still works.
      }
    }
  };

  const invoke = (channel: string, method: string, args: NativeArguments): Promise<unknown> =>
    new Promise<unknown>((resolve, reject) => {
      const bridge = findBridge(scope);
      if (bridge === null) {
        reject(noBridgeError(channel));
        return;
      }
      let message: string;
      try {
        message = JSON.stringify({ id: lastCallId + 1, channel, method, arguments: args });
      } catch (error) {
        reject(new NativeChannelError(`arguments of ${method} are not JSON: ${describeError(error)}`));
        return;
      }
      const id = ++lastCallId;
      listenForReplies(bridge);
      const timer = setTimer(() => {
        settle(id)?.reject(new NativeChannelError(`no answer to ${method} on ${channel} within ${replyTimeoutMs} ms`));
      }, replyTimeoutMs);
      // Registered before posting: a host may answer before postMessage returns.
      pending.set(id, { resolve, reject, timer });
      try {
        bridge.postMessage(message);
      } catch (error) {
        settle(id)?.reject(
          new NativeChannelError(`posting ${method} to the native bridge failed: ${describeError(error)}`),
        );
      }
    });

  return { invoke, receiveReply };
}

let defaultChannel: NativeChannel | undefined;

/** Calls a method of the Android host through `window.TervoNativeBridge`. */
export function invokeNativeMethod(channel: string, method: string, args: NativeArguments): Promise<unknown> {
  if (defaultChannel === undefined) {
    const scope = typeof window === "undefined" ? undefined : (window as unknown as NativeChannelScope);
    defaultChannel = createNativeChannel(scope);
  }
  return defaultChannel.invoke(channel, method, args);
}
