// npm run gaps: a scripted worker per screen (one scan or tap every 3 s, through the built
// app in Chromium) walks through a Wi-Fi dead zone of 5, 15 and 40 s, its connections
// refused or hung by a loopback proxy between the handheld and the app server, against the
// embedded backend. Each run reports the actions lost, those lost without a failure in
// view, the writes stored twice, and whether screen and database agree at the end; the
// table is written into docs/load.md. Runs in parallel, each in a process of its own
// (tests/gaps/runOne.ts) with its own stack and browser.
//
//   npm run gaps                         every screen, both kinds of gap, 5, 15 and 40 s
//   npm run gaps -- --only=label,inventory --gaps=5 --parallel=4
//   npm run gaps -- --only="packing, a roam per pack;label" --repeat=3
//
// Loopback only. Not part of npm test: it measures the app as it is.

import { execFileSync, spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "../../server/ensureBuilt.ts";
import { projectRoot } from "../bench/lib/stack.ts";
import { goalsOf, renderTable, type RunResult } from "./report.ts";
import { ACTION_EVERY_S, ACTIONS_AFTER_GAP_S, GAP_START_S, notJudged, QUIET_FOR_MS, type Scenario } from "./runOne.ts";
import { SCREENS, SCREEN_SCENARIOS, type ScreenName } from "./workers.ts";

const GAP_LENGTHS_S = [5, 15, 40] as const;
const MODES: ReadonlyArray<Scenario["mode"]> = ["refuse", "hang"];
const SETUPS_AT_ONCE = 3;
/** A run that says nothing for this long is ended and reported not judged. */
const RUN_TIME_LIMIT_MS = 300_000;
const RUN_ONE = path.join(path.dirname(fileURLToPath(import.meta.url)), "runOne.ts");
const REPORT_FILE = path.join(projectRoot, "docs/load.md");
const REPORT_START = "<!-- gaps-results:start -->";
const REPORT_END = "<!-- gaps-results:end -->";

function parseArguments(argv: readonly string[]): { scenarios: Scenario[]; parallel: number } {
  let screens: readonly ScreenName[] = SCREENS;
  let repeat = 1;
  let gaps: readonly number[] = GAP_LENGTHS_S;
  let parallel = Number(process.env["GAPS_PARALLEL"] ?? Math.max(2, Math.min(10, os.cpus().length - 2)));
  for (const argument of argv) {
    const [name, value = ""] = argument.split("=", 2);
    if (name === "--only") {
      // Names with commas in them are picked with ";" between: --only="packing, a roam per pack;label"
      const wanted = value.split(value.includes(";") ? ";" : ",");
      screens = SCREENS.filter((screen) => wanted.some((word) => screen === word || screen.startsWith(`${word},`)));
      if (screens.length === 0) throw new Error(`--only names no screen of: ${SCREENS.join("; ")}`);
    } else if (name === "--gaps") gaps = value.split(",").map(Number);
    else if (name === "--parallel") parallel = Number(value);
    else if (name === "--repeat") repeat = Number(value);
    else throw new Error(`unknown argument ${argument}; use --only=picking,label --gaps=5,15 --parallel=8`);
  }
  if (!(parallel >= 1)) throw new Error("--parallel must be 1 or more");
  if (!Number.isInteger(repeat) || repeat < 1) throw new Error("--repeat must be a whole number, 1 or more");
  // A case built for one kind of fault runs with that fault only; --gaps still picks among its gaps.
  const scenarios = screens.flatMap((screen): Scenario[] => {
    const own = SCREEN_SCENARIOS[screen];
    if (own)
      return own
        .filter((scenario) => scenario.mode === "roam" || gaps.includes(scenario.gapS))
        .map((scenario) => ({ screen, ...scenario }));
    return MODES.flatMap((mode) => gaps.map((gapS) => ({ screen, mode, gapS })));
  });
  // Each run again, for figures that vary from run to run; the table keeps the rounds in order.
  return { scenarios: Array.from({ length: repeat }, () => scenarios).flat(), parallel };
}

/**
 * At most `size` holders at a time. Setting a run up (a database, a page, the screen
 * readied) takes most of the CPU a run needs: a few at a time keep the runs already
 * timing their actions from being starved.
 */
class Gate {
  private held = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async enter(): Promise<void> {
    if (this.held < this.size) {
      this.held += 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held -= 1;
  }
}

const setUpGate = new Gate(SETUPS_AT_ONCE);

/** One run in its own process; a few set up at a time. */
async function runInChild(scenario: Scenario): Promise<RunResult> {
  await setUpGate.enter();
  let inGate = true;
  const leaveGate = () => {
    if (inGate) setUpGate.leave();
    inGate = false;
  };
  const child = spawn(process.execPath, ["--import", "tsx", RUN_ONE, JSON.stringify(scenario)], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill(), RUN_TIME_LIMIT_MS);
  let result: RunResult | null = null;
  try {
    for await (const line of createInterface({ input: child.stdout })) {
      if (line === "ready") leaveGate();
      else if (line.startsWith("result ")) result = JSON.parse(line.slice("result ".length)) as RunResult;
    }
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once("exit", resolve)));
  } finally {
    clearTimeout(timer);
    leaveGate();
  }
  return (
    result ?? notJudged(scenario, `the run ended without a result: ${stderr.trim().split("\n").slice(-1)[0] ?? ""}`)
  );
}

