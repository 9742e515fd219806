import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

/**
 * What is running, as the start line, every log's first line and `--version` name it: the
 * package's version and, in a git checkout, its commit, so that a deployer can tell which
 * checkout to go back to.
 */
export function versionInfo(projectRoot: string): { version: string; commit: string | null } {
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
  return { version, commit };
}

/** "Tervo Scanner 1.2.3 (commit 2f75499)", or without the commit outside a git checkout. */
export function versionText(info: { version: string; commit: string | null }): string {
  return `Tervo Scanner ${info.version}${info.commit ? ` (commit ${info.commit})` : ""}`;
}
