import { accessSync, constants } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** Where scripts/fetchFloorEngines.ts unpacks the engines: never a dependency, only a cache. */
export const engineCacheDir = path.join(projectRoot, "node_modules/.cache/floor-engines");

export interface FloorEngine {
  /** The Chromium major version the handheld reports. */
  readonly major: number;
  /** The chrome-aws-lambda package version whose bin/chromium.br is this engine. */
  readonly packageVersion: string;
  /**
   * The package tarball's integrity as the registry published it: the fetched file must match
   * it before anything in it is run, whatever the registry (or a mirror) serves later.
   */
  readonly integrity: string;
  /** Flags that make this build behave as the stable release of its major version does. */
  readonly flags: readonly string[];
  /** Whether the app supports it (the others must show the update message). */
  readonly supported: boolean;
}

export const floorEngines: readonly FloorEngine[] = [
  {
    major: 64,
    packageVersion: "64.0.3264",
    integrity: "sha512-3XpUhpg5Qlbq8V/Pk5gzfSqcq3wSlfT1N98yzDY8a+PrrROx9XUCntkg4W1ZmisqLsWhmRLZQrKtDjTRBttwig==",
    flags: [],
    supported: false,
  },
  {
    major: 65,
    packageVersion: "65.0.3312",
    integrity: "sha512-BnrNqp7702n/jlBOPZz09p4xGflQeaiZuOgKvir/5Ui5jTa2qvHgZlRKWx+zB9UFsaA89iN4wAFm1qUocQvAtA==",
    flags: [],
    supported: false,
  },
  // 66.0.3347 was built a few days before 66 turned inputmode on; the stable 66 of the
  // handhelds has it, and without it the idle scan field would call up the soft keyboard.
  {
    major: 66,
    packageVersion: "66.0.3347",
    integrity: "sha512-1RJG31aWQfDshrfE8cG8Uv/KdOcskleRsrrRnOn9zeBz8uxHkujBn697+6lYqLObWOrAIqpUfGdrqvM/rf834w==",
    flags: ["--enable-blink-features=InputModeAttribute"],
    supported: true,
  },
  {
    major: 67,
    packageVersion: "67.0.3372",
    integrity: "sha512-JGB/vPO64wwEBLBRGkZUa9uoJ7sZ/y0wB9/ZAlDS7fYtEOAJUVx7WzcU3hIhfCP4RSBcggS6vbSyx1u+Sgt5+w==",
    flags: [],
    supported: true,
  },
];

export function floorEngine(major: number): FloorEngine {
  const engine = floorEngines.find((e) => e.major === major);
  if (!engine) throw new Error(`no floor engine ${major}; known: ${floorEngines.map((e) => e.major).join(", ")}`);
  return engine;
}

export function engineExecutable(engine: FloorEngine): string {
  return path.join(engineCacheDir, engine.packageVersion, "chromium");
}

/** The unpacked engine, or an error that says how to get it. */
export function requireEngineExecutable(engine: FloorEngine): string {
  const executable = engineExecutable(engine);
  try {
    accessSync(executable, constants.X_OK);
    return executable;
  } catch {
    throw new Error(
      `Chromium ${engine.major} is not unpacked at ${executable}: run "node --import tsx scripts/fetchFloorEngines.ts" ` +
        "(npm test does it), which fetches it from the npm registry.",
    );
  }
}
