/*
 * Runs the real `npm start` once per case, signals either npm or the server under it, and checks
 * that both end, that the port can be bound again and that the lock file is gone. startWithNpm
 * returns once the printed address has given the port, so a signal never arrives before the server
 * listens. The cases share one data folder, so each must release the lock before the next begins.
 * The server's pid is read from /proc, which ties the test to Linux.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { LOCK_FILE_NAME } from "./embedded/dataFolderLock.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = mkdtempSync(path.join(os.tmpdir(), "tervo-stop-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists, and that throw is
    // the answer.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The processes npm started for a script, as the kernel lists them. */
const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .split(" ")
    .filter((field) => field !== "")
    .map(Number);

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    // Binding is the test itself: a port in use raises "error". True is reported only after the
    // probe has closed, so the probe does not hold the port.
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });

/** `npm start` as a deployer runs it, with the database kept in a folder (so it holds a lock). */
async function startWithNpm(): Promise<{ npmPid: number; serverPid: number; port: number; exited: Promise<void> }> {
  const npm = spawn("npm", ["start", "--", "--host", "127.0.0.1", "--port", "0", "--data", dataDir], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // A chunk may end in the middle of the address, so the pattern is tried on everything
      // received so far.
      output += chunk.toString("utf8");
      const address = /Tervo Scanner is at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (address?.[1]) resolve(Number(address[1]));
    };
    npm.stdout.on("data", onData);
    npm.stderr.on("data", onData);
    // Once the port is known the promise is settled, so this reject counts only for an exit during
    // startup.
    void exited.then(() => reject(new Error(`npm start stopped:\n${output}`)));
  });
  const npmPid = npm.pid as number;
  // npm's script is `exec bash scripts/start.sh`, which execs node: the server is npm's own child.
  const [serverPid] = childrenOf(npmPid);
  if (serverPid === undefined) throw new Error("npm start left no server process");
  return { npmPid, serverPid, port, exited };
}

describe("npm start stops when it is told to", () => {
  it.each([
    { signal: "SIGTERM", to: "npm" },
    { signal: "SIGINT", to: "npm" },
    { signal: "SIGTERM", to: "server" },
    { signal: "SIGINT", to: "server" },
  ] as const)(
    "$signal to the $to process ends both, freeing the port and the data folder",
    async ({ signal, to }) => {
      const started = await startWithNpm();
      expect(existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(true);
      process.kill(to === "npm" ? started.npmPid : started.serverPid, signal);
      // A hang becomes false after 5 seconds instead of using up the case's 180.
      const stoppedInTime = await Promise.race([
        started.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
      ]);
      const serverLeft = isRunning(started.serverPid);
      if (!stoppedInTime || serverLeft) {
        // Leave nothing behind for the next case or another test.
        for (const pid of [started.serverPid, started.npmPid]) if (isRunning(pid)) process.kill(pid, "SIGKILL");
      }
      expect(stoppedInTime).toBe(true);
      await expect.poll(() => isRunning(started.serverPid), { timeout: 1000 }).toBe(false);
      expect(await portIsFree(started.port)).toBe(true);
      expect(existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(false);
    },
    180_000,
  );
});
