// The data folder's lock and rights: what a start says when the folder is held, stale,
// held from another host, held by another user's process, not writable, or a file.

import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  DataFolderError,
  DataFolderInUseError,
  LOCK_FILE_NAME,
  lockDataFolder,
  prepareDataFolder,
  type LockProbes,
} from "./dataFolderLock.ts";

/**
 * Checks when a data folder's lock turns a start away, when it is taken over, and which unusable
 * folders end in a one-line error. Lock records are either written by hand as JSON, to stage a
 * particular holder, or taken by real calls and processes. Cases that depend on another user's
 * rights run their code in a child process and get the error back as JSON; those about PID
 * namespaces start a holder under unshare. Both kinds are tried out while the module loads and
 * skipped where the system does not allow them. Temporary folders are collected in the list below.
 */
const folders: string[] = [];
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "tervo-lock-"));
  folders.push(folder);
  return folder;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no folder is removed again after
  // a later test.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const lockPath = (folder: string) => path.join(folder, LOCK_FILE_NAME);
/** Field 22 of /proc/<pid>/stat: when the process started. */
async function processStart(pid: number): Promise<string> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // The process name in field 2 is in parentheses and may itself contain spaces or parentheses, so
  // counting starts after the last ")". The remainder begins with field 3 at index 0, which puts
  // field 22 at index 19.
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
}
/**
 * Writes the record without going through the lock code and returns the exact text, so a test can
 * later prove that the file was left untouched.
 */
async function writeLock(folder: string, record: Record<string, unknown>): Promise<string> {
  const text = JSON.stringify(record);
  await writeFile(lockPath(folder), text);
  return text;
}
/** A pid that no process has: a child that has exited. */
async function deadPid(): Promise<number> {
  const child = execFile(process.execPath, ["-e", ""]);
  // Once the exit event has come, the child is gone and its pid is free. The listener is attached
  // in the same turn as the start, so the event cannot be missed.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? 0;
}

/**
 * getuid does not exist on every platform; where it is missing the user counts as not root.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
/**
 * Absolute paths, because the child's script is passed as text and has no file of its own to
 * resolve a relative import from.
 */
const MODULE = new URL("./dataFolderLock.ts", import.meta.url).pathname;
const DATABASE_MODULE = new URL("./database.ts", import.meta.url).pathname;

/**
 * Runs `body` (an async function's body, with `lock` and `database` imported) in another
 * process, as another user when this one is root (root may write anything and signal any
 * process), and returns what it threw: its name and message.
 */
async function thrownElsewhere(body: string): Promise<{ name: string; message: string } | null> {
  // The error crosses the process boundary as name and message only, so callers compare the name
  // instead of using instanceof. The explicit exit ends the child even if a lock or an open
  // database would keep it running.
  const script = `
    const lock = await import(${JSON.stringify(MODULE)});
    const database = await import(${JSON.stringify(DATABASE_MODULE)});
    try { ${body}; console.log("null"); }
    catch (error) { console.log(JSON.stringify({ name: error.name, message: error.message })); }
    process.exit(0);`;
  // The working directory is the project root, so that tsx can be found from there. uid and gid
  // are set only as root, since other users may not switch.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", script],
    {
      cwd: new URL("../..", import.meta.url).pathname,
      env: { ...process.env, TSX_TSCONFIG_PATH: new URL("../../tsconfig.json", import.meta.url).pathname },
      ...(isRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    },
  );
  // Only the last line of the output is parsed, so anything printed earlier by the imported
  // modules does no harm.
  return JSON.parse(stdout.trim().split("\n").pop() ?? "null") as { name: string; message: string } | null;
}

// As root the cases below run as user nobody, who must be able to read the project: a clone
// inside a private folder (mktemp -d makes one) keeps nobody out, and then they cannot run.
const otherUserCanRun =
  !isRoot ||
  (await promisify(execFile)(process.execPath, ["--import", "tsx", "-e", ""], {
    cwd: new URL("../..", import.meta.url).pathname,
    uid: NOBODY,
    gid: NOBODY,
  }).then(
    () => true,
    () => false,
  ));
