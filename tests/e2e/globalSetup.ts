import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "../../server/ensureBuilt.ts";
import { findChromium } from "./chromiumPath.ts";

/** Once per run: the browser must exist and the app must be built from the current sources. */
export default async function setup(): Promise<void> {
  findChromium();
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  await ensureBuilt(root, (line) => process.stdout.write(`${line}\n`));
}
