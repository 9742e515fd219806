// 3. Start-up and bytes shipped: a cold load (fresh context, nothing cached) to the main
// menu's first paint with the CPU 6× slower and the network of a Fast 3G phone, beside a bare
// page over the same network; the bytes the first screen costs on the wire, as the server
// really sends them (compressed where the browser asks for it); a menu tap to a focused scan
// field on each screen; and the bytes our request layer adds against the peer.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { screenFacts } from "../e2e/harness.ts";
import { javascriptByPackage, requestLayerBytes, shippedBytes } from "./bundleSizes.ts";
import { gotoAndWaitForMenuPaint, openBenchPage, tapAndTime, waitForFocusPaint, withTimeout } from "./lib/browser.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { LOOPBACK, startBenchStack, startShippedBackend } from "./lib/stack.ts";
import { summarize } from "./lib/stats.ts";

/**
 * Used for all loads in this group: over Fast 3G, on loopback and for the repeat launch. Figures
 * taken at another factor cannot be compared with these.
 */
const CPU_THROTTLE = 6;
/** The cold menu over Fast 3G may take this much longer than the bare page's in the same run. */
const MENU_PAINT_LEAD_GOAL_MS = 200;
/** A launch with nothing changed: every response's headers and body, all requests together. */
const REPEAT_LAUNCH_GOAL_KB = 2;
/**
 * Serves twice: as the limit for the first screen's bytes, and as the size of gzipped JavaScript
 * from which run adds a breakdown by package.
 */
const FIRST_SCREEN_BYTES_GOAL_KB = 50;
/**
 * Sizes are divided by 1024, while the network speed in the Fast 3G note is divided by 1000, so
 * the two units differ slightly.
 */
const KB = 1024;
/** Chromium DevTools' "Fast 3G" preset, as Lighthouse also uses it. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

/**
 * Times from one page load on loopback. menuPaintMs, firstContentfulPaintMs and loadToFieldMs
 * count from navigation start; each entry of tapToFieldMs, keyed by the menu button's name, counts
 * from its own tap.
 */
interface ColdLoad {
  readonly menuPaintMs: number;
  readonly firstContentfulPaintMs: number | null;
  readonly tapToFieldMs: Record<string, number>;
  readonly loadToFieldMs: number;
}

/**
 * Opens a page without navigating, times the menu's paint, then visits each screen in turn within
 * that one load and goes back to the menu after each. A step that fails throws, so a returned
 * ColdLoad has an entry for every screen.
 */
async function coldLoad(context: BenchContext, appUrl: string): Promise<ColdLoad> {
  const bench = await openBenchPage(context.browser, appUrl, { cpuThrottle: CPU_THROTTLE, navigate: false });
  const { page } = bench;
  try {
    const menuPaintMs = await gotoAndWaitForMenuPaint(page, bench.cdp, appUrl, 60_000);
    const tapToFieldMs: Record<string, number> = {};
    // NaN marks "not set yet": only the first screen visited fills it. The paint time is already
    // measured from navigation start, so it is taken as it is. A tap at 900 ms with the field
    // painted at 960 ms gives 60 for that screen and 960 here.
    let loadToFieldMs = Number.NaN;
    for (const facts of screenFacts) {
      const tapAt = await tapAndTime(page, () => page.getByRole("button", { name: facts.menu, exact: true }).tap());
      const focusedAt = await withTimeout(waitForFocusPaint(page, tapAt), 20_000, `${facts.menu}: focused field`);
      tapToFieldMs[facts.menu] = focusedAt - tapAt;
      if (Number.isNaN(loadToFieldMs)) loadToFieldMs = focusedAt;
      await sleepMs(300);
      await page.getByRole("button", { name: "Back" }).tap();
      // The next turn taps a menu button, so the menu has to be back on screen first.
      await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    }
    const fcp = await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null);
    return { menuPaintMs, firstContentfulPaintMs: fcp, tapToFieldMs, loadToFieldMs };
  } finally {
    await bench.close();
  }
}

