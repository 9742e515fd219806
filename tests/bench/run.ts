// npm run bench: the app in Chromium against the embedded backend, every figure beside its
// floor or peer and its goal. Writes tests/bench/results/latest.md and latest.json and
// prints the table. Loopback only; every loop is bounded.
//
//   npm run bench                      all groups, full repeat counts
//   npm run bench -- --only=scan,queue some groups (scan, reader, startup, queue, backend, freeze, memory, main, engine)
//   npm run bench -- --quick           fewer repeats, results written to results/tmp/

import { mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { launchChromium } from "../e2e/harness.ts";
import { backendFreezeGroup } from "./backendFreeze.ts";
import { backendGroup } from "./backendThroughput.ts";
import { floorEngineGroup } from "./floorEngineScans.ts";
import { precompressBuild } from "../../server/ensureBuilt.ts";
import { writeBarePages } from "./lib/barePages.ts";
import { errorSummary, type BenchGroup } from "./lib/group.ts";
import { loadText, startLoadMonitor } from "./lib/machineLoad.ts";
import { makeRow, renderMarkdown, type BenchReport, type BenchRow } from "./lib/results.ts";
import { projectRoot } from "./lib/stack.ts";
import { mainThreadGroup } from "./mainThread.ts";
import { memoryGroup } from "./memory.ts";
import { packingQueueGroup } from "./packingQueue.ts";
import { readerInputGroup } from "./readerInput.ts";
import { scanToAnswerGroup } from "./scanToAnswer.ts";
import { startupGroup } from "./startup.ts";

/**
 * The array's order is the order of the run and of the rows in the report: the groups go one after
 * another through the same browser. --only picks from this list but does not reorder it, so
 * --only=startup,scan still runs scan first.
 */
const GROUPS: readonly BenchGroup[] = [
  scanToAnswerGroup,
  readerInputGroup,
  startupGroup,
  packingQueueGroup,
  backendGroup,
  backendFreezeGroup,
  memoryGroup,
  mainThreadGroup,
  floorEngineGroup,
];
/** A group past its share of the run is reported, not awaited forever. */
const GROUP_TIME_LIMIT_MS = 900_000;

/**
 * An argument that is neither --quick nor --only= throws instead of being ignored. A second
 * --only= replaces the first one; the two sets are not merged.
 */
function parseArguments(argv: readonly string[]): { only: Set<string> | null; quick: boolean } {
  let only: Set<string> | null = null;
  let quick = false;
  for (const argument of argv) {
    if (argument === "--quick") quick = true;
    else if (argument.startsWith("--only=")) only = new Set(argument.slice("--only=".length).split(","));
    else throw new Error(`unknown argument ${argument}; use --only=${GROUPS.map((g) => g.key).join(",")} or --quick`);
  }
  // Checked before the build starts, so a mistyped key ends the run at once and not after the slow
  // part.
  if (only) {
    for (const key of only)
      if (!GROUPS.some((group) => group.key === key)) throw new Error(`no benchmark group "${key}"`);
  }
  return { only, quick };
}

/**
 * The race only stops the waiting: work that loses to the timer is not cancelled and may still be
 * running when the next group starts. The timer is cleared on every outcome, since a pending one
 * would keep Node alive for up to 15 minutes after the last group.
 */
function timeLimited<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const { only, quick } = parseArguments(process.argv.slice(2));
  const started = Date.now();
  const load = startLoadMonitor();
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const distDir = path.join(projectRoot, "tests/bench/results/tmp/dist");
  log("building the app for the bench …");
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true },
  });
  // what the app server sends: the precompressed copies beside each file, as a real build has them
  await precompressBuild(distDir);
  // Has to follow the build: emptyOutDir clears distDir, so pages written earlier would be gone.
  await writeBarePages(distDir);
  const browser = await launchChromium();
  const chromiumVersion = browser.version();
  const rows: BenchRow[] = [];
  const findings: string[] = [];
  const failures: string[] = [];
  // One flat object for all groups: a group that reuses another's key overwrites that text, so the
  // keys have to differ between groups.
  const settings: Record<string, string | number> = {};
  try {
    for (const group of GROUPS) {
      if (only && !only.has(group.key)) continue;
      const groupStarted = Date.now();
      log(`${group.title} …`);
      // A group that throws or times out becomes one line in failures and the loop goes on, so the
      // report still carries the other groups' rows. A group may also return rows together with
      // failures of its own; both are kept.
      try {
        const result = await timeLimited(group.run({ browser, distDir, quick, log }), GROUP_TIME_LIMIT_MS, group.title);
        rows.push(...result.rows.map((row) => makeRow(group.title, row)));
        findings.push(...result.findings);
        failures.push(...(result.failures ?? []).map((failure) => `${group.title}: ${failure}`));
        Object.assign(settings, result.settings);
      } catch (error) {
        failures.push(`${group.title}: ${errorSummary(error)}`);
        log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
      // Outside the try, so a failed group gets its load reading and its duration line too.
      const groupLoad = load.take();
      settings[`machine load during "${group.title}"`] = loadText(groupLoad);
      log(`  ${((Date.now() - groupStarted) / 1000).toFixed(0)} s, ${loadText(groupLoad)}`);
    }
  } finally {
    await browser.close();
  }

  const runLoad = load.stop();
  const cpu = os.cpus()[0]?.model ?? "unknown CPU";
  const report: BenchReport = {
    startedAt: new Date(started).toISOString(),
    durationS: (Date.now() - started) / 1000,
    environment: {
      machine: `${os.cpus().length} × ${cpu}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB`,
      node: process.version,
      chromium: chromiumVersion,
      mode: quick ? "quick (fewer repeats)" : "full",
      "machine load": runLoad.busy
        ? `${loadText(runLoad)}: other work shared the CPU, so the figures are slower and noisier than on a quiet machine`
        : loadText(runLoad),
    },
    settings,
    rows,
    findings,
    failures,
  };
  const markdown = renderMarkdown(report);
  // The committed table comes from a full run on a quiet machine.
  const directory = path.join(projectRoot, "tests/bench/results", quick || only || runLoad.busy ? "tmp" : "");
  // With an empty last part path.join yields tests/bench/results itself, so a full run on a quiet
  // machine writes there, while --quick, --only or a busy machine each lead to results/tmp.
  await mkdir(directory, { recursive: true });
  await writeFile(path.join(directory, "latest.md"), markdown);
  await writeFile(path.join(directory, "latest.json"), `${JSON.stringify(report, null, 2)}\n`);
  log("");
  log(markdown);
  log(`written to ${path.relative(projectRoot, directory) || "."}/latest.md and latest.json`);
  if (runLoad.busy && !quick && !only)
    log("the machine was busy during the run: the committed table was left as it was");
  // Only failures set the exit code here; a missed goal shows up in the table alone. exitCode is
  // set instead of calling process.exit, so output still being written is not cut off.
  if (failures.length > 0) process.exitCode = 1;
}

// An error outside the per-group try, such as a bad argument or a failed build, rejects here and
// ends the process with a non-zero code and no report.
await main();
