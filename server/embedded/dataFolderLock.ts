// One server per data folder. PGlite is a single PostgreSQL backend with no shared memory
// between processes: two of them on one folder both write pages and WAL, and the folder is
// damaged without either noticing. The lock is a file in the folder naming the process that
// holds it; a lock whose process is gone (killed, crashed) is stale and taken over. A pid
// means something only in its PID namespace: two containers on one host (one host name)
// sharing a volume each see the other's pid as free or as one of their own, so the lock
// also names the holder's namespace, and a holder in another one is never judged by pid.

import { constants, readFileSync, readlinkSync } from "node:fs";
import { access, link, mkdir, readdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { hostname, userInfo } from "node:os";
import path from "node:path";

export const LOCK_FILE_NAME = "tervo-backend.lock";

interface LockRecord {
  pid: number;
  host: string;
  /** The holder's start time as the kernel counts it (Linux), to tell a reused pid apart. */
  processStart: string | null;
  /** The holder's PID namespace ("pid:[4026531836]", Linux), in which its pid means something. */
  pidNamespace: string | null;
  since: string;
}

/** A data folder this server cannot use; the message is the one line a person reads. */
export class DataFolderError extends Error {
  constructor(
    readonly folder: string,
    message: string,
  ) {
    super(message);
    this.name = "DataFolderError";
  }
}

/** The folder is held by another running process (or this one). */
export class DataFolderInUseError extends DataFolderError {
  constructor(
    folder: string,
    readonly holderPid: number,
  ) {
    super(
      folder,
      `the data folder ${folder} is in use by process ${holderPid}: stop that server first, or start this one with another folder`,
    );
    this.name = "DataFolderInUseError";
  }
}

/**
 * The lock names another host. Whether that host's process still runs cannot be seen from
 * here (a folder on a network share, or a container recreated under a new name after a
 * crash), so the start stops and says what to check and what to remove.
 */
export class DataFolderLockedElsewhereError extends DataFolderInUseError {
  constructor(
    folder: string,
    holderPid: number,
    readonly holderHost: string,
    since: string,
  ) {
    super(folder, holderPid);
    this.name = "DataFolderInUseError";
    this.message =
      `the data folder ${folder} is locked by process ${holderPid} on host "${holderHost}"` +
      `${since ? ` since ${since}` : ""}, not this host ("${hostname()}"): if no server on "${holderHost}" uses the folder` +
      ` any more (check there for process ${holderPid}; a container recreated after a crash has a new host name),` +
      ` remove ${path.join(folder, LOCK_FILE_NAME)} and start again`;
  }
}

/**
 * The lock names this host but another PID namespace (another container on the same host,
 * sharing the volume): its process cannot be looked for from here, so the start stops.
 */
export class DataFolderLockedInOtherNamespaceError extends DataFolderInUseError {
  constructor(folder: string, holderPid: number, holderNamespace: string, since: string) {
    super(folder, holderPid);
    this.name = "DataFolderInUseError";
    this.message =
      `the data folder ${folder} is locked by process ${holderPid} in another PID namespace (${holderNamespace}; this one is ${ownPidNamespace() ?? "unknown"})` +
      `${since ? ` since ${since}` : ""}: another container or sandbox on this host uses the folder; stop that server first,` +
      ` or, if none there runs any more, remove ${path.join(folder, LOCK_FILE_NAME)} and start again`;
  }
}

/** How a lock's holder is probed; tests replace the parts a test machine cannot produce. */
export interface LockProbes {
  hostname: () => string;
  /** process.kill(pid, 0): throws ESRCH when there is no such process, EPERM when it is another user's. */
  signalZero: (pid: number) => void;
  /** This process's PID namespace, or null where there is none to read. */
  pidNamespace?: () => string | null;
}

/** This process's PID namespace as the kernel names it, or null off Linux. */
function ownPidNamespace(): string | null {
  try {
    return readlinkSync("/proc/self/ns/pid");
  } catch {
    return null;
  }
}

const SYSTEM_PROBES: LockProbes = {
  hostname,
  signalZero: (pid) => void process.kill(pid, 0),
  pidNamespace: ownPidNamespace,
};

/** Whether the holder's pid can be looked for here: the same PID namespace, or one of them unknown. */
function sameNamespace(record: LockRecord, probes: LockProbes): boolean {
  const own = (probes.pidNamespace ?? ownPidNamespace)();
  return record.pidNamespace === null || own === null || record.pidNamespace === own;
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

/** Whether the holder on this host still runs; EPERM means it runs as another user. */
function isAlive(record: LockRecord, probes: LockProbes): boolean {
  try {
    probes.signalZero(record.pid);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
    // EPERM: a process of another user has the pid; alive, unless its start shows a reused pid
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
      pidNamespace: typeof value.pidNamespace === "string" ? value.pidNamespace : null,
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
export async function lockDataFolder(folder: string, probes: LockProbes = SYSTEM_PROBES): Promise<DataFolderLock> {
  const lockPath = path.join(folder, LOCK_FILE_NAME);
  const own: LockRecord = {
    pid: process.pid,
    host: probes.hostname(),
    processStart: processStartOf(process.pid),
    pidNamespace: (probes.pidNamespace ?? ownPidNamespace)(),
    since: new Date().toISOString(),
  };
  const ownText = JSON.stringify(own);
  const draft = `${lockPath}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}`;
  try {
    await writeFile(draft, ownText, { flag: "wx" });
  } catch (error) {
    throw folderProblem(folder, error) ?? error;
  }
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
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
      if (holder && holder.host !== own.host) {
        throw new DataFolderLockedElsewhereError(folder, holder.pid, holder.host, holder.since);
      }
      if (holder && !sameNamespace(holder, probes)) {
        throw new DataFolderLockedInOtherNamespaceError(folder, holder.pid, holder.pidNamespace ?? "", holder.since);
      }
      if (holder && isAlive(holder, probes)) throw new DataFolderInUseError(folder, holder.pid);
      // Stale (or unreadable, from a crash while it was written). Only the holder of the
      // takeover file removes it, and only while it still is the stale one; whoever links
      // first into the empty place then holds the folder, and every other server sees that
      // one alive. (Moving the stale lock aside instead, and back when it turned out fresh,
      // let a third server link in between and two ran.)
      await takeOverStale(folder, lockPath, draft, text, probes);
    }
    throw new DataFolderError(folder, `the data folder ${folder}: could not take its lock ${lockPath}; try again`);
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

const MAX_ATTEMPTS = 200;
const TAKEOVER_WAIT_MS = 10;

/** Removes the stale lock `staleText` under the takeover file, or waits for the server that holds that file. */
async function takeOverStale(
  folder: string,
  lockPath: string,
  draft: string,
  staleText: string,
  probes: LockProbes,
): Promise<void> {
  const takeoverPath = `${lockPath}.takeover`;
  try {
    await link(draft, takeoverPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const taker = parseRecord((await readFile(takeoverPath, "utf8").catch(() => null)) ?? "");
    if (taker && taker.host === probes.hostname() && sameNamespace(taker, probes) && !isAlive(taker, probes)) {
      throw new DataFolderError(
        folder,
        `the data folder ${folder}: process ${taker.pid} stopped while it took over a stale lock; if no server uses the folder, remove ${takeoverPath} and ${lockPath} and start again`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, TAKEOVER_WAIT_MS));
    return;
  }
  try {
    if ((await readFile(lockPath, "utf8").catch(() => null)) === staleText) await unlink(lockPath);
  } finally {
    await unlink(takeoverPath).catch(() => undefined);
  }
}

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? "?"}`;
  }
}

/** One line for a file system refusal on the folder, or null when it is no such refusal. */
function folderProblem(folder: string, error: unknown, where = folder): DataFolderError | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EACCES" || code === "EPERM") {
    return new DataFolderError(
      folder,
      `the data folder ${folder} cannot be used: the user ${currentUser()} lacks the right to write ${where === folder ? "in it" : where}` +
        ` (it needs to read and write every file there and create new ones); change the folder's owner or rights, or start with another folder`,
    );
  }
  if (code === "EROFS") {
    return new DataFolderError(
      folder,
      `the data folder ${folder} is on a read-only file system: start with a folder that can be written`,
    );
  }
  if (code === "ENOTDIR" || code === "EEXIST") {
    return new DataFolderError(
      folder,
      `the data folder ${folder} is not a folder (a file is in the way): give --data a folder`,
    );
  }
  return null;
}

/**
 * Makes sure `folder` is a folder this server may use before anything opens it: created
 * when missing, and readable and writable throughout (PostgreSQL aborts without a word on
 * the first file it cannot write). Throws DataFolderError with one line otherwise.
 */
export async function prepareDataFolder(folder: string): Promise<void> {
  const found = await stat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw folderProblem(folder, error) ?? error;
  });
  if (found && !found.isDirectory()) {
    throw new DataFolderError(
      folder,
      `the data folder ${folder} is a file, not a folder: give --data a folder (it is created when missing)`,
    );
  }
  if (!found) {
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      const parent = path.dirname(folder);
      if ((error as NodeJS.ErrnoException).code === "EACCES") {
        throw new DataFolderError(
          folder,
          `the data folder ${folder} cannot be created: the user ${currentUser()} lacks the right to write in ${parent}; create the folder for this user, or start with another folder`,
        );
      }
      throw folderProblem(folder, error) ?? error;
    }
  }
}

/** Every entry under `folder` readable and writable (folders also searchable), or DataFolderError. */
export async function checkDataFolderRights(folder: string): Promise<void> {
  const pending = [folder];
  while (pending.length > 0) {
    const directory = pending.pop() as string;
    try {
      await access(directory, constants.R_OK | constants.W_OK | constants.X_OK);
    } catch (error) {
      throw folderProblem(folder, error, directory) ?? error;
    }
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const entryPath = path.join(directory, entry.name);
      if (entry.isDirectory()) {
        pending.push(entryPath);
        continue;
      }
      try {
        await access(entryPath, constants.R_OK | constants.W_OK);
      } catch (error) {
        throw folderProblem(folder, error, entryPath) ?? error;
      }
    }
  }
}
