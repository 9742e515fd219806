// One server per data folder. PGlite is a single PostgreSQL backend with no shared memory
// between processes: two of them on one folder both write pages and WAL, and the folder is
// damaged without either noticing. The lock is a file in the folder naming the process that
// holds it; a lock whose process is gone (killed, crashed) is stale and taken over.

import { hostname } from "node:os";
import { link, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import path from "node:path";

export const LOCK_FILE_NAME = "tervo-backend.lock";

interface LockRecord {
  pid: number;
  host: string;
  /** The holder's start time as the kernel counts it (Linux), to tell a reused pid apart. */
  processStart: string | null;
  since: string;
}

/** The folder is held by another running process (or this one). */
export class DataFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly holderPid: number,
  ) {
    super(
      `the data folder ${folder} is in use by process ${holderPid}: stop that server first, or start this one with another folder`,
    );
    this.name = "DataFolderInUseError";
  }
}

/** Field 22 of /proc/<pid>/stat (start time in clock ticks since boot), or null off Linux. */
function processStartOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name in parentheses may hold blanks and parentheses: count from the last ")"
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(record: LockRecord): boolean {
  if (record.host !== hostname()) return true; // a folder shared over the network: assume held
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
  }
  // the pid is taken; by the same process only if it started when the holder did
  const start = processStartOf(record.pid);
  return record.processStart === null || start === null || start === record.processStart;
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid !== "number" || typeof value.host !== "string") return null;
    return {
      pid: value.pid,
      host: value.host,
      processStart: typeof value.processStart === "string" ? value.processStart : null,
      since: typeof value.since === "string" ? value.since : "",
    };
  } catch {
    return null;
  }
}

export interface DataFolderLock {
  release(): Promise<void>;
}

/**
 * Takes the folder's lock or throws DataFolderInUseError. The lock file appears whole or
 * not at all (written aside, then hard-linked into place, which fails when one exists).
 */
export async function lockDataFolder(folder: string): Promise<DataFolderLock> {
  const lockPath = path.join(folder, LOCK_FILE_NAME);
  const own: LockRecord = {
    pid: process.pid,
    host: hostname(),
    processStart: processStartOf(process.pid),
    since: new Date().toISOString(),
  };
  const ownText = JSON.stringify(own);
  const draft = `${lockPath}.${process.pid}.${Date.now()}`;
  await writeFile(draft, ownText, { flag: "wx" });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(draft, lockPath);
        return {
          async release() {
            // only a lock that is still ours: never the one a later server took over
            const text = await readFile(lockPath, "utf8").catch(() => null);
            if (text === ownText) await unlink(lockPath).catch(() => undefined);
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const text = await readFile(lockPath, "utf8").catch(() => null);
      if (text === null) continue; // released meanwhile
      const holder = parseRecord(text);
      if (holder && isAlive(holder)) throw new DataFolderInUseError(folder, holder.pid);
      // Stale (or unreadable, from a crash while it was written): move it aside by a name
      // of our own, so that of two servers taking it over only one succeeds.
      const aside = `${lockPath}.stale.${process.pid}.${Date.now()}`;
      try {
        await rename(lockPath, aside);
      } catch {
        continue;
      }
      const moved = await readFile(aside, "utf8").catch(() => null);
      const fresh = moved === null || moved === text ? null : parseRecord(moved);
      if (fresh) {
        // another server took the stale lock over in between: that one is live, put it back
        await rename(aside, lockPath).catch(() => undefined);
        throw new DataFolderInUseError(folder, fresh.pid);
      }
      await unlink(aside).catch(() => undefined);
    }
    throw new Error(`the data folder ${folder}: could not take its lock ${lockPath}`);
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}
