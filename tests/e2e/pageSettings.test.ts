/*
 * Serves the built dist/index.html from a small local server in two forms, as built and with
 * unusable settings written in, and opens each in Chromium. The setup reads the page, starts the
 * server on a free port the system picks and launches the browser, so dist must be built before
 * the run. Each case then reads the page's alert and checks its words.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { serveHandler, type RunningServer } from "../../server/nodeHttp.ts";
import { launchChromium } from "./harness.ts";

// The built page served by something other than the Tervo Scanner server (a saved copy, a
// plain web server), with no settings or with settings it cannot use.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  const page = await readFile(path.join(projectRoot, "dist", "index.html"), "utf8");
  // The replace touches the marker's first occurrence and returns the page unchanged if the marker
  // is gone. The ftp address is the setting the second case expects to see named.
  const pages: Record<string, string> = {
    "/plain.html": page,
    "/broken.html": page.replace(
      "<!--tervo-settings-->",
      '<script id="tervo-settings" type="application/json">{"backendBaseUrl":"ftp://x","backendAnonKey":"k","imageHostBaseUrl":null}</script>',
    ),
  };
  server = await serveHandler(
    async (request) => {
      const body = pages[new URL(request.url).pathname];
      return body === undefined
        ? new Response("not found", { status: 404 })
        : new Response(body, { headers: { "content-type": "text/html; charset=utf-8" } });
    },
    { host: "127.0.0.1", port: 0 },
  );
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Either may still be undefined when the setup failed part way, and the teardown must not add a
  // second error to that one.
  await browser?.close();
  await server?.close();
});

it.each([
  { page: "/plain.html", says: "This page carries no settings, so it did not come from the Tervo Scanner server" },
  { page: "/broken.html", says: "sent settings this page cannot use (page settings: backendBaseUrl" },
])(
  "on $page names the server or the address as the fault, not the browser",
  async ({ page: address, says }) => {
    const context = await browser.newContext({ viewport: { width: 320, height: 480 } });
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${server.port}${address}`);
      const message = page.getByRole("alert");
      await message.waitFor();
      const text = await message.innerText();
      expect(text).toContain(says);
      expect(text).not.toMatch(/WebView|update/i);
    } finally {
      await context.close();
    }
  },
  60_000,
);
