/*
 * Drives the built app in Chromium through a relay server to an embedded backend behind https, and
 * checks both ends: what the screen says and what the database holds. The shared setup makes a
 * certificate chain, two https upstreams and one outbound client; each test then starts a relay of
 * its own, pointed at one of the upstreams. The relays' log lines feed two shared arrays that the
 * tests read back as evidence of the requests made. Relays close only after the last test, and
 * both arrays keep growing across tests unless one empties or slices them.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo, makeDemoAnonKey, startEmbeddedBackend, type EmbeddedBackend } from "../../server/embedded/index.ts";
import { toWebRequest, writeWebResponse } from "../../server/nodeHttp.ts";
import { startScannerServer, type ScannerServer } from "../../server/scannerServer.ts";
import { Android6HttpOverrides, type HttpClient } from "../../server/Android6HttpOverrides.ts";
import { loopbackLookup, startHttpsServer, type LoopbackHttpsServer } from "../tls/loopbackTls.ts";
import { createCertificateFactory } from "../tls/testCertificates.ts";
import { launchChromium, openHandheld, openScreen, scan, screenshot, waitForFocus } from "./harness.ts";

// The handheld's browser talks only to the relay (plain http on loopback); the relay reaches
// the embedded backend over https with a certificate that only the extra root validates.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const LABEL_FIELD = "Scan Parcel / Label / Tracking #";
const PACKING_FIELD = "Scan Parcel QR or Barcode to Pack";

const certificates = createCertificateFactory();
let backend: EmbeddedBackend;
let httpsBackend: LoopbackHttpsServer;
let refusedUpstream: LoopbackHttpsServer;
let client: HttpClient;
const relays: ScannerServer[] = [];
const relayLog: string[] = [];
/** Every request the server answered, as "METHOD /path", in the order of their log lines. */
const received: string[] = [];
let browser: Browser;

/**
 * Filled in by beforeAll. startRelay reads it at the moment it is called, so a relay can only be
 * started once the root exists.
 */
let extraRoot = "";

/** The server as npm start runs it with a settings file, relaying to `backendBaseUrl`. */
async function startRelay(backendBaseUrl: string): Promise<string> {
  // Port 0 lets the system pick a free port, which is read back from the server below. Several
  // relays can therefore run side by side in one test run.
  const server = await startScannerServer({
    host: "127.0.0.1",
    port: 0,
    backend: {
      hosted: {
        settings: {
          backendBaseUrl,
          backendAnonKey: backend.anonKey,
          imageHostBaseUrl: backendBaseUrl,
          trustedHostSuffix: "example.co",
          trustedLanHosts: [],
          extraTrustedCertificates: [extraRoot],
          trustedProxies: [],
        },
        httpClient: client,
      },
    },
    // Serves what the last build left in dist, so a change to the app's source shows here only
    // after a new build.
    distDir: async () => path.join(projectRoot, "dist"),
    logEvent: (line) => {
      // Keeps the whole line, status and duration included, for the tests that check how a request
      // was answered.
      relayLog.push(line);
      // "relay PATCH /rest/v1/orders 200 12 ms" or "GET / 200": the request it tells of
      const [method, requestPath] = line.replace(/^relay /, "").split(" ");
      // "relay PATCH /rest/v1/orders 200 12 ms" becomes "PATCH /rest/v1/orders". With the prefix
      // gone, relayed requests and the server's own have one shape.
      received.push(`${method} ${requestPath}`);
    },
  });
  // Registered here so that afterAll closes the relay even when the test that started it fails
  // midway.
  relays.push(server);
  return `http://127.0.0.1:${server.port}/`;
}

beforeAll(async () => {
  const root = certificates.root("Relay E2E Root");
  extraRoot = root.certPem;
  const intermediate = certificates.intermediate("Relay E2E Intermediate", root);
  // Signed by the intermediate, not by the root, so validation has to climb from leaf to
  // intermediate to the one root the client is given.
  const upstreamCertificate = certificates.leaf("backend", { issuer: intermediate, altNames: ["DNS:api.example.co"] });
  backend = await startEmbeddedBackend({ host: "127.0.0.1", port: 0, imagePort: 0, anonKey: makeDemoAnonKey() });
  httpsBackend = await startHttpsServer(upstreamCertificate, (req, res) => {
    // The request handler cannot await, so the work runs in its own async function. If that
    // rejects, destroying the response ends the connection; otherwise the relay would wait for an
    // answer that never comes.
    void (async () => {
      const response = await backend.handle(toWebRequest(req, "https://api.example.co"));
      await writeWebResponse(response, res);
    })().catch(() => res.destroy());
  });
  // With no issuer this certificate signs itself. It carries the same host name as the good one,
  // so what fails is trust in the signer and not the name check.
  refusedUpstream = await startHttpsServer(certificates.leaf("stranger", { altNames: ["DNS:api.example.co"] }));
  // No platform roots at all: only the extra root can validate the backend.
  client = new Android6HttpOverrides(
    { trustedHostSuffix: "example.co", trustedLanHosts: [], extraTrustedCertificates: [root.certPem] },
    { lookup: loopbackLookup, platformRoots: [] },
  ).createHttpClient();
  browser = await launchChromium();
});

