import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo, makeDemoAnonKey, startEmbeddedBackend, type EmbeddedBackend } from "../../server/embedded/index.ts";
import { serveHandler, type RunningServer } from "../../server/nodeHttp.ts";
import { startScannerServer, type ScannerServer } from "../../server/scannerServer.ts";
import { KEY_CHANGED_TEXT } from "../../src/app/keyRotation.ts";
import { launchChromium, openHandheld, openScreen, scan } from "./harness.ts";

// The project's key is rotated while a handheld has the page open: the server is restarted
// with the new key, and the project refuses the old one from then on. The project here is a
// loopback server that refuses every key but the current one and passes the rest on to the
// embedded backend.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const OLD_KEY = `sb_publishable_${"o".repeat(24)}`;
const NEW_KEY = `sb_publishable_${"n".repeat(24)}`;

let backend: EmbeddedBackend;
/** The hosted project: it refuses every key but the current one. */
let project: RunningServer;
let server: ScannerServer | undefined;
let browser: Browser;
let currentKey = OLD_KEY;

const refusedKey = () =>
  new Response(
    JSON.stringify({
      message: "Invalid API key",
      hint: "Double check your Supabase `anon` or `service_role` API key.",
    }),
    { status: 401, headers: { "content-type": "application/json" } },
  );

/** The server as npm start runs it with a settings file holding `key`, on the same port each time. */
async function serveWithKey(key: string): Promise<void> {
  const port = server?.port ?? 0;
  await server?.close();
  server = await startScannerServer({
    host: "127.0.0.1",
    port,
    backend: {
      hosted: {
        settings: {
          backendBaseUrl: `http://127.0.0.1:${project.port}`,
          backendAnonKey: key,
          imageHostBaseUrl: null,
          trustedHostSuffix: "example.co",
          trustedLanHosts: [],
          extraTrustedCertificates: [],
          trustedProxies: [],
        },
      },
    },
    distDir: async () => path.join(projectRoot, "dist"),
  });
}

/** The project's key is rotated: the project refuses the old one, the server restarts with the new. */
async function rotateKeyTo(key: string): Promise<void> {
  currentKey = key;
  await serveWithKey(key);
}

const appUrl = () => `http://127.0.0.1:${server?.port}/`;

beforeAll(async () => {
  backend = await startEmbeddedBackend({ host: "127.0.0.1", port: 0, imagePort: 0, anonKey: makeDemoAnonKey() });
  project = await serveHandler(
    async (request) => {
      const url = new URL(request.url);
      if (request.headers.get("apikey") !== currentKey) return refusedKey();
      const headers = new Headers(request.headers);
      // this hop's own, which fetch sets for the next
      for (const name of ["connection", "keep-alive", "host", "content-length", "transfer-encoding"])
        headers.delete(name);
      headers.set("apikey", backend.anonKey);
      headers.set("authorization", `Bearer ${backend.anonKey}`);
      const hasBody = request.method !== "GET" && request.method !== "HEAD";
      const answer = await fetch(`${backend.baseUrl}${url.pathname}${url.search}`, {
        method: request.method,
        headers,
        ...(hasBody ? { body: await request.text() } : {}),
      });
      const passed = new Headers(answer.headers);
      for (const name of ["content-encoding", "content-length", "transfer-encoding"]) passed.delete(name);
      const body = answer.status === 204 ? null : await answer.arrayBuffer();
      return new Response(body, { status: answer.status, headers: passed });
    },
    { host: "127.0.0.1", port: 0 },
  );
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await project?.close();
  await backend?.close();
});

async function markPrintedWithNewKey(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
  await openScreen(page, "Label");
  await scan(page, demo.orders.pendingForLabel.shopee_order_number as string);
  await expect
    .poll(async () => (await page.getByRole("status").textContent()) ?? "", { timeout: 30_000 })
    .toContain("MARKED AS PRINTED");
  const stored = await backend.db.query<{ print_status: string }>(
    "select print_status from public.orders where id = $1",
    [demo.orders.pendingForLabel.id],
  );
  expect(stored.rows[0]?.print_status).toBe("printed");
  await backend.db.query(
    "update public.orders set print_status = 'pending', internal_status = 'pending' where id = $1",
    [demo.orders.pendingForLabel.id],
  );
}

describe("a key rotated while the page is open", () => {
  it("reloads the page once, by itself, when nothing would be lost; the next scan is saved with the new key", async () => {
    await rotateKeyTo(OLD_KEY);
    const { page, context } = await openHandheld(browser, appUrl());
    try {
      let loads = 0;
      page.on("load", () => (loads += 1));
      await openScreen(page, "Orders");
      await rotateKeyTo(NEW_KEY);
      await scan(page, demo.orders.pendingForLabel.shopee_order_number as string);
      // The refused lookup asks the server, which has the new key: the page reloads to the menu.
      await expect.poll(() => loads, { timeout: 30_000 }).toBe(1);
      await markPrintedWithNewKey(page);
      expect(loads).toBe(1);
      expect(await page.getByRole("button", { name: KEY_CHANGED_TEXT }).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 120_000);

  // With storage, unsettled writes outlive a reload and the page reloads by itself (above);
  // without it, a reload would drop what is listed not saved, so the page only offers it.
  it("offers the reload where the browser keeps no storage and a write that failed is in sight, and reloads on a tap", async () => {
    await rotateKeyTo(OLD_KEY);
    const { page, context } = await openHandheld(browser, appUrl(), {
      initScript: () => {
        Object.defineProperty(window, "localStorage", {
          configurable: true,
          get() {
            throw new DOMException("The user has denied access", "SecurityError");
          },
        });
      },
    });
    try {
      let loads = 0;
      page.on("load", () => (loads += 1));
      await openScreen(page, "Label");
      await rotateKeyTo(NEW_KEY);
      await scan(page, demo.orders.pendingForLabel.shopee_order_number as string);
      const offer = page.getByRole("button", { name: KEY_CHANGED_TEXT });
      await offer.waitFor({ timeout: 30_000 });
      expect(loads).toBe(0);
      await offer.tap();
      await expect.poll(() => loads, { timeout: 30_000 }).toBe(1);
      await markPrintedWithNewKey(page);
    } finally {
      await context.close();
    }
  }, 120_000);
});
