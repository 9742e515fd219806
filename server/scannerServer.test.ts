// The server as npm start composes it, in demo mode: the page's backend requests go through
// the app's port, and with the backend's test hooks on, a connection fault cuts the client's
// connection to that port (never the relay's to the backend, which would answer 520).

import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startScannerServer, type ScannerServer } from "./scannerServer.ts";

const distDir = mkdtempSync(path.join(os.tmpdir(), "tervo-composed-"));
writeFileSync(path.join(distDir, "index.html"), "<!doctype html><!--tervo-settings-->");

let server: ScannerServer;
let origin: string;

beforeAll(async () => {
  server = await startScannerServer({
    host: "127.0.0.1",
    port: 0,
    backend: { demo: { testHooks: true } },
    distDir: async () => distDir,
  });
  origin = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.backend?.faults.reset();
  await server.backend?.resetDemoData();
});

const headers = () => ({
  apikey: server.backend?.anonKey ?? "",
  authorization: `Bearer ${server.backend?.anonKey ?? ""}`,
  "content-type": "application/json",
});
const markPrinted = () =>
  fetch(`${origin}/rest/v1/orders?id=eq.1`, {
    method: "PATCH",
    headers: headers(),
    body: JSON.stringify({ print_status: "printed" }),
  });
const printStatus = async () =>
  (await server.backend?.db.query<{ print_status: string }>("select print_status from public.orders where id = 1"))
    ?.rows[0]?.print_status;

describe("the composed server in demo mode", () => {
  it("serves the page with its own origin for the backend, and relays the backend's answers", async () => {
    const page = await (await fetch(`${origin}/`)).text();
    expect(page).toContain('"backendBaseUrl":""');
    expect(page).toContain('"imageHostBaseUrl":""');
    const answer = await fetch(`${origin}/rest/v1/orders?select=id&id=eq.1`, { headers: headers() });
    expect(await answer.json()).toEqual([{ id: 1 }]);
  });

  it.each([
    { drop: "refuse" as const, applied: false },
    { drop: "afterApply" as const, applied: true },
    { drop: "reset" as const, applied: true },
  ])("a $drop fault cuts the client's connection (applied: $applied) and is logged once", async ({ drop, applied }) => {
    const before = await printStatus();
    server.backend?.faults.failNext({ drop, method: "PATCH", table: "orders" });
    const outcome = await markPrinted()
      .then(async (answer) => (await answer.text(), "answered"))
      .catch(() => "cut");
    expect(outcome).toBe("cut");
    expect(await printStatus()).toBe(applied ? "printed" : before);
    const logged = server.backend?.faults.requests.filter((request) => request.method === "PATCH") ?? [];
    expect(logged).toHaveLength(1);
    expect(logged[0]?.body).toBe(JSON.stringify({ print_status: "printed" }));
  });

  it("leaves every other fault to the backend, in the order the rules were given", async () => {
    server.backend?.faults.failNext({ status: 503, method: "PATCH", table: "orders" });
    server.backend?.faults.failNext({ drop: "refuse", method: "PATCH", table: "orders" });
    expect((await markPrinted()).status).toBe(503);
    await expect(markPrinted()).rejects.toThrow();
    expect((await markPrinted()).status).toBe(204);
  });
});
