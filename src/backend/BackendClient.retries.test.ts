import { describe, expect, it } from "vitest";

import { TransportError } from "../platform/httpTransport.ts";
import { BackendError } from "./BackendError.ts";
import { eq } from "./RowFilter.ts";
import { answer, clientWith, headerOf } from "./scriptedTransport.ts";

describe("retries", () => {
  const unavailable = () => answer(503, "", { statusText: "Service Unavailable" });
  const refused = () => new TransportError("fetch failed: connect ECONNREFUSED 127.0.0.1:1");

  it("a read answered 503 three times, then 200, succeeds after waits of 1, 2 and 4 seconds", async () => {
    const { client, transport, waitsMs } = clientWith([
      unavailable(),
      unavailable(),
      unavailable(),
      answer(200, '[{"id":1}]'),
    ]);
    await expect(client.selectRows("orders", "id", [])).resolves.toEqual([{ id: 1 }]);
    expect(waitsMs).toEqual([1000, 2000, 4000]);
    expect(transport.requests.map((request) => headerOf(request, "X-Retry-Count"))).toEqual([undefined, "1", "2", "3"]);
    expect(new Set(transport.requests.map((request) => request.url)).size).toBe(1);
  });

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
  ])("a write $description is sent once", async ({ outcome, rejection }) => {
    const { client, transport, waitsMs } = clientWith([outcome, outcome]);
    await expect(client.updateRows("orders", { a: 1 }, [eq("id", 1)])).rejects.toMatchObject(rejection);
    await expect(client.insertRow("inventory_ledger", { a: 1 })).rejects.toMatchObject(rejection);
    expect(transport.requests).toHaveLength(2);
    expect(transport.requests.every((request) => headerOf(request, "X-Retry-Count") === undefined)).toBe(true);
    expect(waitsMs).toEqual([]);
  });
});