async function inParallel<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index] as T);
      }
    }),
  );
  return results;
}

async function main(): Promise<void> {
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const { scenarios, parallel } = parseArguments(process.argv.slice(2));
  await ensureBuilt(projectRoot, log);
  const started = Date.now();
  log(`${scenarios.length} runs, ${parallel} at a time …`);
  // The longest runs first, so that the short ones fill in at the end.
  const order = [...scenarios.keys()].sort((a, b) => (scenarios[b]?.gapS ?? 0) - (scenarios[a]?.gapS ?? 0));
  const done = await inParallel(order, parallel, async (index) => {
    const scenario = scenarios[index] as Scenario;
    const result = await runInChild(scenario);
    log(
      `  ${scenario.screen}, ${scenario.mode} ${scenario.gapS} s: ` +
        (result.failure ??
          `${result.lost}/${result.actions} lost, ${result.lostUnseen} unseen, screen = database ${result.agree}, ${result.pageErrors} page errors (${result.timing})`),
    );
    return [index, result] as const;
  });
  const results = done.sort(([a], [b]) => a - b).map(([, result]) => result);
  const elapsedS = (Date.now() - started) / 1000;
  const goals = goalsOf(results);
  let commit = "an unknown commit";
  try {
    commit = `commit ${execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: projectRoot, encoding: "utf8" }).trim()}`;
  } catch {
    // not a git checkout
  }
  const summary = [
    `Measured on ${commit}: ${results.length} runs in ${elapsedS.toFixed(0)} s (${parallel} at a time), Node ${process.version}, ` +
      `${os.cpus().length} CPUs. One action every ${ACTION_EVERY_S} s from t = 0, the gap from t = ${GAP_START_S} s, ` +
      `actions until ${ACTIONS_AFTER_GAP_S} s after it; judged once no request has been in flight for ${QUIET_FOR_MS / 1000} s.`,
    "",
    renderTable(results),
    "",
    ...goals.map((goal) => `- ${goal.ok ? "✅" : "❌"} ${goal.name}: ${goal.detail}`),
  ].join("\n");
  log("");
  log(summary);
  const report = await readFile(REPORT_FILE, "utf8");
  const start = report.indexOf(REPORT_START);
  const end = report.indexOf(REPORT_END);
  if (start < 0 || end < start) throw new Error(`${REPORT_FILE} needs the markers ${REPORT_START} and ${REPORT_END}`);
  await writeFile(REPORT_FILE, `${report.slice(0, start + REPORT_START.length)}\n${summary}\n${report.slice(end)}`);
  log(`\nwritten to ${path.relative(projectRoot, REPORT_FILE)}`);
  process.exitCode = goals.every((goal) => goal.ok) ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
