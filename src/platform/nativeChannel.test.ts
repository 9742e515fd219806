/*
 * Tests how calls to the native host are posted, matched with their answers and settled, using
 * plain objects as the scope that holds the bridge. A call goes out as JSON text carrying an id.
 * Its answer comes back through the reply function on the scope, through a message listener on the
 * bridge, or straight through receiveReply. Timers are passed in and fired by hand, so the timeout
 * test does not wait and leftover timers can be counted.
 */
import { describe, expect, it } from "vitest";
import {
  createNativeChannel,
  FEEDBACK_CHANNEL,
  NATIVE_REPLY_FUNCTION_NAME,
  NativeChannelError,
  type NativeChannelScope,
} from "./nativeChannel.ts";

/** Timers the test fires by hand instead of waiting. */
function manualTimers() {
  const timers = new Map<number, { callback: () => void; delayMs: number }>();
  let lastHandle = 0;
  return {
    timers,
    setTimer: (callback: () => void, delayMs: number) => {
      timers.set(++lastHandle, { callback, delayMs });
      return lastHandle;
    },
    clearTimer: (handle: unknown) => void timers.delete(handle as number),
    fireAll: () => {
      // Loops over a copy, because a callback may set or clear timers while the loop runs.
      for (const [handle, timer] of [...timers]) {
        // Removed before its callback runs, as a real timer that has fired is no longer pending.
        timers.delete(handle);
        timer.callback();
      }
    },
  };
}

/** A host stand-in: records each posted message and answers through the reply function. */
function fakeHost(answer?: (request: { id: number; method: string }) => unknown) {
  const posted: string[] = [];
  const scope: NativeChannelScope = {};
  scope["TervoNativeBridge"] = {
    postMessage(message: string) {
      posted.push(message);
      const request = JSON.parse(message) as { id: number; method: string };
      const reply = answer?.(request);
      // The answer comes in a microtask, after postMessage has returned, and the reply function is
      // looked up only then. An undefined answer means a host that stays silent.
      if (reply !== undefined) queueMicrotask(() => (scope[NATIVE_REPLY_FUNCTION_NAME] as (r: unknown) => void)(reply));
    },
  };
  return { scope, posted };
}

