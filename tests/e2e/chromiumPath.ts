/*
 * Finds the browser executable by testing candidate paths for execute permission and returning the
 * first that passes.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** The system Chromium: CHROME_PATH, else chromium (or chromium-browser) on PATH. */
export function findChromium(): string {
  const configured = process.env["CHROME_PATH"];
  // An empty CHROME_PATH counts as unset.
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      // A bad setting stops here; falling through to PATH would silently run another browser.
      throw new Error(`CHROME_PATH=${configured} is not an executable file`);
    }
  }
  for (const dir of (process.env["PATH"] ?? "").split(path.delimiter)) {
    // Both names are tried per directory, so PATH order outranks name order.
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install Debian's package (apt-get install chromium) " +
      "or set CHROME_PATH to a Chromium or Chrome executable.",
  );
}
