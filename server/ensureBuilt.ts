import { readdir, stat } from "node:fs/promises";
import path from "node:path";

async function newestMtimeMs(target: string): Promise<number> {
  let info;
  try {
    info = await stat(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(target)) {
    if (entry === "node_modules" || entry.endsWith(".test.ts") || entry.endsWith(".test.tsx")) continue;
    newest = Math.max(newest, await newestMtimeMs(path.join(target, entry)));
  }
  return newest;
}

/** Builds the web app when its build is missing or older than its sources. */
export async function ensureBuilt(projectRoot: string, log: (line: string) => void): Promise<string> {
  const distDir = path.join(projectRoot, "dist");
  const builtAt = await newestMtimeMs(path.join(distDir, "index.html"));
  const sources = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];
  let sourcesAt = 0;
  for (const source of sources) sourcesAt = Math.max(sourcesAt, await newestMtimeMs(path.join(projectRoot, source)));
  if (builtAt === 0 || builtAt < sourcesAt) {
    log(builtAt === 0 ? "building the app (first start)..." : "sources changed: rebuilding the app...");
    const { build } = await import("vite");
    await build({ root: projectRoot, logLevel: "warn", configFile: path.join(projectRoot, "vite.config.ts") });
  }
  return distDir;
}
