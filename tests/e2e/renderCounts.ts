import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startScannerServer } from "../../server/scannerServer.ts";
import type { Stack } from "./harness.ts";

// The app built with its render counters on (`--mode renders`), served beside the stack's
// backend: the production build, which every other test drives, carries no counter.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface RenderCountApp {
  readonly appUrl: string;
  close(): Promise<void>;
}

export async function startRenderCountApp(stack: Stack): Promise<RenderCountApp> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), "tervo-renders-"));
  const { build } = await import("vite");
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, "vite.config.ts"),
    mode: "renders",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  // The stack's own backend, relayed on this server's port as on the stack's.
  const server = await startScannerServer({
    host: "127.0.0.1",
    port: 0,
    backend: { demo: { running: stack.backend } },
    distDir: async () => outDir,
  });
  return {
    appUrl: `http://127.0.0.1:${server.port}/`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** How often the named list has rendered so far, once two frames have been drawn. */
export async function rendersOf(page: Page, name: string): Promise<number> {
  return page.evaluate(async (listName) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return (window as unknown as { __renderCounts?: Record<string, number> }).__renderCounts?.[listName] ?? 0;
  }, name);
}

/** True when the production build's scripts (inline in the page, and any chunk) hold no trace of the counter. */
export async function productionHasNoCounter(): Promise<boolean> {
  const dist = path.join(projectRoot, "dist");
  const page = await readFile(path.join(dist, "index.html"), "utf8");
  const inline = [...page.matchAll(/<script type="module"[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? "");
  const assets = path.join(dist, "assets");
  const chunks = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  const scripts = [...inline, ...(await Promise.all(chunks.map((name) => readFile(path.join(assets, name), "utf8"))))];
  return scripts.some((code) => code.length > 0) && scripts.every((code) => !code.includes("__renderCounts"));
}