/**
 * Splits one load's traffic at the menu's paint: what had finished by then, and what finished
 * between then and network idle.
 */
interface NetworkLoad {
  readonly menuPaintMs: number;
  /** Bytes received for every response finished by the menu's paint, headers included. */
  readonly wireBytes: number;
  /**
   * Keyed by the resource type CDP reports, such as Script or Document. The values add up to
   * wireBytes, because both grow in the same handler.
   */
  readonly byType: Record<string, number>;
  /** Bytes of what was fetched after the paint until the network was idle (the screens' code). */
  readonly afterPaintBytes: number;
  /**
   * Holds only types that grew after the paint; a type with no further bytes has no entry.
   */
  readonly afterPaintByType: Record<string, number>;
}

/** A cold load over an emulated Fast 3G network at 6× CPU, counting the bytes on the wire. */
async function coldLoadOverNetwork(context: BenchContext, url: string): Promise<NetworkLoad> {
  // navigate is false so that the listeners and the network emulation are in place before the
  // first request. A page already loaded would have fetched its files unthrottled and uncounted.
  const bench = await openBenchPage(context.browser, url, { cpuThrottle: CPU_THROTTLE, navigate: false });
  const { page, cdp } = bench;
  try {
    // The loadingFinished event carries the size but not the type, so the type is remembered from
    // responseReceived under the same requestId. A request without a remembered type counts as
    // Other.
    const types = new Map<string, string>();
    const byType: Record<string, number> = {};
    let wireBytes = 0;
    cdp.on("Network.responseReceived", (event: { requestId: string; type: string }) => {
      types.set(event.requestId, event.type);
    });
    // Bytes are added when a response finishes. One that is still arriving when the menu is
    // painted therefore counts in full towards the part after the paint.
    cdp.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
      wireBytes += event.encodedDataLength;
      const type = types.get(event.requestId) ?? "Other";
      byType[type] = (byType[type] ?? 0) + event.encodedDataLength;
    });
    // CDP sends Network events only once the domain is enabled, so this has to come before the
    // navigation.
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
    const menuPaintMs = await gotoAndWaitForMenuPaint(page, cdp, url, 60_000);
    // What was fetched after the paint (the screens' code, icons, the manifest) is counted
    // apart: none of it can have arrived yet over a network with half a second of latency.
    const atPaint = { wireBytes, byType: { ...byType } };
    // The handlers keep adding to wireBytes and byType during this wait, which is why atPaint
    // holds a copy of byType and not a reference to it.
    await page.waitForLoadState("networkidle");
    const afterPaintByType: Record<string, number> = {};
    for (const [type, bytes] of Object.entries(byType)) {
      // With Script at 30 KB at the paint and 75 KB once idle, 45 KB goes to the part after the
      // paint.
      const after = bytes - (atPaint.byType[type] ?? 0);
      if (after > 0) afterPaintByType[type] = after;
    }
    return {
      menuPaintMs,
      wireBytes: atPaint.wireBytes,
      byType: atPaint.byType,
      afterPaintBytes: wireBytes - atPaint.wireBytes,
      afterPaintByType,
    };
  } finally {
    await bench.close();
  }
}

interface RepeatLaunch {
  /** encodedDataLength of every response (headers and body) of the second launch. */
  readonly bytes: number;
  readonly requests: number;
  /**
   * Ready for the note: the count of finished responses for each HTTP status, in the form "2 ×
   * 200, 5 × 304".
   */
  readonly statuses: string;
}

/**
 * A launch with nothing changed: the app opened once in a fresh context (its cache filled),
 * then opened again in a new tab of the same context, as a handheld opens it the next morning.
 * Plain HTTP on loopback; no network emulation (it changes no byte).
 */
