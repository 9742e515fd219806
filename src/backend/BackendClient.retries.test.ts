/*
 * Pins when `BackendClient` sends a request again, when it gives up and what the caller then gets.
 * Most tests script the outcomes in order through `clientWith`, then compare the result with the
 * requests recorded and the waits asked for, so no real time passes. Reads, updates marked
 * `resend` and inserts that ignore duplicates share one retry schedule; other writes go out once.
 * The tests of competing writes use a transport and a sleep settled by hand, because there the
 * order of events decides the outcome.
 */
import { describe, expect, it } from "vitest";

import {
  HIDDEN_REDIRECT_STATUS,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../platform/httpTransport.ts";
import { BackendClient } from "./BackendClient.ts";
import { REDIRECT_REFUSED_MESSAGE } from "./backendAnswer.ts";
import { BackendError } from "./BackendError.ts";
import { eq } from "./RowFilter.ts";
import { answer, clientWith, headerOf } from "./scriptedTransport.ts";
import { isSuperseded, writeTarget } from "./writeTargets.ts";

describe("retries", () => {
  const unavailable = () => answer(503, "", { statusText: "Service Unavailable" });
  // Makes a new error on each call, so that `toBe` can tell the last failure from the ones before
  // it.
  const refused = () => new TransportError("fetch failed: connect ECONNREFUSED 127.0.0.1:1");

  it("a read answered 503 three times, then 200, succeeds after waits of 1, 2 and 4 seconds", async () => {
    const { client, transport, waitsMs } = clientWith([
      unavailable(),
      unavailable(),
      unavailable(),
      answer(200, '[{"id":1}]'),
    ]);
    await expect(client.selectRows("orders", "id", [])).resolves.toEqual([{ id: 1 }]);
    // The wait doubles each time, and the first request carries no retry header: four sends, three
    // waits, counts 1 to 3 on the resends.
    expect(waitsMs).toEqual([1000, 2000, 4000]);
    expect(transport.requests.map((request) => headerOf(request, "X-Retry-Count"))).toEqual([undefined, "1", "2", "3"]);
    expect(new Set(transport.requests.map((request) => request.url)).size).toBe(1);
  });

  // Four sends are the limit, one attempt and three retries. There is no wait after the fourth,
  // since nothing follows it.
  it.each([503, 520])("a read answered %i four times raises its BackendError", async (status) => {
    const { client, transport, waitsMs } = clientWith(Array.from({ length: 4 }, () => answer(status)));
    await expect(client.selectOne("orders", "id", [])).rejects.toMatchObject({ code: String(status) });
    expect(transport.requests).toHaveLength(4);
    expect(waitsMs).toEqual([1000, 2000, 4000]);
  });

  it("the server's own error code wins after the last retry", async () => {
    const body =
      '{"code":"PGRST002","details":null,"hint":null,"message":"Could not query the database for the schema cache. Retrying."}';
    const { client } = clientWith(Array.from({ length: 4 }, () => answer(503, body)));
    await expect(client.selectRows("orders", "id", [])).rejects.toMatchObject({ code: "PGRST002" });
  });

  it("a transport failure is retried, and the last one is raised unchanged", async () => {
    const lastFailure = refused();
    // Failures without an answer and 503 answers draw on the same three retries: the 503 in third
    // place neither restarts the count nor shortens the next wait, which is 4000.
    const { client, transport, waitsMs } = clientWith([refused(), refused(), unavailable(), lastFailure]);
    await expect(client.selectRows("orders", "id", [])).rejects.toBe(lastFailure);
    expect(transport.requests).toHaveLength(4);
    expect(waitsMs).toEqual([1000, 2000, 4000]);
  });

  it("a transport failure then an answer gives that answer", async () => {
    const { client, waitsMs } = clientWith([refused(), answer(200, '[{"id":3}]')]);
    await expect(client.selectOne("orders", "id", [])).resolves.toEqual({ id: 3 });
    expect(waitsMs).toEqual([1000]);
  });

  it.each([
    { description: "an error answer other than 503/520", outcome: answer(500, '{"message":"boom"}') },
    { description: "a 404", outcome: answer(404, "") },
  ])("$description ends sending at once", async ({ outcome }) => {
    const { client, transport, waitsMs } = clientWith([outcome]);
    await expect(client.selectRows("orders", "id", [])).rejects.toBeInstanceOf(BackendError);
    expect(transport.requests).toHaveLength(1);
    expect(waitsMs).toEqual([]);
  });

  it("an error thrown by the transport that is no TransportError is raised at once", async () => {
    // Only a `TransportError` stands for a request that got no answer. Any other error is a fault
    // in the code, which sending again would not cure, so the caller gets the same object without
    // a wait.
    const fault = new TypeError("headers is not iterable");
    const { client, transport, waitsMs } = clientWith([fault]);
    await expect(client.selectRows("orders", "id", [])).rejects.toBe(fault);
    expect(transport.requests).toHaveLength(1);
    expect(waitsMs).toEqual([]);
  });

  it.each([
    { description: "answered 503", outcome: unavailable(), rejection: { code: "503" } },
    { description: "answered 520", outcome: answer(520), rejection: { code: "520" } },
    { description: "failing in transport", outcome: refused(), rejection: { name: "TransportError" } },
  ])("a write without resend $description is sent once", async ({ outcome, rejection }) => {
    // One outcome for each of the three writes below. If any of them were retried, the count of
    // requests would no longer be three.
    const { client, transport, waitsMs } = clientWith([outcome, outcome, outcome]);
    await expect(client.updateRows("orders", { a: 1 }, [eq("id", 1)])).rejects.toMatchObject(rejection);
    await expect(client.insertRow("inventory_ledger", { a: 1 })).rejects.toMatchObject(rejection);
    await expect(client.updateRowsReturning("orders", { a: 1 }, [eq("id", 1)], "id")).rejects.toMatchObject(rejection);
    expect(transport.requests).toHaveLength(3);
    expect(transport.requests.every((request) => headerOf(request, "X-Retry-Count") === undefined)).toBe(true);
    expect(waitsMs).toEqual([]);
  });

  describe("an update that sets absolute values, sent with resend", () => {
    const values = { picked: true, updated_at: "2025-03-05T07:08:09.045" };
    it.each([
      { description: "a transport failure (a lost answer or a timeout)", first: refused() },
      { description: "a 503", first: unavailable() },
      { description: "a 520", first: answer(520) },
    ])("is sent again with the same body and filters after $description", async ({ first }) => {
      // The first three outcomes serve `updateRows` (fail, fail, 204) and the last two
      // `updateRowsReturning` (fail, 200).
      const { client, transport, waitsMs } = clientWith([first, first, answer(204), first, answer(200, '[{"id":1}]')]);
      let resends = 0;
      const onResend = () => void (resends += 1);
      await expect(
        client.updateRows("order_items", values, [eq("id", 1)], { resend: true, onResend }),
      ).resolves.toBeUndefined();
      // Told before each resend: an attempt before it may have landed unanswered.
      expect(resends).toBe(2);
      await expect(
        client.updateRowsReturning("orders", values, [eq("id", 1)], "id", { resend: true }),
      ).resolves.toEqual([{ id: 1 }]);
      // The schedule belongs to the single call: after waits of 1000 and 2000 the second write
      // starts at 1000 again, and its first request has no retry header.
      expect(waitsMs).toEqual([1000, 2000, 1000]);
      expect(transport.requests.map((request) => headerOf(request, "X-Retry-Count"))).toEqual([
        undefined,
        "1",
        "2",
        undefined,
        "1",
      ]);
      // Looks at the three sends of the first write. The filters travel in the URL and the values
      // in the body, so both are joined before comparing.
      expect(
        new Set(transport.requests.slice(0, 3).map((request) => `${request.url} ${request.body ?? ""}`)).size,
      ).toBe(1);
    });

    it("raises the last failure after three retries, and any other failed answer at once", async () => {
      const last = refused();
      const exhausted = clientWith([refused(), refused(), refused(), last]);
      await expect(exhausted.client.updateRows("orders", values, [eq("id", 1)], { resend: true })).rejects.toBe(last);
      expect(exhausted.transport.requests).toHaveLength(4);

      // A 401 is an answer, so the server's decision is known and `resend` does not apply. The
      // error takes its code from the body and keeps the HTTP status beside it.
      const refusedKey = clientWith([answer(401, '{"code":"42501","message":"permission denied"}')]);
      await expect(
        refusedKey.client.updateRows("orders", values, [eq("id", 1)], { resend: true }),
      ).rejects.toMatchObject({ code: "42501", status: 401 });
      expect(refusedKey.transport.requests).toHaveLength(1);
    });
  });

  describe("a newer write of the same target", () => {
    /** A transport whose requests the test answers by hand. */
    function handTransport() {
      // Each request stays open until the test calls its `settle`, with an answer to resolve it or
      // an Error to reject it. This lets a test start a newer write while an older one is still on
      // the wire.
      const sent: Array<{ request: HttpRequest; settle: (outcome: HttpResponse | Error) => void }> = [];
      const transport: HttpTransport = {
        send: (request) =>
          new Promise<HttpResponse>((resolve, reject) => {
            sent.push({
              request,
              settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
            });
          }),
      };
      const sleeps: Array<() => void> = [];
      const client = new BackendClient({
        restUrl: "https://backend.test/rest/v1",
        anonKey: "k",
        transport,
        // A wait ends only when the test calls the stored function, so an older write can be held
        // between two attempts.
        sleep: () => new Promise<void>((resolve) => sleeps.push(resolve)),
      });
      return { client, sent, sleeps };
    }
    // A zero timeout runs after the promise callbacks already queued, so on return the client has
    // gone as far as it can without a new answer or the end of a wait.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Every `pick` names the same row and column, which is what makes a later one supersede an
    // earlier one, whatever value it writes.
    const options = { resend: true, target: writeTarget("order_items", 1, "picked") };
    // Turns either ending into a text, so the promise never rejects. A superseded write can fail
    // long before the test awaits it, which would otherwise count as an unhandled rejection.
    const pick = (client: BackendClient, picked: boolean) =>
      client.updateRows("order_items", { picked }, [eq("id", 1)], options).then(
        () => "saved",
        (error: unknown) => (isSuperseded(error) ? "superseded" : `failed: ${String(error)}`),
      );

    it("stops the older one's resends, waits for its attempt on the wire, and owns the outcome", async () => {
      const { client, sent, sleeps } = handTransport();
      const tap = pick(client, true);
      await flush();
      expect(sent).toHaveLength(1);
      sent[0]?.settle(refused()); // the first attempt got no answer: a resend is due
      await flush();
      // Made while the older write is waiting to resend, not while it has a request open.
      const tapBack = pick(client, false);
      await flush();
      // The tap back goes out at once: the older write has nothing on the wire.
      expect(sent).toHaveLength(2);
      expect(sent[1]?.request.body).toBe('{"picked":false}');
      sleeps[0]?.(); // the older one's wait ends: it is not sent again
      await flush();
      expect(sent).toHaveLength(2);
      sent[1]?.settle(answer(204));
      expect(await tap).toBe("superseded");
      expect(await tapBack).toBe("saved");
    });

    it("is sent only after the older one's attempt in flight has ended, whatever it answers", async () => {
      const { client, sent } = handTransport();
      const tap = pick(client, true);
      await flush();
      const tapBack = pick(client, false);
      // Three writes of one target now exist: the first on the wire, the second and third held
      // back behind it.
      const tapAgain = pick(client, true);
      await flush();
      expect(sent).toHaveLength(1);
      sent[0]?.settle(answer(204));
      await flush();
      // The middle write was superseded before it was sent: only the newest goes out.
      expect(sent.map((attempt) => attempt.request.body)).toEqual(['{"picked":true}', '{"picked":true}']);
      // A 500 is not retried even with `resend`, so one answer settles the newest write.
      sent[1]?.settle(answer(500, '{"message":"boom"}'));
      // The first write reports "superseded" although its attempt was answered 204: once a newer
      // write exists, the older caller must not take its own value for the final one. The newest
      // write's failure goes to its own caller alone.
      expect([await tap, await tapBack, await tapAgain]).toEqual([
        "superseded",
        "superseded",
        "failed: BackendError(message: boom, code: 500, details: Internal Server Error, hint: null)",
      ]);
    });

    it("leaves writes of other targets alone", async () => {
      const { client, sent } = handTransport();
      const first = pick(client, true);
      const other = client.updateRows("order_items", { quantity: 3 }, [eq("id", 1)], {
        resend: true,
        target: writeTarget("order_items", 1, "quantity"),
      });
      await flush();
      // Both are open at once although they change the same row, because the target includes the
      // column.
      expect(sent).toHaveLength(2);
      for (const attempt of sent) attempt.settle(answer(204));
      expect(await first).toBe("saved");
      await expect(other).resolves.toBeUndefined();
    });
  });

  describe("an insert that ignores a repeat", () => {
    // The `request_id` is part of the row and stays the same on every send. That is how the server
    // can recognise a second copy of an insert whose first answer was lost.
    const row = { sku: "A-1", quantity: 1, request_id: "3f1c7a52-9d7e-4b3a-8c11-0a5b6c7d8e9f" };
    const insert = (client: ReturnType<typeof clientWith>["client"]) =>
      client.insertRow("inventory_ledger", row, { ignoreDuplicatesOn: "request_id" });

    it("goes out as PostgREST's upsert form that ignores duplicates", async () => {
      const { client, transport } = clientWith([answer(201)]);
      await expect(insert(client)).resolves.toBeUndefined();
      const [sent] = transport.requests;
      expect(sent?.method).toBe("POST");
      // The query names the unique column and the `Prefer` header says what to do on a match;
      // PostgREST needs the two together to skip a repeated `request_id`.
      expect(sent?.url).toBe("https://backend.test/rest/v1/inventory_ledger?on_conflict=request_id");
      expect(headerOf(sent, "Prefer")).toBe("resolution=ignore-duplicates");
      expect(sent?.body).toBe(JSON.stringify(row));
    });

    it.each([
      { description: "a transport failure (a lost answer or a timeout)", first: refused() },
      { description: "a 503", first: unavailable() },
      { description: "a 520", first: answer(520) },
    ])("is sent again with the same body after $description", async ({ first }) => {
      const { client, transport, waitsMs } = clientWith([first, first, answer(201)]);
      await expect(insert(client)).resolves.toBeUndefined();
      expect(waitsMs).toEqual([1000, 2000]);
      expect(transport.requests.map((request) => headerOf(request, "X-Retry-Count"))).toEqual([undefined, "1", "2"]);
      // A resend with a different body, above all a new `request_id`, could store the row twice.
      expect(new Set(transport.requests.map((request) => `${request.url} ${request.body ?? ""}`)).size).toBe(1);
    });

    it("raises the last failure after three retries, and any other failed answer at once", async () => {
      const last = refused();
      const exhausted = clientWith([refused(), refused(), refused(), last]);
      await expect(insert(exhausted.client)).rejects.toBe(last);
      expect(exhausted.transport.requests).toHaveLength(4);

      // A conflict that comes back as an error answer is final, even for an insert that ignores
      // duplicates: it is raised with the server's code after one request.
      const refusedByServer = clientWith([answer(409, '{"code":"23505","message":"duplicate"}')]);
      await expect(insert(refusedByServer.client)).rejects.toMatchObject({ code: "23505" });
      expect(refusedByServer.transport.requests).toHaveLength(1);
    });
  });
});

describe("redirects", () => {
  // The error's message is the answer's own body when it has one, and the fixed text otherwise.
  // The code is the status, or "3xx" when the browser hides it, and then there is no status text
  // for `details` either.
  it.each([
    {
      description: "a 303 to a PATCH, whose status Node shows",
      send: (client: ReturnType<typeof clientWith>["client"]) => client.updateRows("orders", { a: 1 }, [eq("id", 1)]),
      outcome: answer(303, "", { contentType: null }),
      error: { code: "303", details: "See Other", message: REDIRECT_REFUSED_MESSAGE },
    },
    {
      description: "a 302 to a read, with a body of its own",
      // The one read among the three. The two writes have no resend option and would go out once
      // anyway, so this row shows that the redirect itself ends the sending.
      send: (client: ReturnType<typeof clientWith>["client"]) => client.selectRows("orders", "id", []),
      outcome: answer(302, "<a href=/login>moved</a>", { contentType: "text/html" }),
      error: { code: "302", details: "Found", message: "<a href=/login>moved</a>" },
    },
    {
      description: "a redirect the browser hid behind an opaque answer",
      send: (client: ReturnType<typeof clientWith>["client"]) => client.insertRow("inventory_ledger", { a: 1 }),
      outcome: answer(HIDDEN_REDIRECT_STATUS, "", { contentType: null }),
      error: { code: "3xx", details: null, message: REDIRECT_REFUSED_MESSAGE },
    },
  ])("$description is a failed answer, not retried", async ({ send, outcome, error }) => {
    // The second outcome is a spare: a wrongful retry would be answered and then show up in the
    // count of requests.
    const { client, transport } = clientWith([outcome, outcome]);
    // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would hold
    // its result and fail the class check.
    const failure = await send(client).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ ...error, hint: null });
    expect(transport.requests).toHaveLength(1);
  });
});
