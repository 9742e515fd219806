/*
 * Drives the key rotation watch and the transport wrapper with in-memory fakes, so no page, server
 * or storage is touched. For the watch, `watchWith` builds a fresh instance per test. A test then
 * plays refused requests through `invalidKey` and reads the outcome from the reload spy, the list
 * of offers and the remembered value. The transport test instead holds its answers back, to look
 * at the in-flight count before and after they arrive.
 */
import { describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../platform/httpTransport.ts";
import { createKeyRotationWatch, keyFingerprint, watchedTransport, type ReloadMemory } from "./keyRotation.ts";

const OLD_KEY = "sb_publishable_old_aaaaaaaaaaaaaaaaaaaa";
const NEW_KEY = "sb_publishable_new_bbbbbbbbbbbbbbbbbbbb";

/**
 * `get` and `set` work on the returned object itself, so a test can read `value` to see what the
 * watch stored.
 */
function memoryHolding(value: string | null): ReloadMemory & { value: string | null } {
  const memory = {
    value,
    get: () => memory.value,
    set: (next: string) => {
      memory.value = next;
    },
  };
  return memory;
}

/**
 * An Error as `serverKey` makes the question reject, which the watch treats like a null answer.
 * Without `remembered` the memory exists but is empty, so an automatic reload stays possible.
 */
function watchWith(options: { serverKey: string | null | Error; quiet: boolean; remembered?: string | null }) {
  const reload = vi.fn();
  const offers: Array<() => void> = [];
  const currentKey = vi.fn(async () => {
    if (options.serverKey instanceof Error) throw options.serverKey;
    return options.serverKey;
  });
  const memory = memoryHolding(options.remembered ?? null);
  const watch = createKeyRotationWatch({
    pageKey: OLD_KEY,
    currentKey,
    isQuiet: () => options.quiet,
    reload,
    offerReload: (tap) => offers.push(tap),
    memory,
  });
  return { watch, reload, offers, currentKey, memory };
}

describe("the page after its key was refused", () => {
  // The page is quiet in each case, so only the server's answer can be what holds the reload back.
  it.each([
    { description: "the server has the same key", serverKey: OLD_KEY, quiet: true },
    { description: "the server cannot be asked", serverKey: new Error("Failed to fetch"), quiet: true },
    { description: "the server names no key", serverKey: null, quiet: true },
  ])("does nothing when $description", async ({ serverKey, quiet }) => {
    const { watch, reload, offers } = watchWith({ serverKey, quiet });
    await watch.invalidKey();
    expect(reload).not.toHaveBeenCalled();
    expect(offers).toEqual([]);
  });

  it("reloads once when the key changed and the page is quiet, remembering for which key", async () => {
    const { watch, reload, offers, memory } = watchWith({ serverKey: NEW_KEY, quiet: true });
    await watch.invalidKey();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(offers).toEqual([]);
    expect(memory.value).toBe(keyFingerprint(NEW_KEY));
    // The slice drops the 15 characters of "sb_publishable_", leaving the part that tells keys
    // apart.
    expect(memory.value).not.toContain(NEW_KEY.slice(15));
  });

  it("offers the reload, once, while a dialog is open or a request in flight; the tap reloads", async () => {
    const { watch, reload, offers } = watchWith({ serverKey: NEW_KEY, quiet: false });
    await watch.invalidKey();
    await watch.invalidKey();
    expect(reload).not.toHaveBeenCalled();
    expect(offers).toHaveLength(1);
    // The tap does not ask `isQuiet` again: it reloads although the page is still busy.
    offers[0]?.();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("does not reload again for a key a reload was already made for: no loop", async () => {
    const { watch, reload, offers } = watchWith({
      serverKey: NEW_KEY,
      quiet: true,
      remembered: keyFingerprint(NEW_KEY),
    });
    await watch.invalidKey();
    expect(reload).not.toHaveBeenCalled();
    expect(offers).toHaveLength(1);
  });

  it("asks the server once for a burst of refused requests", async () => {
    const { watch, currentKey } = watchWith({ serverKey: OLD_KEY, quiet: true });
    // The calls must overlap: an unchanged key clears the shared question, so awaiting them one by
    // one would ask three times.
    await Promise.all([watch.invalidKey(), watch.invalidKey(), watch.invalidKey()]);
    expect(currentKey).toHaveBeenCalledTimes(1);
  });
});

describe("watchedTransport", () => {
  const answer = (status: number, body: string): HttpResponse => ({
    status,
    statusText: "",
    header: () => null,
    body: new TextEncoder().encode(body),
  });

  it("counts requests in flight and reports only the key's refusal, passing every answer on", async () => {
    const answers = [
      answer(401, JSON.stringify({ message: "Invalid API key", hint: "Double check your key." })),
      answer(401, JSON.stringify({ message: "JWT expired" })),
      answer(200, "[]"),
    ];
    // The promise's executor runs at once, so `release` is the real resolver before any request is
    // sent.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const onInvalidKey = vi.fn();
    const transport = watchedTransport(
      {
        send: async () => {
          await held;
          return answers.shift() as HttpResponse;
        },
      },
      onInvalidKey,
    );
    const request = { url: "http://x/rest/v1/orders", method: "GET" as const, headers: [] };
    const sent = [transport.send(request), transport.send(request), transport.send(request)];
    expect(transport.inFlight()).toBe(3);
    release();
    const statuses = (await Promise.all(sent)).map((response) => response.status);
    expect(statuses).toEqual([401, 401, 200]);
    expect(transport.inFlight()).toBe(0);
    expect(onInvalidKey).toHaveBeenCalledTimes(1);
  });
});
