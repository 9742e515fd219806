import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "../server/ensureBuilt.ts";

// Builds the app for the handhelds when its sources changed since the last build.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
await ensureBuilt(root, (line) => process.stdout.write(`${line}\n`));