afterAll(async () => {
  // Closes from the browser inwards to the backend, so nothing is still calling a part that has
  // gone. The optional calls cover a beforeAll that failed before everything was assigned.
  await browser?.close();
  await Promise.all(relays.map((server) => server.close()));
  await client?.close();
  await httpsBackend?.close();
  await refusedUpstream?.close();
  await backend?.close();
  certificates.cleanup();
});

describe("the app served by the relay", () => {
  it("completes a label scan against an https backend only the extra root validates", async () => {
    const appUrl = await startRelay(`https://api.example.co:${httpsBackend.port}`);
    const order = demo.orders.pendingForLabel;
    const { page, context, errors } = await openHandheld(browser, appUrl);
    await openScreen(page, "Label");

    await scan(page, order.shopee_order_number as string);
    await page.getByRole("status").filter({ hasText: "✅ MARKED AS PRINTED!" }).waitFor();
    await waitForFocus(page, LABEL_FIELD);
    await screenshot(page, "relay-label-scan");

    // Asks the database directly, so the check does not rest on the screen's own success message.
    const rows = await backend.db.query<{ print_status: string }>(
      "select print_status from public.orders where id = $1",
      [order.id],
    );
    expect(rows.rows[0]?.print_status).toBe("printed");
    // The pending order's one write answers 200 with the row it changed.
    expect(relayLog.map((line) => line.replace(/ \d+ ms$/, ""))).toContain("relay PATCH /rest/v1/orders 200");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("packs a queued parcel in two requests to its own origin, with no preflight and compressed code", async () => {
    const appUrl = await startRelay(`https://api.example.co:${httpsBackend.port}`);
    const order = demo.orders.printedInQueue;
    const { page, context, errors } = await openHandheld(browser, appUrl);
    // the first screen's code travels inside the page; any later chunk is a .js of its own
    const scriptOnTheWire = await page.evaluate(() =>
      [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
        .filter((entry) => entry.entryType === "navigation" || entry.name.endsWith(".js"))
        .map((entry) => {
          const timing = entry as PerformanceResourceTiming;
          return { encoded: timing.encodedBodySize, decoded: timing.decodedBodySize };
        }),
    );
    // The loop below passes on an empty list, so there must be at least one entry to check.
    expect(scriptOnTheWire.length).toBeGreaterThan(0);
    // Uncompressed code has equal sizes and fails. A script of 100 kB has to travel in less than
    // 50 kB.
    for (const { encoded, decoded } of scriptOnTheWire) expect(encoded).toBeLessThan(decoded / 2);

    await openScreen(page, "Packing");
    await page.getByText(order.shopee_order_number as string).waitFor();
    await waitForFocus(page, PACKING_FIELD);
    // The queue's load and the earlier tests' requests are already in the array. Waiting for the
    // order's row above ensures that the load was answered before this mark is taken.
    const before = received.length;
    await scan(page, order.tracking_number as string);
    await page
      .getByRole("status")
      .filter({ hasText: `📦 PACKED: #${order.shopee_order_number}` })
      .waitFor();

    const backendRequests = received.slice(before).filter((line) => line.includes(" /rest/v1/"));
    expect(backendRequests).toEqual(["PATCH /rest/v1/orders", "PATCH /rest/v1/order_items"]);
    // Looks at the whole array, earlier tests included. The page calls its own origin, which needs
    // no preflight.
    expect(received.filter((line) => line.startsWith("OPTIONS"))).toEqual([]);
    const rows = await backend.db.query<{ internal_status: string }>(
      "select internal_status from public.orders where id = $1",
      [order.id],
    );
    expect(rows.rows[0]?.internal_status).toBe("packed");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the relay's 520 with the certificate error once the read's retries are spent", async () => {
    const appUrl = await startRelay(`https://api.example.co:${refusedUpstream.port}`);
    // Emptied in place because logEvent pushes to this same array. Earlier tests' lines would
    // otherwise be mixed with this one's.
    relayLog.length = 0;
    const { page, context } = await openHandheld(browser, appUrl);
    // The queue loads as the screen opens; its read is retried three times (1 + 2 + 4 s).
    await openScreen(page, "Packing");

    await expect(page.getByRole("status").textContent()).resolves.toBe(
      "Error loading orders: BackendError(message: self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT), code: 520, details: null, hint: null)",
    );
    await screenshot(page, "relay-refused-certificate");
    // One first attempt and three retries make four lines, each answered with 520.
    expect(relayLog.filter((line) => line.startsWith("relay GET /rest/v1/orders 520"))).toHaveLength(4);
    await context.close();
  });
});