async function repeatLaunch(context: BenchContext, url: string): Promise<RepeatLaunch> {
  // The first launch only fills the cache and is not counted, so openBenchPage may navigate by
  // itself here.
  const first = await openBenchPage(context.browser, url, { cpuThrottle: CPU_THROTTLE });
  try {
    // Waiting for idle lets the code fetched after the menu's paint reach the cache too; otherwise
    // the second launch could be charged for it.
    await first.page.waitForLoadState("networkidle");
    // A page of the same context shares its HTTP cache; a new context would start empty and turn
    // this into another cold load. The CPU throttle belongs to a page's own session, so it is set
    // again for the new tab.
    const page = await first.context.newPage();
    const cdp = await first.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    let bytes = 0;
    let requests = 0;
    const statuses = new Map<string, number>();
    const statusOf = new Map<string, number>();
    cdp.on("Network.responseReceived", (event: { requestId: string; response: { status: number } }) => {
      statusOf.set(event.requestId, event.response.status);
    });
    cdp.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      requests += 1;
      const status = String(statusOf.get(event.requestId) ?? "?");
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    });
    await cdp.send("Network.enable");
    await page.goto(url);
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    await page.waitForLoadState("networkidle");
    return {
      bytes,
      requests,
      statuses: [...statuses].map(([status, count]) => `${count} × ${status}`).join(", "),
    };
  } finally {
    await first.close();
  }
}

