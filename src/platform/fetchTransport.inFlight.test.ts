/*
 * Exercises state that requests share: the one deadline timer of a transport and the remembered
 * well-formed URL heads. It also checks that an answer gives the same text and bytes whichever way
 * its body was read. Hand-made fetch functions take the place of the network, and the deadline
 * test moves a fake clock step by step to just before and exactly onto each limit.
 */
import { describe, expect, it, vi } from "vitest";

import { answerText } from "../backend/backendAnswer.ts";
import { createFetchTransport, deadlineMessage } from "./fetchTransport.ts";
import { TransportError, type HttpResponse } from "./httpTransport.ts";

const deadlines = { headersMs: 100, bodyMs: 400 };
const never = <T>() => new Promise<T>(() => undefined);

/**
 * There is no arrayBuffer here: application/json without a charset has to be read through text(),
 * and any other way would fail the request.
 */
function answerWithBody(body: Promise<string>): Response {
  const headers = new Headers({ "Content-Type": "application/json" });
  return { type: "basic", status: 200, statusText: "OK", headers, text: () => body } as unknown as Response;
}

describe("several requests in flight on one transport", () => {
  it("each is held to its own deadlines, counted from its own sending", async () => {
    // Fakes Date as well as setTimeout; the transport uses both, Date.now() for the deadlines and
    // setTimeout for the wake-up.
    vi.useFakeTimers();
    try {
      // sent at 0: no headers ever; sent at 50: headers at 60, body never; sent at 70: answered at 80
      const plans: Record<string, () => Promise<Response>> = {
        "/silent": never,
        "/stalled-body": () => new Promise((resolve) => setTimeout(() => resolve(answerWithBody(never<string>())), 10)),
        "/answered": () =>
          new Promise((resolve) => setTimeout(() => resolve(answerWithBody(Promise.resolve("[]"))), 10)),
      };
      const transport = createFetchTransport((url) => (plans[new URL(url).pathname] ?? never)(), deadlines);
      const outcomes: Record<string, unknown> = {};
      // Records the outcome instead of awaiting it, so a path missing from outcomes is a request
      // still in flight.
      const send = (path: string) =>
        transport.send({ url: `https://backend.test${path}`, method: "GET", headers: [] }).then(
          (answer: HttpResponse) => (outcomes[path] = answerText(answer)),
          (failure: unknown) => (outcomes[path] = failure),
        );
      void send("/silent");
      await vi.advanceTimersByTimeAsync(50);
      void send("/stalled-body");
      await vi.advanceTimersByTimeAsync(20);
      void send("/answered");
      // The clock is now at 99, one millisecond before the headers limit of /silent.
      await vi.advanceTimersByTimeAsync(29);
      expect(outcomes).toEqual({ "/answered": "[]" });
      await vi.advanceTimersByTimeAsync(1);
      expect((outcomes["/silent"] as TransportError).message).toBe(deadlineMessage("headers", 100));
      // 449 on the clock. /stalled-body was sent at 50, so its whole answer is due at 50 + 400 =
      // 450; counted from its headers at 60 it would be 460.
      await vi.advanceTimersByTimeAsync(349);
      expect(outcomes["/stalled-body"]).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcomes["/stalled-body"]).toBeInstanceOf(TransportError);
      expect((outcomes["/stalled-body"] as TransportError).message).toBe(deadlineMessage("body", 400));
    } finally {
      vi.useRealTimers();
    }
  });

  it("a malformed URL stays a TypeError after a well-formed one of the same start was sent", async () => {
    const transport = createFetchTransport(() => Promise.resolve(answerWithBody(Promise.resolve("[]"))));
    await transport.send({ url: "https://backend.test/rest/v1/orders?id=eq.1", method: "GET", headers: [] });
    // Port 99999 is above 65535, so new URL throws. The port is part of the remembered head, so
    // the earlier good URL with the same host name and path does not let this one skip the check.
    const failure = await transport
      .send({ url: "https://backend.test:99999/rest/v1/orders?id=eq.1", method: "GET", headers: [] })
      .catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(TransportError);
  });
});

describe("the answer's body", () => {
  it.each([
    { contentType: "application/json; charset=utf-8", bytes: [0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d], text: '["é"]' },
    { contentType: "application/json", bytes: [0x5b, 0x22, 0xe8, 0x9d, 0xa6, 0x22, 0x5d], text: '["蝦"]' },
    { contentType: "application/json; charset=iso-8859-1", bytes: [0x5b, 0x22, 0xe9, 0x22, 0x5d], text: '["é"]' },
    { contentType: null, bytes: [0x5b, 0x5d], text: "[]" },
  ])("Content-Type $contentType: the same text and the same bytes", async ({ contentType, bytes, text }) => {
    const sent = new Uint8Array(bytes);
    const headers: Record<string, string> = contentType === null ? {} : { "Content-Type": contentType };
    const transport = createFetchTransport(() => Promise.resolve(new Response(sent, { headers })));
    const answer = await transport.send({ url: "https://backend.test/rest/v1/orders", method: "GET", headers: [] });
    expect(answerText(answer)).toBe(text);
    // For the UTF-8 answers these bytes are encoded back from the decoded text. The iso-8859-1
    // case must keep its single byte 0xe9, which a round trip through UTF-8 would turn into 0xc3
    // 0xa9.
    expect([...answer.body]).toEqual(bytes);
  });
});
