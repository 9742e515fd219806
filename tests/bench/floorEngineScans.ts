// 8. Scan-to-answer on the handhelds' real engine: the scan flows on Chromium 66 (the
// registry's chrome-aws-lambda build, driven over the DevTools protocol, since Playwright
// cannot drive an engine that old) beside the same flows on today's Chromium, each against
// its own bare page at the same CPU throttle and injected latency. An old engine is slower
// at everything; what is judged is whether the app is slower there than the bare page is.

import { demo } from "../../server/embedded/index.ts";
import { EngineBrowser, type EnginePage } from "../e2e/oldEngine/cdp.ts";
import { installProbes, tapButton, waitForFocusedField } from "../e2e/oldEngine/floorActions.ts";
import { screenFacts } from "../e2e/harness.ts";
import { BROWSER_HEADERS, type RecordedRequest } from "./lib/barePages.ts";
import { fillPackingQueue, makeScanCodes } from "./lib/benchData.ts";
import { withTimeout } from "./lib/browser.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import { PAGE_MARKS_SCRIPT } from "./lib/pageMarks.ts";
import type { RowInput } from "./lib/results.ts";
import { startBenchStack, startShippedBackend, type BenchStack } from "./lib/stack.ts";
import { ratioGapLowerBound, summarize } from "./lib/stats.ts";
import { seededRandom } from "../../src/random/seededRandom.ts";
import { CPU_THROTTLE, ROUND_TRIP_MS, flows, measureFlow, type Flow } from "./scanToAnswer.ts";

/**
 * The number goes to the launcher and into every label, and it also seeds the resampling in
 * engineRows, so changing it changes the random draws behind the goal as well.
 */
const ENGINE_MAJOR = 66;
/** The flows run on both engines: the two-request ones and picking at both ends. */
const FLOW_NAMES = [
  "label scan by order number",
  "inventory scan (GTIN)",
  "packing scan of a queued parcel",
  "picking scan, order of 1 line",
  "picking scan, order of 40 lines",
];

/** The backend table requests an old engine's page sends, from the protocol's Network events. */
async function recordEngineRequests(page: EnginePage): Promise<{ take(): RecordedRequest[] }> {
  // take() hands this array over and starts a new one, so requests that arrive later cannot grow a
  // sequence already taken for replay.
  let recorded: RecordedRequest[] = [];
  page.connection.on("Network.requestWillBeSent", (params) => {
    const request = params["request"] as {
      url: string;
      method: string;
      headers: Record<string, string>;
      postData?: string;
    };
    // Preflights appear among the protocol's events as requests of their own. The browser sends
    // its own for the bare page's fetches where needed, so a replayed one would be an extra round
    // trip.
    if (!request.url.includes("/rest/v1/") || request.method === "OPTIONS") return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (!BROWSER_HEADERS.test(name)) headers[name] = value;
    // A missing body becomes null, which the bare page turns into no body at all; fetch refuses a
    // GET that carries one.
    recorded.push({ url: request.url, method: request.method, headers, body: request.postData ?? null });
  });
  // Events start to flow only after this call, so the listener is attached first.
  await page.connection.send("Network.enable");
  return {
    take() {
      const taken = recorded;
      recorded = [];
      return taken;
    },
  };
}

async function openEnginePage(engine: EngineBrowser, url: string): Promise<EnginePage> {
  const page = await engine.openPage();
  // the marks are one statement; the engine page takes them as one expression
  await page.addInitScript(PAGE_MARKS_SCRIPT.trim().replace(/;$/, ""));
  await installProbes(page);
  // Navigation comes last because an init script reaches only documents loaded after it was added,
  // and the scan timing relies on window.__bench being there.
  await page.goto(url);
  return page;
}

/**
 * Runs inside the page. The two patterns arrive as source text, since a RegExp does not survive
 * JSON, so any flags on them are lost. Only plain times and the status text come back.
 */
const WAIT_FOR_SCAN = `function (busy, final, after) {
  return window.__bench.waitForStatusAfter(busy, final, after).then(function (frames) {
    return { busyAt: frames.first.paintedAt, finalAt: frames.final.paintedAt, status: frames.final.status };
  });
}`;

/** Types the code like the reader, then Enter; the page's own marks time it. */
async function scanOnEngine(page: EnginePage, code: string, busy: RegExp, final: RegExp, what: string) {
  // Clears the marks of the previous scan, so that enters[0] below is this scan's Enter.
  await page.evaluate("window.__bench.reset()");
  await page.scan(code);
  const enterAt = await page.evaluate<number | null>(
    "window.__bench.enters.length > 0 ? window.__bench.enters[0] : null",
  );
  // Without an Enter there is no start time, so this fails at once instead of waiting out the
  // minute below.
  if (enterAt === null) throw new Error(`${what}: the page saw no Enter`);
  const frames = await withTimeout(
    page.evaluate<{ busyAt: number; finalAt: number; status: string }>(
      WAIT_FOR_SCAN,
      busy.source,
      final.source,
      enterAt,
    ),
    60_000,
    `${what}: ${final}`,
  );
  // Both times are read in the page, so the protocol's own travel time is not counted: Enter at
  // 1000 and the final status painted at 1420 give 420 ms.
  return { answerMs: frames.finalAt - enterAt, status: frames.status };
}