/** The least a page can be: one small HTML file with the menu's heading, from a server of its own. */
async function serveBareMenu(): Promise<{ url: string; close(): Promise<void> }> {
  const html =
    '<!doctype html><meta name="viewport" content="width=device-width"><title>bare</title><h1>SELECT FUNCTION</h1>';
  // Every path gets the same HTML, and no-store keeps it out of the cache.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(html);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is read after that.
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${LOOPBACK}:${port}/`,
    // Resolves when the server's connections have ended. Each load closes its page in a finally,
    // so none should still be holding one by then.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Measures in a fixed order: Fast 3G loads beside the bare page, repeat launches, loopback loads,
 * and last the sizes, which need no running stack. Each attempt has its own catch, so a failed one
 * costs one sample and adds a line to failures.
 */
async function run(context: BenchContext): Promise<GroupResult> {
  const rows: RowInput[] = [];
  const failures: string[] = [];
  const findings: string[] = [];
  const runs = context.quick ? 2 : 5;
  const backend = await startShippedBackend();
  const stack = await startBenchStack(backend, context.distDir);
  try {
    const networkRuns = context.quick ? 3 : 20;
    const bareMenu = await serveBareMenu();
    const appLoads: NetworkLoad[] = [];
    const bareLoads: NetworkLoad[] = [];
    try {
      // App and bare page take turns within each round, so a slow spell of the machine falls on
      // both and not on one side of the comparison.
      for (let index = 0; index < networkRuns; index++) {
        try {
          appLoads.push(await coldLoadOverNetwork(context, stack.appUrl));
          bareLoads.push(await coldLoadOverNetwork(context, bareMenu.url));
        } catch (error) {
          failures.push(`Fast 3G cold load ${index + 1}: ${errorSummary(error)}`);
        }
      }
    } finally {
      await bareMenu.close();
    }
    if (appLoads.length > 0) {
      const bare = summarize(bareLoads.map((load) => load.menuPaintMs));
      // The goal moves with the run: a bare median of 1300 ms gives a limit of 1500 ms.
      const limit = bare.median + MENU_PAINT_LEAD_GOAL_MS;
      rows.push({
        measure: "cold load over Fast 3G → main menu painted",
        unit: "ms",
        summary: summarize(appLoads.map((load) => load.menuPaintMs)),
        reference: { label: "bare page", value: bare.median },
        goal: {
          text: `median ≤ bare page + ${MENU_PAINT_LEAD_GOAL_MS} ms = ${Math.round(limit)} ms`,
          limit,
          direction: "max",
          judgedOn: "median",
        },
        note: `from navigation start; ${FAST_3G.latency} ms latency, ${FAST_3G.downloadThroughput / 1000} kB/s down (DevTools' Fast 3G), CPU ${CPU_THROTTLE}× slower; the bare page is one small HTML file over the same network (p95 ${Math.round(bare.p95)} ms)`,
      });
      // The split by type in the notes comes from the last successful load alone, while the
      // summaries cover all of them, so its parts need not add up to the median shown.
      const last = appLoads[appLoads.length - 1] as NetworkLoad;
      const byTypeText = (bytesByType: Record<string, number>) =>
        Object.entries(bytesByType)
          .sort((a, b) => b[1] - a[1])
          .map(([type, bytes]) => `${type} ${(bytes / KB).toFixed(1)} KB`)
          .join(", ");
      rows.push({
        measure: "first screen: bytes on the wire",
        unit: "KB",
        summary: summarize(appLoads.map((load) => load.wireBytes / KB)),
        goal: {
          text: `≤ ${FIRST_SCREEN_BYTES_GOAL_KB} KB`,
          limit: FIRST_SCREEN_BYTES_GOAL_KB,
          direction: "max",
          judgedOn: "median",
        },
        note:
          "every response finished when the menu is painted, headers included, as the server sends them; " +
          byTypeText(last.byType),
      });
      rows.push({
        measure: "after the menu's paint: bytes on the wire until the network is idle",
        unit: "KB",
        summary: summarize(appLoads.map((load) => load.afterPaintBytes / KB)),
        note: `the screens' code, fetched once the menu is drawn, and what else the page asks for then; ${byTypeText(last.afterPaintByType)}`,
      });
    }
    const repeats: RepeatLaunch[] = [];
    for (let index = 0; index < (context.quick ? 2 : 5); index++) {
      try {
        repeats.push(await repeatLaunch(context, stack.appUrl));
      } catch (error) {
        failures.push(`repeat launch ${index + 1}: ${errorSummary(error)}`);
      }
    }
    if (repeats.length > 0) {
      const last = repeats[repeats.length - 1] as RepeatLaunch;
      rows.push({
        measure: "repeat launch, nothing changed: bytes on the wire",
        unit: "KB",
        summary: summarize(repeats.map((launch) => launch.bytes / KB)),
        goal: {
          text: `≤ ${REPEAT_LAUNCH_GOAL_KB} KB`,
          limit: REPEAT_LAUNCH_GOAL_KB,
          direction: "max",
          judgedOn: "p95",
        },
        note: `every response's headers and body (CDP encodedDataLength), plain HTTP, a second tab of the context that loaded the app once; ${last.requests} responses: ${last.statuses}`,
      });
    }
    const loads: ColdLoad[] = [];
    for (let index = 0; index < runs; index++) {
      try {
        loads.push(await coldLoad(context, stack.appUrl));
      } catch (error) {
        failures.push(`cold load ${index + 1}: ${errorSummary(error)}`);
      }
    }
    if (loads.length > 0) {
      rows.push({
        measure: "cold load on loopback → main menu painted",
        unit: "ms",
        summary: summarize(loads.map((load) => load.menuPaintMs)),
        note: "from navigation start; fresh context each time (nothing cached), app and backend on loopback, no network emulation",
      });
      // A load without a first-contentful-paint entry yields null and is dropped here, so this row
      // can rest on fewer samples than its neighbours.
      const fcp = loads.map((load) => load.firstContentfulPaintMs).filter((value): value is number => value !== null);
      if (fcp.length > 0) {
        rows.push({ measure: "cold load → first contentful paint", unit: "ms", summary: summarize(fcp) });
      }
      rows.push({
        measure: "cold load → first screen's scan field focused and painted",
        unit: "ms",
        summary: summarize(loads.map((load) => load.loadToFieldMs)),
        note: `from navigation start, tapping ${screenFacts[0]?.menu} as soon as the menu shows (includes the bench's tap)`,
      });
      for (const facts of screenFacts) {
        rows.push({
          measure: `menu tap → ${facts.title} scan field focused and painted`,
          unit: "ms",
          summary: summarize(loads.map((load) => load.tapToFieldMs[facts.menu] ?? Number.NaN)),
        });
      }
    }
  } finally {
    await stack.close();
  }

  // Reads the built files and not the server, so it can follow the stack's close, and these rows
  // appear even when all loads failed.
  const shipped = await shippedBytes(context.distDir);
  if (shipped.jsGzip / KB >= FIRST_SCREEN_BYTES_GOAL_KB) {
    try {
      const parts = await javascriptByPackage();
      findings.push(
        `JavaScript shipped is ${(shipped.jsGzip / KB).toFixed(1)} KB gzip, more than the first screen's ${FIRST_SCREEN_BYTES_GOAL_KB} KB. ` +
          `By package (share of the tree-shaken code before minifying): ` +
          parts
            .slice(0, 5)
            .map((part) => `${part.name} ${(part.share * 100).toFixed(0)} %`)
            .join(", ") +
          ".",
      );
    } catch (error) {
      failures.push(`JavaScript by package: ${errorSummary(error)}`);
    }
  }
  // A plain number in place of a summary: the size is taken once from the build, so there is no
  // spread to show.
  rows.push({
    measure: "JavaScript shipped, gzip",
    unit: "KB",
    summary: shipped.jsGzip / KB,
    note: `${(shipped.jsRaw / KB).toFixed(1)} KB raw; gzip -9; includes the page's inline start-up check`,
  });
  rows.push({
    measure: "CSS shipped, gzip",
    unit: "KB",
    summary: shipped.cssGzip / KB,
    note: `${(shipped.cssRaw / KB).toFixed(1)} KB raw`,
  });
  try {
    const layers = await requestLayerBytes();
    // Subtracting the build without a request layer leaves only what each layer adds. With 10 KB
    // for the baseline, 14 for ours and 50 for the peer, the figures are 4 and 40 KB and the ratio
    // is 0.100.
    const oursAdds = (layers.ours.jsGzip - layers.baseline.jsGzip) / KB;
    const peerAdds = (layers.supabase.jsGzip - layers.baseline.jsGzip) / KB;
    rows.push({
      measure: "bytes our request layer adds to an app, gzip",
      unit: "KB",
      summary: oursAdds,
      reference: { label: "peer: @supabase/supabase-js adds", value: peerAdds },
      note:
        `${((layers.ours.jsRaw - layers.baseline.jsRaw) / KB).toFixed(1)} KB raw against the peer's ` +
        `${((layers.supabase.jsRaw - layers.baseline.jsRaw) / KB).toFixed(1)} KB; ratio ${(oursAdds / peerAdds).toFixed(3)}; ` +
        `one tiny app built three times for chrome66 (no request layer, ours, the peer), one query each`,
    });
    if (layers.supabase.toleratedTransforms > 0) {
      findings.push(
        `@supabase/supabase-js has ${layers.supabase.toleratedTransforms} construct(s) that Vite cannot lower to chrome66; ` +
          `our build, which fails on those, would refuse it as it stands.`,
      );
    }
  } catch (error) {
    failures.push(`request layer builds: ${errorSummary(error)}`);
  }
  return {
    rows,
    findings,
    failures,
    settings: {
      "start-up": `${context.quick ? 3 : 20} cold loads over Fast 3G beside a bare page, then ${runs} on loopback; CPU ${CPU_THROTTLE}× slower; shipped sizes at gzip level 9`,
    },
  };
}

/**
 * The key is what --only=startup matches; the title heads this group's rows and is put before each
 * of its failures.
 */
export const startupGroup: BenchGroup = { key: "startup", title: "3. Start-up and bytes shipped", run };
