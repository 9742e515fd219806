import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onePortDemo, type OnePortDemo } from "./demoMode.ts";
import { demo, makeDemoAnonKey, startEmbeddedBackend, type EmbeddedBackend } from "./embedded/index.ts";
import { serveHandler, type RunningServer } from "./nodeHttp.ts";
import { withRelay } from "./relay.ts";

/** A PATCH sent from `localAddress` (127.0.0.0/8 is all loopback), as a handheld of that address. */
function patchFrom(
  localAddress: string,
  port: number,
  path: string,
  headers: Record<string, string>,
  body: object,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        localAddress,
        method: "PATCH",
        path,
        headers: { ...headers, "content-type": "application/json" },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

describe("the app's port in front of the embedded backend", () => {
  let backend: EmbeddedBackend;
  let demoRelay: OnePortDemo;
  let app: RunningServer;

  beforeAll(async () => {
    backend = await startEmbeddedBackend({ anonKey: makeDemoAnonKey(), trustedProxies: ["127.0.0.1"] });
    demoRelay = onePortDemo(backend);
    app = await serveHandler(
      withRelay(demoRelay.relay, async () => new Response("app")),
      {
        host: "127.0.0.1",
        port: 0,
      },
    );
  });
  afterAll(async () => {
    await app?.close();
    await demoRelay?.close();
    await backend?.close();
  });

  it("is the handheld's, as the app server decided it, never the address the client claims", async () => {
    const order = demo.orders.pendingForLabel;
    const status = await patchFrom(
      "127.0.0.2",
      app.port,
      `/rest/v1/orders?id=eq.${order.id}`,
      {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.anonKey}`,
        "x-forwarded-for": "192.168.1.21",
        "x-real-ip": "192.168.1.22",
      },
      { print_status: "printed", updated_at: "2026-12-20T10:00:00.000" },
    );
    expect(status).toBe(204);
    const { rows } = await backend.db.query<{ client_address: string }>(
      "select client_address from tervo_audit.status_changes where table_name = 'orders' and row_id = $1",
      [order.id],
    );
    expect(rows).toEqual([{ client_address: "127.0.0.2" }]);
  });

  it("answers a 40 KB URL with the backend's own JSON 414, and a 2 MB head with a JSON 431", async () => {
    const path = `/rest/v1/orders?select=id&qrcode=ilike.*${"x".repeat(40 * 1024)}*`;
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    const throughApp = await fetch(`http://127.0.0.1:${app.port}${path}`, { headers });
    const fromBackend = await fetch(`${backend.baseUrl}${path}`, { headers });
    expect(throughApp.status).toBe(414);
    expect(throughApp.headers.get("content-type")).toMatch(/^application\/json/);
    const body = await throughApp.json();
    expect(body).toEqual(await fromBackend.json());
    expect(body).toMatchObject({ code: "414", message: "URI Too Long" });

    const head = await fetch(`http://127.0.0.1:${app.port}/`, {
      headers: { "x-padding": "p".repeat(2 * 1024 * 1024) },
    });
    expect(head.status).toBe(431);
    expect(await head.json()).toMatchObject({ code: "431" });
  });
});
