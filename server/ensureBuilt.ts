import { createHash } from "node:crypto";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import { COMPRESSIBLE_EXTENSIONS } from "./appServer.ts";

const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];
const STAMP_FILE = ".sources-hash";
// Part of the stamp: a build made before this server precompressed its files is redone.
const BUILD_STEPS = "vite build + precompressed .br and .gz";

async function hashTree(target: string, hash: ReturnType<typeof createHash>, root: string): Promise<void> {
  let info;
  try {
    info = await stat(target);
  } catch {
    return;
  }
  if (info.isDirectory()) {
    const entries = (await readdir(target)).sort();
    for (const entry of entries) {
      if (entry === "node_modules" || /\.test\.tsx?$/.test(entry)) continue;
      await hashTree(path.join(target, entry), hash, root);
    }
    return;
  }
  hash.update(path.relative(root, target));
  hash.update("\0");
  hash.update(await readFile(target));
  hash.update("\0");
}

/** A digest of everything the build reads, so a build is redone exactly when its sources differ. */
export async function sourcesHash(projectRoot: string): Promise<string> {
  const hash = createHash("sha256");
  hash.update(BUILD_STEPS);
  for (const source of SOURCES) await hashTree(path.join(projectRoot, source), hash, projectRoot);
  return hash.digest("hex");
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
 * strongest settings: this runs once per build, and every handheld's start-up reads them.
 */
export async function precompressBuild(distDir: string): Promise<void> {
  const entries = await readdir(distDir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && COMPRESSIBLE_EXTENSIONS.has(path.extname(entry.name)))
      .map(async (entry) => {
        const file = path.join(entry.parentPath, entry.name);
        const data = await readFile(file);
        const brotli = await promisify(brotliCompress)(data, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        await writeFile(`${file}.br`, brotli);
        await writeFile(`${file}.gz`, await promisify(gzip)(data, { level: zlibConstants.Z_BEST_COMPRESSION }));
      }),
  );
}

/**
 * Builds the web app when its build is missing or was made from other sources. Content, not
 * file times, decides: a build that ran while a file was being edited is not taken as current.
 */
export async function ensureBuilt(projectRoot: string, log: (line: string) => void): Promise<string> {
  const distDir = path.join(projectRoot, "dist");
  const stampPath = path.join(distDir, STAMP_FILE);
  const wanted = await sourcesHash(projectRoot);
  const built = await readFile(stampPath, "utf8").catch(() => null);
  if (built !== wanted) {
    log(built === null ? "building the app..." : "sources changed: rebuilding the app...");
    const { build } = await import("vite");
    await build({ root: projectRoot, logLevel: "warn", configFile: path.join(projectRoot, "vite.config.ts") });
    await precompressBuild(distDir);
    await writeFile(stampPath, wanted);
  }
  return distDir;
}
