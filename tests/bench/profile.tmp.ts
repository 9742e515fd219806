/*
 * Builds the app, serves it with the embedded backend and prints where script time goes, per
 * function and per scan, while one screen handles repeated scans under Chromium's CPU profiler.
 * The command line gives the screen, "40" for the long order, and the number of scans. The steps
 * run top to bottom at module level: one warm-up scan, then the profiled ones, then the samples
 * are summed by function.
 */
import path from "node:path";
import { build } from "vite";
import { demo } from "../../server/embedded/index.ts";
import { launchChromium, openScreen, type MenuTitle } from "../e2e/harness.ts";
import { precompressBuild } from "../../server/ensureBuilt.ts";
import { writeBarePages } from "./lib/barePages.ts";
import { openBenchPage } from "./lib/browser.ts";
import { projectRoot, startBenchStack, startShippedBackend } from "./lib/stack.ts";

const distDir = "/tmp/h33/dist-profile";
// Left unminified so that the profile shows readable function names.
await build({ root: projectRoot, configFile: path.join(projectRoot, "vite.config.ts"), logLevel: "warn", build: { outDir: distDir, emptyOutDir: true, minify: false } });
await precompressBuild(distDir);
await writeBarePages(distDir);
const backend = await startShippedBackend();
const stack = await startBenchStack(backend, distDir);
const browser = await launchChromium();
const which = (process.argv[2] ?? "Orders") as MenuTitle;
const code = which === "Orders" ? (process.argv[3] === "40" ? demo.orders.benchmark40Lines : demo.orders.benchmark1Line).shopee_order_number! : demo.orders.pendingForLabel.shopee_order_number!;
const final = which === "Orders" ? /^✅ Loaded Order #/ : /^✅ MARKED/;
const app = await openBenchPage(browser, stack.appUrl, { cpuThrottle: 1 });
await openScreen(app.page, which);
backend.faults.setLatencyMs(50);
const scan = async () => {
  // A label scan changes the order's status, so the row is set back first; otherwise later scans
  // would not repeat the same work.
  if (which === "Label") await backend.db.query("update public.orders set print_status='pending', internal_status='pending' where id=$1", [demo.orders.pendingForLabel.id]);
  await app.page.keyboard.type(code, { delay: 2 });
  await app.page.keyboard.press("Enter");
  // The previous scan's final status is still on screen and would match `final` at once, so the
  // in-progress text has to be seen first.
  await app.page.getByRole("status").first().filter({ hasText: /^(Looking|Processing)/ }).waitFor();
  await app.page.getByRole("status").first().filter({ hasText: final }).waitFor({ timeout: 60000 });
  await app.page.waitForTimeout(200);
};
await scan();
await app.cdp.send("Profiler.enable");
// In microseconds, and it has to be set before the profiler starts.
await app.cdp.send("Profiler.setSamplingInterval", { interval: 100 });
await app.cdp.send("Profiler.start");
const n = Number(process.argv[4] ?? 10);
for (let i = 0; i < n; i++) await scan();
const { profile } = (await app.cdp.send("Profiler.stop")) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number; children?: number[] }>; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number } };
/**
 * Adds up the time between samples by the node that was running: deltas of 100 and 150 µs on one
 * node make 250.
 */
const dt = new Map<number, number>();
for (let i = 0; i < profile.samples.length; i++) dt.set(profile.samples[i]!, (dt.get(profile.samples[i]!) ?? 0) + (profile.timeDeltas[i] ?? 0));
const self = new Map<string, number>();
let total = 0;
for (const node of profile.nodes) {
  const t = (dt.get(node.id) ?? 0) / 1000;
  const f = node.callFrame;
  // A function reached through different callers has several nodes; this key merges them. The
  // protocol counts lines from 0, hence the + 1.
  const key = `${f.functionName || "(anon)"} ${f.url.replace(/^.*\//, "")}:${f.lineNumber + 1}`;
  // The engine's own entries are listed but kept out of `total`, so idle waiting does not count as
  // script time.
  if (["(idle)", "(program)", "(garbage collector)"].includes(f.functionName)) { self.set(f.functionName, (self.get(f.functionName) ?? 0) + t); continue; }
  self.set(key, (self.get(key) ?? 0) + t);
  total += t;
}
console.log("script ms per scan", (total / n).toFixed(2), "gc", ((self.get("(garbage collector)") ?? 0) / n).toFixed(2), "program", ((self.get("(program)") ?? 0) / n).toFixed(2));
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log((v / n).toFixed(3), k);
await browser.close();
await stack.close();
