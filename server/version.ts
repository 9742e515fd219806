import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

/**
 * What is running, as the start line, every log's first line and `--version` name it: the
 * package's version and, in a git checkout, its commit, so that a deployer can tell which
 * checkout to go back to.
 */
export function versionText(projectRoot: string): string {
  const { version } = JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")) as { version: string };
  let commit: string | null = null;
  try {
    commit = execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      cwd: projectRoot,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 5000,
    }).trim();
  } catch {
    // no git, no checkout, or a checkout git will not read as this user
  }
  return `Tervo Scanner ${version}${commit ? ` (commit ${commit})` : ""}`;
}
