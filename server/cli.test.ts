import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "tervo-cli-"));
const file = (name: string, content: string) => {
  const target = path.join(dir, name);
  writeFileSync(target, content);
  return target;
};
const key = `${"a".repeat(36)}.${"b".repeat(88)}.${"c".repeat(43)}`;

// A bad settings file must stop the server before it listens, with one line that names
// the file and the problem, and never print the key.
describe("npm start with a bad settings file", () => {
  it.each([
    { description: "a missing file", settings: () => path.join(dir, "nope.json"), says: "does not exist" },
    { description: "a file that is not JSON", settings: () => file("broken.json", "{ nope"), says: "not valid JSON" },
    {
      description: "an invalid setting",
      settings: () =>
        file(
          "invalid.json",
          JSON.stringify({
            backendBaseUrl: "https://x.example/rest",
            backendAnonKey: key,
            imageHostBaseUrl: "https://img.example",
            trustedHostSuffix: "example",
            trustedLanHosts: [],
            extraTrustedCertificates: [],
          }),
        ),
      says: "backendBaseUrl must be an https URL",
    },
  ])("stops on $description", ({ settings, says }) => {
    const target = settings();
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", "--settings", target, "--port", "0"], {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(target);
    expect(lines[0]).toContain(says);
    expect(run.stdout).not.toContain("Tervo Scanner is at");
    expect(run.stdout + run.stderr).not.toContain(key);
  });
});
