// Bytes shipped: the built app's JavaScript and CSS, raw and gzip; and what a request layer
// adds to an app, ours against @supabase/supabase-js, each built the same way into the same
// tiny app and compared with that app built without any request layer. The peer is built
// here only and never shipped.

import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { projectRoot } from "./lib/stack.ts";

export interface ShippedBytes {
  readonly jsRaw: number;
  readonly jsGzip: number;
  readonly cssRaw: number;
  readonly cssGzip: number;
  readonly files: number;
}

const gzipSize = (bytes: Uint8Array): number => gzipSync(bytes, { level: 9 }).length;

async function assetFiles(distDir: string): Promise<string[]> {
  const assets = path.join(distDir, "assets");
  // the first screen's script and styles travel inside the page; a build may have no chunk beside it
  return (await readdir(assets).catch(() => [] as string[])).map((name) => path.join(assets, name));
}

export async function shippedBytes(distDir: string): Promise<ShippedBytes> {
  let jsRaw = 0;
  let jsGzip = 0;
  let cssRaw = 0;
  let cssGzip = 0;
  let files = 0;
  for (const file of await assetFiles(distDir)) {
    const bytes = await readFile(file);
    if (file.endsWith(".js")) {
      jsRaw += bytes.length;
      jsGzip += gzipSize(bytes);
    } else if (file.endsWith(".css")) {
      cssRaw += bytes.length;
      cssGzip += gzipSize(bytes);
    } else continue;
    files++;
  }
  // the page's inline scripts (the start-up check, the first screen's module) and styles are shipped too
  const page = await readFile(path.join(distDir, "index.html"), "utf8");
  for (const match of page.matchAll(/<script(?![^>]*\b(src=|type="application\/json"))[^>]*>([\s\S]*?)<\/script>/g)) {
    const script = Buffer.from(match[2] ?? "");
    jsRaw += script.length;
    jsGzip += gzipSize(script);
  }
  for (const match of page.matchAll(/<style>([\s\S]*?)<\/style>/g)) {
    const sheet = Buffer.from(match[1] ?? "");
    cssRaw += sheet.length;
    cssGzip += gzipSize(sheet);
  }
  return { jsRaw, jsGzip, cssRaw, cssGzip, files };
}

// The same tiny app three times: it shows a line, asks the backend for one order and shows
// how many rows came back. Only the request layer differs.
const APP_SHELL = `
const settings = JSON.parse(document.getElementById("settings")?.textContent ?? "{}");
const line = document.createElement("p");
line.textContent = "loading";
document.body.appendChild(line);
const show = (count) => { line.textContent = "rows: " + count; };
`;

const VARIANTS: Record<string, string> = {
  baseline: `${APP_SHELL}
const selectOrders = async () => [];
selectOrders(settings).then((rows) => show(rows.length));
`,
  ours: `${APP_SHELL}
import { BackendClient } from ${JSON.stringify(path.join(projectRoot, "src/backend/BackendClient.ts"))};
import { eq } from ${JSON.stringify(path.join(projectRoot, "src/backend/RowFilter.ts"))};
import { createFetchTransport } from ${JSON.stringify(path.join(projectRoot, "src/platform/fetchTransport.ts"))};
const client = new BackendClient({
  restUrl: settings.backendBaseUrl + "/rest/v1",
  anonKey: settings.backendAnonKey,
  transport: createFetchTransport(),
});
client.selectRows("orders", "id, shopee_order_number", [eq("id", 1)]).then((rows) => show(rows.length));
`,
  supabase: `${APP_SHELL}
import { createClient } from "@supabase/supabase-js";
const client = createClient(settings.backendBaseUrl, settings.backendAnonKey);
client.from("orders").select("id, shopee_order_number").eq("id", 1).then(({ data }) => show(data ? data.length : 0));
`,
};

export interface VariantBytes {
  readonly jsRaw: number;
  readonly jsGzip: number;
  /** Syntax the chrome66 floor could not lower: our build refuses it, so it is only counted here. */
  readonly toleratedTransforms: number;
}

async function buildVariant(workDir: string, name: string, source: string): Promise<VariantBytes> {
  const entry = path.join(workDir, `${name}.js`);
  const outDir = path.join(workDir, `out-${name}`);
  await writeFile(entry, source);
  let toleratedTransforms = 0;
  await build({
    root: workDir,
    configFile: false,
    logLevel: "silent",
    build: {
      target: "chrome66",
      outDir,
      emptyOutDir: true,
      minify: true,
      sourcemap: false,
      modulePreload: false,
      rolldownOptions: {
        input: entry,
        onLog(level, log, handler) {
          if (log.code === "TOLERATED_TRANSFORM") {
            toleratedTransforms++;
            return;
          }
          handler(level, log);
        },
      },
    },
  });
  let jsRaw = 0;
  let jsGzip = 0;
  for (const file of await assetFiles(outDir)) {
    if (!file.endsWith(".js")) continue;
    const bytes = await readFile(file);
    jsRaw += bytes.length;
    jsGzip += gzipSize(bytes);
  }
  return { jsRaw, jsGzip, toleratedTransforms };
}

export interface RequestLayerBytes {
  readonly baseline: VariantBytes;
  readonly ours: VariantBytes;
  readonly supabase: VariantBytes;
}

/** Builds the three variants in a scratch folder inside the project, so packages resolve. */
export async function requestLayerBytes(): Promise<RequestLayerBytes> {
  const workDir = path.join(projectRoot, "tests/bench/results/tmp/request-layer");
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  await writeFile(path.join(workDir, "index.html"), "<!doctype html><title>request layer</title>\n");
  const baseline = await buildVariant(workDir, "baseline", VARIANTS["baseline"] as string);
  const ours = await buildVariant(workDir, "ours", VARIANTS["ours"] as string);
  const supabase = await buildVariant(workDir, "supabase", VARIANTS["supabase"] as string);
  return { baseline, ours, supabase };
}

/** Where the app's JavaScript comes from: rendered (tree-shaken, not yet minified) bytes by package. */
export async function javascriptByPackage(): Promise<Array<{ name: string; share: number }>> {
  const byPackage = new Map<string, number>();
  const outDir = path.join(projectRoot, "tests/bench/results/tmp/dist-breakdown");
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "bench-module-sizes",
        generateBundle(_options, bundle) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== "chunk") continue;
            for (const [id, module] of Object.entries(chunk.modules)) {
              const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
              const name = match ? (match[1] as string) : id.includes("/src/") ? "our code (src/)" : "other";
              byPackage.set(name, (byPackage.get(name) ?? 0) + module.renderedLength);
            }
          }
        },
      },
    ],
  });
  await rm(outDir, { recursive: true, force: true });
  const total = [...byPackage.values()].reduce((sum, size) => sum + size, 0);
  return [...byPackage.entries()]
    .map(([name, size]) => ({ name, share: size / total }))
    .sort((a, b) => b.share - a.share);
}