/**
 * The three arrays grow together: the same index in each belongs to one pair of scans, with leadMs
 * being answerMs minus bareMs.
 */
interface EngineSamples {
  readonly answerMs: number[];
  readonly bareMs: number[];
  readonly leadMs: number[];
}

/**
 * Scans alternate between the app and the bare page, and each bare scan replays the requests the
 * app has just sent. Both thus do the same backend work under the same conditions, moments apart.
 */
async function measureOnEngine(engine: EngineBrowser, stack: BenchStack, flow: Flow): Promise<EngineSamples> {
  const facts = screenFacts.find((screen) => screen.menu === flow.screen);
  if (facts === undefined) throw new Error(`no screen ${flow.screen}`);
  const app = await openEnginePage(engine, stack.appUrl);
  const bare = await openEnginePage(engine, new URL("/__bench/bare-scan.html", stack.appUrl).href);
  const faults = stack.backend.faults;
  const samples: EngineSamples = { answerMs: [], bareMs: [], leadMs: [] };
  try {
    const recorder = await recordEngineRequests(app);
    await tapButton(app, flow.screen);
    await waitForFocusedField(app, facts.fieldLabel);
    await bare.evaluate('document.getElementById("benchField").focus()');
    // Throttle and latency start only once the app's screen is open and both fields have focus, so
    // the setup is not slowed by them.
    for (const page of [app, bare])
      await page.connection.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
    faults.setLatencyMs(ROUND_TRIP_MS);
    // Run 0 is a warm-up whose times are dropped, hence the <=: with 10 runs there are 11 scans
    // and 10 samples, and flow.code must have a code for each of the 11.
    for (let run = 0; run <= flow.runs; run++) {
      await flow.beforeScan?.(stack);
      // Drops what the app sent while opening the screen or after the last scan's final status, so
      // the sequence holds this scan's requests only.
      recorder.take();
      const ours = await scanOnEngine(app, flow.code(run), flow.busy, flow.final, `${flow.name} on ${ENGINE_MAJOR}`);
      const sequence = recorder.take();
      await sleepMs(150);
      await bare.evaluate("function (steps) { window.__sequence = steps; return true; }", sequence);
      // The hook runs again because the app's scan may have changed the rows; the replayed
      // requests should meet the state it prepares, as the app's did.
      await flow.beforeScan?.(stack);
      const theirs = await scanOnEngine(bare, flow.code(run), /^Busy$/, /^(Done|Failed)/, `${flow.name} (bare page)`);
      // The bare page stops at its first failed request, so a failed run would look faster than it
      // was. The pattern above accepts "Failed" so that this shows here and not as a timeout.
      if (theirs.status !== "Done")
        throw new Error(`the bare page's requests failed on ${ENGINE_MAJOR}: ${theirs.status}`);
      await sleepMs(150);
      if (run === 0) continue;
      samples.answerMs.push(ours.answerMs);
      samples.bareMs.push(theirs.answerMs);
      samples.leadMs.push(ours.answerMs - theirs.answerMs);
    }
    // An error in either page discards all samples of this flow; run() then lists the flow as a
    // failure.
    const pageErrors = [...app.errors, ...bare.errors];
    if (pageErrors.length > 0)
      throw new Error(`errors in the pages on ${ENGINE_MAJOR}: ${pageErrors.slice(0, 3).join("; ")}`);
    return samples;
  } finally {
    // The latency belongs to the shared backend, so it is cleared even after an error, before the
    // next flow opens its pages.
    faults.setLatencyMs(0);
    await app.close();
    await bare.close();
  }
}