describe("createNativeChannel", () => {
  it.each<{ description: string; scope: NativeChannelScope | undefined }>([
    { description: "outside a browser", scope: undefined },
    { description: "without a bridge", scope: {} },
    { description: "with a bridge that cannot post", scope: { TervoNativeBridge: { send: () => undefined } } },
    { description: "with a null bridge", scope: { TervoNativeBridge: null } },
  ])("rejects $description", async ({ scope }) => {
    // invoke has to return a rejected promise here; an exception thrown at once would fail the
    // test before rejects could look at it.
    const channel = createNativeChannel(scope, manualTimers());
    await expect(channel.invoke(FEEDBACK_CHANNEL, "feedback", { duration: 80 })).rejects.toBeInstanceOf(
      NativeChannelError,
    );
  });

  it("posts one JSON message per call and resolves with the host's result", async () => {
    const { scope, posted } = fakeHost((request) => JSON.stringify({ id: request.id, ok: true, result: "done" }));
    const timers = manualTimers();
    const channel = createNativeChannel(scope, timers);
    await expect(channel.invoke(FEEDBACK_CHANNEL, "feedback", { duration: 80 })).resolves.toBe("done");
    await expect(channel.invoke(FEEDBACK_CHANNEL, "vibrate", { duration: 40 })).resolves.toBe("done");
    // Comparing the exact text fixes the order of the keys as well as the ids, which count up from
    // 1 within a channel.
    expect(posted).toEqual([
      '{"id":1,"channel":"com.tervo.scanner/feedback","method":"feedback","arguments":{"duration":80}}',
      '{"id":2,"channel":"com.tervo.scanner/feedback","method":"vibrate","arguments":{"duration":40}}',
    ]);
    expect(timers.timers.size).toBe(0); // answered calls leave no timer behind
  });

  it.each<{ description: string; reply: (id: number) => unknown; expectedError: string }>([
    {
      description: "an error answer",
      // This reply is JSON text and its error text becomes the message of the rejection.
      reply: (id) => JSON.stringify({ id, ok: false, error: "unknown method vibrate" }),
      expectedError: "unknown method vibrate",
    },
    {
      description: "an answer that is not ok:true",
      // This reply is an object without an ok field. A result alone does not make it a success,
      // and as it carries no error text the general message is used.
      reply: (id) => ({ id, result: 1 }),
      expectedError: "the native side reported an error",
    },
  ])("rejects on $description", async ({ reply, expectedError }) => {
    const { scope } = fakeHost((request) => reply(request.id));
    const channel = createNativeChannel(scope, manualTimers());
    await expect(channel.invoke(FEEDBACK_CHANNEL, "vibrate", { duration: 40 })).rejects.toThrow(expectedError);
  });

  it("accepts a reply object as well as its JSON text, and an answer given while posting", async () => {
    const scope: NativeChannelScope = {
      TervoNativeBridge: {
        postMessage(message: string) {
          const { id } = JSON.parse(message) as { id: number };
          // The reply function runs before postMessage returns, so the call must already be
          // registered when its message is posted. Otherwise this answer would match nothing and
          // the promise would stay open.
          (scope[NATIVE_REPLY_FUNCTION_NAME] as (reply: unknown) => void)({ id, ok: true, result: { vibrated: true } });
        },
      },
    };
    const channel = createNativeChannel(scope, manualTimers());
    await expect(channel.invoke(FEEDBACK_CHANNEL, "feedback", { duration: 80 })).resolves.toEqual({ vibrated: true });
  });

  it("takes replies that arrive as message events on the bridge", async () => {
    const listeners: ((event: { data?: unknown }) => void)[] = [];
    const posted: string[] = [];
    const scope: NativeChannelScope = {
      TervoNativeBridge: {
        postMessage: (message: string) => posted.push(message),
        addEventListener: (_type: string, listener: (event: { data?: unknown }) => void) => listeners.push(listener),
      },
    };
    const channel = createNativeChannel(scope, manualTimers());
    const first = channel.invoke(FEEDBACK_CHANNEL, "feedback", { duration: 80 });
    const second = channel.invoke(FEEDBACK_CHANNEL, "feedback", { duration: 80 });
    expect(listeners).toHaveLength(1); // subscribed once per bridge object
    // The second call is answered first: answers are matched by id, not by the order of the calls.
    listeners[0]?.({ data: '{"id":2,"ok":true,"result":"second"}' });
    listeners[0]?.({ data: '{"id":1,"ok":true,"result":"first"}' });
    await expect(first).resolves.toBe("first");
    await expect(second).resolves.toBe("second");
  });

  it("rejects when posting throws, and ignores a reply that comes after", async () => {
    const scope: NativeChannelScope = {
      TervoNativeBridge: {
        postMessage: () => {
          // An exception from the bridge must become a rejection of that call rather than escape
          // from invoke.
          throw new Error("Java exception was raised during method invocation");
        },
      },
    };
    const timers = manualTimers();
    const channel = createNativeChannel(scope, timers);
    await expect(channel.invoke(FEEDBACK_CHANNEL, "feedback", { duration: 80 })).rejects.toThrow("Java exception");
    // A call that could not be posted must also clear its timer.
    expect(timers.timers.size).toBe(0);
    // Id 1 belonged to the call that just failed, so this answer finds nothing to settle and must
    // be ignored without throwing.
    expect(() => channel.receiveReply('{"id":1,"ok":true}')).not.toThrow();
  });

  it("fails a call the host never answers once the reply timeout passes; a late answer changes nothing", async () => {
    const { scope } = fakeHost();
    const timers = manualTimers();
    const channel = createNativeChannel(scope, { ...timers, replyTimeoutMs: 1500 });
    const call = channel.invoke(FEEDBACK_CHANNEL, "feedback", { duration: 80 });
    // Exactly one timer is pending, and it carries the timeout passed in.
    expect([...timers.timers.values()].map((timer) => timer.delayMs)).toEqual([1500]);
    timers.fireAll();
    await expect(call).rejects.toThrow("no answer to feedback");
    // The call is already rejected and its id is no longer waiting; an exception here would fail
    // the test.
    channel.receiveReply({ id: 1, ok: true });
  });

  it("ignores replies it cannot match and still takes the right one", async () => {
    const { scope } = fakeHost();
    const channel = createNativeChannel(scope, manualTimers());
    const call = channel.invoke(FEEDBACK_CHANNEL, "feedback", { duration: 80 });
    // The waiting call has the number 1 as its id, so the text "1" must not match it although it
    // looks alike. The others are no JSON, no object, an object without an id, or an unknown id;
    // after each the call must still be open.
    for (const junk of ["not json", "[1]", "null", '{"ok":true}', '{"id":"1","ok":true}', '{"id":99,"ok":true}', 42]) {
      channel.receiveReply(junk);
    }
    // Had one of the replies above settled the call, this result of 7 would come too late and the
    // check below would fail.
    channel.receiveReply('{"id":1,"ok":true,"result":7}');
    await expect(call).resolves.toBe(7);
  });
});
