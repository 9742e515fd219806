// A PostgreSQL server of a test's own: a new cluster in a temporary folder, listening on a
// free loopback port only, removed again when the test ends. Uses the server binaries of
// the machine (Debian's postgresql package, see scripts/ensurePostgres.sh).
//
// PostgreSQL refuses to run as root, and CI runs as root: there the cluster belongs to the
// system's `postgres` user (created by the Debian package), and initdb and pg_ctl run as
// that user through runuser.

import { execFile, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ThrowawayCluster {
  readonly host: "127.0.0.1";
  readonly port: number;
  /** The cluster's superuser, trusted on loopback without a password. */
  readonly superuser: string;
  stop(): Promise<void>;
}

export type ClusterAvailability = { available: true; binDirectory: string } | { available: false; reason: string };

/** The newest installed server binaries: $POSTGRES_BIN_DIR, Debian's folders, or the PATH. */
function findBinDirectory(): string | undefined {
  const fromEnvironment = process.env["POSTGRES_BIN_DIR"];
  if (fromEnvironment) return existsSync(join(fromEnvironment, "initdb")) ? fromEnvironment : undefined;
  const debianRoot = "/usr/lib/postgresql";
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(debianRoot, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(debianRoot, versions[0], "bin");
  }
  for (const folder of (process.env["PATH"] ?? "").split(":")) {
    if (folder && existsSync(join(folder, "initdb")) && existsSync(join(folder, "pg_ctl"))) return folder;
  }
  return undefined;
}

const isRoot = () => userInfo().uid === 0;

/** Whether a throwaway cluster can be started here, and if not, why. */
export function clusterAvailability(): ClusterAvailability {
  const binDirectory = findBinDirectory();
  if (!binDirectory) {
    return {
      available: false,
      reason: "no PostgreSQL server binaries found (install Debian's postgresql or set POSTGRES_BIN_DIR)",
    };
  }
  if (isRoot()) {
    if (spawnSync("id", ["-u", "postgres"]).status !== 0) {
      return { available: false, reason: "running as root, and there is no postgres user to run the server as" };
    }
    if (spawnSync("runuser", ["--help"]).status !== 0) {
      return { available: false, reason: "running as root, and runuser is missing to run the server as postgres" };
    }
  }
  return { available: true, binDirectory };
}

async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function postgresUserIds(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run("id", ["-u", "postgres"]), run("id", ["-g", "postgres"])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Starts a new cluster; `stop` shuts it down and removes its folder. */
export async function startThrowawayCluster(binDirectory: string): Promise<ThrowawayCluster> {
  const folder = await mkdtemp(join(tmpdir(), "tervo-pg-"));
  const dataDirectory = join(folder, "data");
  const asServerUser = async (command: string, args: string[]) => {
    const binary = join(binDirectory, command);
    return isRoot() ? run("runuser", ["-u", "postgres", "--", binary, ...args]) : run(binary, args);
  };
  if (isRoot()) {
    const { uid, gid } = await postgresUserIds();
    await chown(folder, uid, gid);
  }
  const superuser = "postgres";
  let started = false;
  try {
    await asServerUser("initdb", [
      "-D",
      dataDirectory,
      "-U",
      superuser,
      "--auth=trust",
      "--encoding=UTF8",
      "--locale=C.UTF-8",
      "--no-sync",
    ]);
    // a port picked here may be taken by another process before the server binds it: try a few
    let port = 0;
    for (let attempt = 0; attempt < 3 && !started; attempt += 1) {
      port = await freeLoopbackPort();
      const options = [
        `-p ${port}`,
        "-c listen_addresses=127.0.0.1",
        `-c unix_socket_directories=${folder}`,
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
      ].join(" ");
      try {
        await asServerUser("pg_ctl", [
          "-D",
          dataDirectory,
          "-l",
          join(folder, "server.log"),
          "-o",
          options,
          "-w",
          "start",
        ]);
        started = true;
      } catch (error) {
        if (attempt === 2) throw error;
      }
    }
    return {
      host: "127.0.0.1",
      port,
      superuser,
      async stop() {
        try {
          await asServerUser("pg_ctl", ["-D", dataDirectory, "-m", "immediate", "-w", "stop"]);
        } finally {
          await rm(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    if (!started) await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