function engineRows(flow: Flow, today: { answerMs: number[]; bareMs: number[] }, old: EngineSamples): RowInput[] {
  const oldApp = summarize(old.answerMs).median;
  const oldBare = summarize(old.bareMs).median;
  const todayApp = summarize(today.answerMs).median;
  const todayBare = summarize(today.bareMs).median;
  // How much slower the old engine is with no app involved: bare medians of 300 ms and 100 ms give
  // 3.00.
  const bareRatio = oldBare / todayBare;
  // Two medians of a few scans each are compared: where the app is as fast as the bare page
  // on both engines, a plain "≤" would fail every other run on the spread of the scans alone.
  // The app misses only when it is measurably slower there, beyond that spread.
  const { gap, lowerBound } = ratioGapLowerBound(
    { oldApp: old.answerMs, todayApp: today.answerMs, oldBare: old.bareMs, todayBare: today.bareMs },
    seededRandom(ENGINE_MAJOR),
  );
  // With a gap of 0.20 and a lower bound of -0.05 the spread is 0.25, so a bare ratio of 3.00
  // allows the app 3.25. Clamping at 0 keeps the limit from falling below the bare ratio.
  const spread = Math.max(0, gap - lowerBound);
  return [
    {
      measure: `${flow.name} on Chromium ${ENGINE_MAJOR}: Enter → final status`,
      unit: "ms",
      summary: summarize(old.answerMs),
      reference: { label: `its bare page`, value: oldBare },
      note: `today's Chromium in the same run: the app ${Math.round(todayApp)} ms, its bare page ${Math.round(todayBare)} ms`,
    },
    {
      measure: `${flow.name} on Chromium ${ENGINE_MAJOR}: the app's lead over its bare page`,
      unit: "ms",
      summary: summarize(old.leadMs),
      note: "app minus bare page, scan by scan, each pair measured back to back on the old engine",
    },
    {
      measure: `${flow.name}: Chromium ${ENGINE_MAJOR}'s time ÷ today's, the app`,
      unit: "ratio",
      summary: oldApp / todayApp,
      reference: { label: "the bare pages'", value: bareRatio },
      goal: {
        text: `≤ the bare pages' ${bareRatio.toFixed(2)}× + the scans' spread ${spread.toFixed(3)}`,
        limit: bareRatio + spread,
        direction: "max",
        judgedOn: "median",
      },
      note:
        "medians; the app may be no slower on the old engine, against today's, than the bare page is: " +
        "its ratio may exceed the bare pages' only by the spread of the scans (a 95 % bound found by resampling them)",
    },
  ];
}

async function run(context: BenchContext): Promise<GroupResult> {
  const rows: RowInput[] = [];
  const failures: string[] = [];
  const runs = context.quick ? 3 : 10;
  const backend = await startShippedBackend();
  const stack = await startBenchStack(backend, context.distDir, "direct");
  // Declared outside the try so that the finally block can close it; it stays null when the launch
  // fails.
  let engine: EngineBrowser | null = null;
  try {
    engine = await EngineBrowser.launch(ENGINE_MAJOR);
    // a queued parcel per scan of each engine: a packed one is refused when scanned again
    const todayParcels = makeScanCodes(runs + 1, 14, 14, 166);
    // The seed must differ from the one above, since the same seed would produce the same codes
    // again.
    const oldParcels = makeScanCodes(runs + 1, 14, 14, 266);
    await fillPackingQueue(backend.db, demo.orders.packingQueue.length + todayParcels.length + oldParcels.length, [
      ...todayParcels,
      ...oldParcels,
    ]);
    // Replaces each flow's own run count, so that it never asks for more than the runs + 1 parcels
    // made above. Flows are chosen by exact name, and a name that matches nothing is silently left
    // out.
    const pick = (parcels: readonly string[]) =>
      flows("direct", parcels, context.quick)
        .filter((flow) => FLOW_NAMES.includes(flow.name))
        .map((flow) => ({ ...flow, runs }));
    const oldFlows = pick(oldParcels);
    for (const flow of pick(todayParcels)) {
      const oldFlow = oldFlows.find((candidate) => candidate.name === flow.name) as Flow;
      context.log(
        `  ${flow.name} (${runs} runs on today's Chromium, then on ${ENGINE_MAJOR}, each beside its bare page)`,
      );
      try {
        const today = await measureFlow(context, stack, flow);
        const old = await measureOnEngine(engine, stack, oldFlow);
        // Reached only when both engines finished the flow, so rows never compare a complete set
        // with a partial one.
        rows.push(...engineRows(flow, today, old));
      } catch (error) {
        // Caught per flow, so the remaining flows are still measured.
        failures.push(`${flow.name} on Chromium ${ENGINE_MAJOR}: ${errorSummary(error)}`);
      }
    }
  } catch (error) {
    // A failed launch or queue fill ends the measuring but is reported as a failure of the group,
    // along with any rows already gathered.
    failures.push(`Chromium ${ENGINE_MAJOR}: ${errorSummary(error)}`);
  } finally {
    await engine?.close();
    await stack.close();
  }
  return {
    rows,
    findings: [],
    failures,
    settings: {
      [`Chromium ${ENGINE_MAJOR}`]: `the registry's chrome-aws-lambda build over the DevTools protocol, CPU ${CPU_THROTTLE}× slower, ${ROUND_TRIP_MS} ms per request; ${runs} scans per flow after 1 warm-up on each engine, each beside that engine's bare page`,
    },
  };
}

export const floorEngineGroup: BenchGroup = {
  key: "engine",
  title: `8. Scan-to-answer on Chromium ${ENGINE_MAJOR}`,
  run,
};
