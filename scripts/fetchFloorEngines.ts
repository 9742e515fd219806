import { execFileSync } from "node:child_process";
import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { engineCacheDir, engineExecutable, floorEngines, type FloorEngine } from "../tests/e2e/oldEngine/engines.ts";

// The handhelds' own engines for the browser tests: the npm registry's chrome-aws-lambda
// packages each carry a headless Chromium for Linux x64 as bin/chromium.br. They are fetched
// into a cache, never installed as dependencies: a shop's server runs npm ci and needs none.

function present(executable: string): boolean {
  try {
    accessSync(executable, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function unpack(engine: FloorEngine): void {
  const executable = engineExecutable(engine);
  const work = mkdtempSync(path.join(os.tmpdir(), "tervo-engine-"));
  try {
    const spec = `chrome-aws-lambda@${engine.packageVersion}`;
    const tarball = execFileSync("npm", ["pack", spec, "--silent", "--pack-destination", work], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "inherit"],
    })
      .trim()
      .split("\n")
      .pop();
    if (!tarball) throw new Error(`npm pack ${spec} named no file`);
    const tarballPath = path.join(work, tarball);
    const integrity = `sha512-${createHash("sha512").update(readFileSync(tarballPath)).digest("base64")}`;
    if (integrity !== engine.integrity) {
      throw new Error(`${spec} is not the package it was: its integrity is ${integrity}, not ${engine.integrity}`);
    }
    execFileSync("tar", ["-xzf", tarballPath, "-C", work, "package/bin/chromium.br"]);
    const binary = brotliDecompressSync(readFileSync(path.join(work, "package/bin/chromium.br")));
    mkdirSync(path.dirname(executable), { recursive: true });
    // Written beside its place and renamed, so an interrupted run never leaves half an engine.
    const partial = `${executable}.partial`;
    writeFileSync(partial, binary);
    chmodSync(partial, 0o755);
    renameSync(partial, executable);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

let failed = false;
for (const engine of floorEngines) {
  const executable = engineExecutable(engine);
  if (present(executable)) continue;
  process.stdout.write(
    `Fetching Chromium ${engine.major} (chrome-aws-lambda@${engine.packageVersion}) into ${engineCacheDir}...\n`,
  );
  try {
    unpack(engine);
  } catch (error) {
    failed = true;
    process.stderr.write(
      `Could not fetch Chromium ${engine.major} from the npm registry: ${(error as Error).message}\n` +
        "  The real-engine browser tests need it; check that npm can reach its registry and run this again.\n",
    );
  }
}
process.exit(failed ? 1 : 0);
