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
  /** Flags that make this build behave as the stable release of its major version does. */
  readonly flags: readonly string[];
  /** Whether the app supports it (the others must show the update message). */
  readonly supported: boolean;
}

export const floorEngines: readonly FloorEngine[] = [
  { major: 64, packageVersion: "64.0.3264", flags: [], supported: false },
  { major: 65, packageVersion: "65.0.3312", flags: [], supported: false },
  // 66.0.3347 was built a few days before 66 turned inputmode on; the stable 66 of the
  // handhelds has it, and without it the idle scan field would call up the soft keyboard.
  { major: 66, packageVersion: "66.0.3347", flags: ["--enable-blink-features=InputModeAttribute"], supported: true },
  { major: 67, packageVersion: "67.0.3372", flags: [], supported: true },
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