/**
 * Without root the child runs as the same user, so these cases remove rights from the owner
 * instead of relying on a different user.
 */
const inOtherProcess = it.skipIf(!otherUserCanRun);

describe("the data folder's lock", () => {
  it("refuses a lock written on another host with one line naming the host, what to check and what to remove", async () => {
    const folder = await tempFolder();
    // Process 1 exists on this host as well, but a pid from another host says nothing about
    // processes here. The refusal therefore has to rest on the host name.
    const text = await writeLock(folder, {
      pid: 1,
      host: "tervo-7f3a9c",
      processStart: "123",
      since: "2026-12-01T08:00:00.000Z",
    });
    // The catch turns the rejection into a value. Had the lock been granted, its result would fail
    // the instanceof check below.
    const error = await lockDataFolder(folder).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DataFolderInUseError);
    const message = (error as Error).message;
    expect(message).not.toContain("\n");
    expect(message).toContain('on host "tervo-7f3a9c" since 2026-12-01T08:00:00.000Z');
    expect(message).toContain(`not this host ("${hostname()}")`);
    expect(message).toContain("check there for process 1");
    expect(message).toContain(`remove ${lockPath(folder)}`);
    // A refused start must leave the holder's record exactly as it was.
    expect(await readFile(lockPath(folder), "utf8")).toBe(text);
  });

  it("counts a holder it may not signal (EPERM: another user's process) as live", async () => {
    const folder = await tempFolder();
    // a live process with a known start time stands for the other user's server
    const holderPid = process.ppid;
    const text = await writeLock(folder, {
      pid: holderPid,
      host: hostname(),
      processStart: await processStart(holderPid),
      since: "",
    });
    const otherUsersProcess: LockProbes = {
      hostname,
      // Signal 0 delivers nothing and only asks whether a process can be signalled. EPERM means
      // that it exists but belongs to someone else, unlike ESRCH, which means that there is none.
      signalZero: () => {
        throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
      },
    };
    const error = await lockDataFolder(folder, otherUsersProcess).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DataFolderInUseError);
    expect((error as DataFolderInUseError).holderPid).toBe(holderPid);
    expect(await readFile(lockPath(folder), "utf8")).toBe(text);
  });

  inOtherProcess(
    "counts pid 1 as live for a user who may not signal it, in a real process",
    async () => {
      const folder = await tempFolder();
      // mkdtemp creates the folder for its owner alone. Opened to everyone, it leaves the lock as
      // the reason for the refusal rather than missing rights.
      await chmod(folder, 0o777);
      await writeLock(folder, { pid: 1, host: hostname(), processStart: await processStart(1), since: "" });
      expect(await thrownElsewhere(`await lock.lockDataFolder(${JSON.stringify(folder)})`)).toEqual({
        name: "DataFolderInUseError",
        message: expect.stringContaining("is in use by process 1:") as string,
      });
    },
    30_000,
  );

  it("takes over a stale lock once: of servers taking it over at the same moment exactly one runs", async () => {
    const folder = await tempFolder();
    // The outcome depends on how the three calls interleave, so one round could pass by luck;
    // repeating it gives a race more chances to show.
    for (let round = 0; round < 25; round++) {
      await writeLock(folder, { pid: await deadPid(), host: hostname(), processStart: null, since: "" });
      // allSettled waits for every contender, where Promise.all would stop at the first refusal.
      // The contenders are concurrent calls within this process, so they all share one pid.
      const contenders = await Promise.allSettled([
        lockDataFolder(folder),
        lockDataFolder(folder),
        lockDataFolder(folder),
      ]);
      const running = contenders.filter((outcome) => outcome.status === "fulfilled");
      expect(running).toHaveLength(1);
      for (const outcome of contenders) {
        // A loser must report that the folder is in use, not a file error from stumbling over the
        // winner's changes.
        if (outcome.status === "rejected") expect(outcome.reason).toBeInstanceOf(DataFolderInUseError);
      }
      expect(JSON.parse(await readFile(lockPath(folder), "utf8"))).toMatchObject({ pid: process.pid });
      await (running[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
    }
  });

  it("releases only the lock it holds: one another server took over stays", async () => {
    const folder = await tempFolder();
    const held = await lockDataFolder(folder);
    // Replaces the lock file behind the holder's back, as a server taking it over would. The
    // release that follows must notice that the record is no longer its own.
    const takenOver = await writeLock(folder, { pid: 4242, host: hostname(), processStart: null, since: "later" });
    await held.release();
    expect(await readFile(lockPath(folder), "utf8")).toBe(takenOver);
    // Clears the foreign record so the second half can show the ordinary case: a lock that is
    // still one's own is removed on release.
    await rm(lockPath(folder));
    const again = await lockDataFolder(folder);
    await again.release();
    await expect(readFile(lockPath(folder), "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("a data folder this server cannot use", () => {
  inOtherProcess(
    "a folder it may not write: one line naming the folder and the right it lacks",
    async () => {
      const folder = await tempFolder();
      // As root, 755 keeps the child's other user from writing. Otherwise the child is the owner,
      // so the owner's write bit has to go too.
      await chmod(folder, isRoot ? 0o755 : 0o555);
      const thrown = await thrownElsewhere(
        `await database.openDatabase({ dataDir: ${JSON.stringify(folder)}, seed: false })`,
      );
      // Restores the rights before the assertions, so the folder can be cleaned up even if one of
      // them fails.
      await chmod(folder, 0o755);
      expect(thrown?.name).toBe("DataFolderError");
      expect(thrown?.message).not.toContain("\n");
      // The pattern is anchored at the start and leaves the user's name open, since that depends
      // on who runs the tests.
      expect(thrown?.message).toMatch(
        new RegExp(`^the data folder ${folder} cannot be used: the user \\S+ lacks the right to write in it`),
      );
    },
    30_000,
  );

  inOtherProcess(
    "a folder whose database files belong to another user: one line naming the file",
    async () => {
      const folder = await tempFolder();
      await mkdir(path.join(folder, "base"));
      // Folder and subfolder are writable for everyone, so this one file is the only possible
      // reason for the error. The separate chmod calls are needed because the umask limits the
      // mode given at creation.
      await writeFile(path.join(folder, "base", "1259"), "");
      await chmod(folder, 0o777);
      await chmod(path.join(folder, "base"), 0o777);
      await chmod(path.join(folder, "base", "1259"), isRoot ? 0o644 : 0o444);
      const thrown = await thrownElsewhere(
        `await database.openDatabase({ dataDir: ${JSON.stringify(folder)}, seed: false })`,
      );
      expect(thrown?.name).toBe("DataFolderError");
      expect(thrown?.message).toContain(`lacks the right to write ${path.join(folder, "base", "1259")}`);
      // the lock it took before looking is gone again
      await expect(readFile(lockPath(folder), "utf8")).rejects.toMatchObject({ code: "ENOENT" });
    },
    30_000,
  );

  inOtherProcess(
    "a folder it may not create: one line naming the parent",
    async () => {
      const parent = await tempFolder();
      // The data folder itself does not exist yet, so the missing right is the one on its parent,
      // and that is the path the message has to name.
      await chmod(parent, isRoot ? 0o755 : 0o555);
      const thrown = await thrownElsewhere(
        `await lock.prepareDataFolder(${JSON.stringify(path.join(parent, "data"))})`,
      );
      await chmod(parent, 0o755);
      expect(thrown).toEqual({
        name: "DataFolderError",
        message: expect.stringContaining(`cannot be created: the user`) as string,
      });
      // The semicolon ends the path, so a message naming the data folder inside the parent would
      // not match.
      expect(thrown?.message).toContain(`lacks the right to write in ${parent};`);
    },
    30_000,
  );

  it("--data naming a file: one line", async () => {
    const file = path.join(await tempFolder(), "tervo.json");
    await writeFile(file, "{}");
    const error = await prepareDataFolder(file).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DataFolderError);
    expect((error as Error).message).toBe(
      `the data folder ${file} is a file, not a folder: give --data a folder (it is created when missing)`,
    );
    // Here a file stands in the middle of the path, so the folder can neither exist nor be
    // created. This too must come back as a DataFolderError.
    const under = await prepareDataFolder(path.join(file, "data")).catch((caught: unknown) => caught);
    expect(under).toBeInstanceOf(DataFolderError);
    expect((under as Error).message).toContain("is not a folder");
  });
});

// Two containers on one host share its name; each has its own PID namespace, in which the
// other's pid is free or another process's. `unshare` makes such a namespace (root only).
const unshareWorks =
  process.platform === "linux" &&
  (await promisify(execFile)("unshare", ["--pid", "--fork", "--mount-proc", "true"]).then(
    () => true,
    () => false,
  ));

/** A process in a new PID namespace that takes the folder's lock, says "locked" and holds it until killed. */
function holderInNewNamespace(folder: string): Promise<{ stop(): void }> {
  // The interval keeps the process alive after it has locked; without it the script would run out
  // and the holder would be gone.
  const script = `
    const lock = await import(${JSON.stringify(MODULE)});
    await lock.lockDataFolder(${JSON.stringify(folder)});
    console.log("locked");
    setInterval(() => {}, 1000);`;
  // --fork is needed because a new PID namespace applies to children, not to the calling process.
  // --mount-proc gives the child a /proc that matches its own pids.
  const child = execFile(
    "unshare",
    ["--pid", "--fork", "--mount-proc", process.execPath, "--import", "tsx", "--input-type=module", "-e", script],
    { cwd: new URL("../..", import.meta.url).pathname },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered across chunks, since the word may arrive split in two.
      output += chunk.toString();
      if (output.includes("locked")) resolve({ stop: () => child.kill("SIGKILL") });
    });
    // Error output is kept for the rejection message, which is how a caller learns why the lock
    // was refused.
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // After the promise has resolved this reject has no effect, so a later stop is not reported as
    // a failure.
    child.once("exit", (code) => reject(new Error(`the holder exited (${code}) before it locked: ${output}`)));
  });
}

describe.skipIf(!unshareWorks)("the data folder's lock across PID namespaces", () => {
  it("refuses a server of this host whose holder runs in another PID namespace", async () => {
    const folder = await tempFolder();
    const holder = await holderInNewNamespace(folder);
    try {
      const record = JSON.parse(await readFile(lockPath(folder), "utf8")) as { pid: number };
      // inside its namespace the holder is process 1 (or close to it), a pid this one sees taken by another
      expect(record.pid).toBeLessThan(10);
      // The recorded pid belongs to an unrelated process here, so looking it up alone would judge
      // the wrong process.
      const error = await lockDataFolder(folder).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(DataFolderInUseError);
      expect((error as Error).message).toContain("in another PID namespace");
      expect((error as Error).message).not.toContain("\n");
    } finally {
      holder.stop();
    }
  }, 30_000);

  it("refuses a server in another PID namespace while this one holds the folder", async () => {
    const folder = await tempFolder();
    const held = await lockDataFolder(folder);
    try {
      // If the holder does get the lock, it is stopped and null is returned, which fails the check
      // below. The expected path is the rejection, whose message includes the child's error
      // output.
      const error = await holderInNewNamespace(folder).then(
        (holder) => {
          holder.stop();
          return null;
        },
        (caught: unknown) => caught as Error,
      );
      expect(error?.message).toContain("in another PID namespace");
    } finally {
      // Releases the lock even when the expectation fails, before the folder is removed.
      await held.release();
    }
  }, 30_000);
});
