// The database under the abuse a LAN allows: a statement that outlives the anon role's
// timeout, a second server on the same data folder (in this process and in another one,
// killed with SIGKILL), and whether an acknowledged commit reached the disk.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DataFolderInUseError, LOCK_FILE_NAME } from "./dataFolderLock.ts";
import { openDatabase, type Clock, type EmbeddedDatabase } from "./database.ts";
import { demo } from "./demoData.ts";
import { PostgrestError } from "./postgrestErrors.ts";

/**
 * Absolute, because the child processes import the modules from an inline script, where a relative
 * specifier would not resolve against this folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const order = demo.orders.pendingForLabel;

/**
 * `afterEach` empties this list and closes what is in it, so a test that closes a database itself
 * also takes it out.
 */
const opened: EmbeddedDatabase[] = [];
const children: ChildProcess[] = [];
/**
 * Servers started under strace: there the spawned child is strace and the server is a process of
 * its own, so killing the child would not end it.
 */
const tracedPids: number[] = [];
/**
 * Removed only once, in `afterAll`, when the databases and processes of each test are already
 * gone. A trace file goes in here too, since `rm` takes files as well as folders.
 */
const folders: string[] = [];

/**
 * Registers a database only once it has opened. Tests that expect a refusal call `openDatabase`
 * directly.
 */
async function open(options: Parameters<typeof openDatabase>[0]): Promise<EmbeddedDatabase> {
  const database = await openDatabase(options);
  opened.push(database);
  return database;
}

async function newFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "tervo-data-"));
  folders.push(folder);
  return folder;
}

// `splice(0)` empties each list as it is read, so the next test starts with none. Traced servers
// go before the children, which lets strace end with its server.
afterEach(async () => {
  for (const pid of tracedPids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const database of opened.splice(0)) await database.close().catch(() => undefined);
});
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** A Node process running `code` (ES module, TypeScript imports allowed); resolves on its first line. */
function startChild(code: string, env: Record<string, string>, prefix: string[] = []) {
  // The first element becomes the command: Node itself without a prefix, or strace with Node's
  // path and flags moved into its arguments. The fallback in `spawn` only satisfies the type, as
  // the list always holds Node's path.
  const [command, ...args] = [...prefix, process.execPath, "--import", "tsx", "--input-type=module", "-e", code];
  const child = spawn(command ?? process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  // Output can arrive in pieces, so it is gathered until a newline shows up. A promise settles
  // once: later output, or an exit after the first line, changes nothing, while an exit before it
  // fails the waiting test instead of leaving it hanging.
  const firstLine = new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once("exit", (status) => reject(new Error(`child ended with ${status} before its first line`)));
  });
  return { child, firstLine };
}

/**
 * A process killed by a signal keeps a null `exitCode` and sets `signalCode`, so both are checked.
 * Listening for an exit that has already happened would wait forever.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

const markPrinted = { sql: "update orders set print_status = 'printed' where id = $1", params: [String(order.id)] };
/**
 * Reads through the owner's queued view, so it waits for requests in flight and sees only what
 * they committed.
 */
const printStatus = async (database: EmbeddedDatabase) =>
  (await database.db.query<{ print_status: string }>("select print_status from orders where id = $1", [order.id]))
    .rows[0]?.print_status;

describe("the anon role's statement timeout", () => {
  it("is the role's own setting, 3 s as on a hosted project", async () => {
    const database = await open({ seed: false });
    expect(database.anonStatementTimeoutMs).toBe(3000);
  });

  it("fails a statement that outlived it with 57014 and rolls back what the request wrote", async () => {
    // the update takes 10 ms, the read after it 5 s
    const readings = [0, 10, 10, 5010];
    // The runner reads the clock before and after each statement: the update gets 0 and 10 (10
    // ms), the select 10 and 5010 (5000 ms, over the role's 3000).
    const clock: Clock = () => readings.shift() ?? 5010;
    const database = await open({ seed: true, clock });
    const attempt = database.asAnon(async (tx) => {
      await tx.run(markPrinted);
      return tx.run({ sql: "select id from orders", params: [] });
    });
    // Turns the rejection into a value so that its class and its fields can both be checked. Had
    // the request succeeded, its rows would fail the class check.
    const error = await attempt.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PostgrestError);
    expect(error).toMatchObject({
      status: 500,
      body: { code: "57014", details: null, hint: null, message: "canceling statement due to statement timeout" },
    });
    // The update was within the limit by itself; it is undone because it shares the transaction
    // with the select that was not.
    expect(await printStatus(database)).toBe("pending");
  });

  it("holds a statement that really runs long", async () => {
    // No clock is passed, so real time counts. The statement still runs to its end, and the error
    // comes afterwards.
    const database = await open({ seed: false, statementTimeoutMs: 50 });
    const slow = database.asAnon((tx) =>
      tx.run({ sql: "select count(*) from generate_series(1, 5000000)", params: [] }),
    );
    await expect(slow).rejects.toMatchObject({ body: { code: "57014" } });
    // and the next request runs as usual
    await expect(database.asAnon((tx) => tx.run({ sql: "select 1 as one", params: [] }))).resolves.toMatchObject({
      rows: [{ one: 1 }],
    });
  });
});

describe("one server per data folder", () => {
  const lockPath = (folder: string) => path.join(folder, LOCK_FILE_NAME);

  it("refuses a second open in the same process with one line naming the folder and the process", async () => {
    const folder = await newFolder();
    const first = await open({ dataDir: folder, seed: true });
    const error = await openDatabase({ dataDir: folder, seed: true }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DataFolderInUseError);
    const message = (error as Error).message;
    expect(message).toContain(folder);
    expect(message).toContain(`process ${process.pid}`);
    expect(message).not.toContain("\n");
    // the refused open left the lock and the data alone
    await first.asAnon((tx) => tx.run(markPrinted));
    expect(await printStatus(first)).toBe("printed");
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    // Seeding is asked for again, so "printed" also shows that it left the existing order as it
    // was.
    const again = await open({ dataDir: folder, seed: true });
    expect(await printStatus(again)).toBe("printed");
  });

  it("refuses while another process holds the folder, and takes over after that process was killed", async () => {
    const folder = await newFolder();
    // The child prints "holding" only after `asAnon` has resolved, so the parent goes on with a
    // commit already acknowledged. The idle interval, about 12 days, keeps the process alive and
    // holding the folder.
    const { child, firstLine } = startChild(
      `const { openDatabase } = await import(process.env.DATABASE_MODULE);
       const database = await openDatabase({ dataDir: process.env.DATA_DIR, seed: true });
       await database.asAnon((tx) => tx.run({ sql: "update orders set print_status = 'printed' where id = $1", params: [process.env.ORDER_ID] }));
       process.stdout.write("holding\\n");
       setInterval(() => {}, 1 << 30);`,
      { DATABASE_MODULE: path.join(here, "database.ts"), DATA_DIR: folder, ORDER_ID: String(order.id) },
    );
    expect(await firstLine).toBe("holding");

    const refused = await openDatabase({ dataDir: folder, seed: true }).catch((caught: unknown) => caught);
    expect(refused).toBeInstanceOf(DataFolderInUseError);
    expect((refused as DataFolderInUseError).holderPid).toBe(child.pid);
    expect((refused as Error).message).toContain(`process ${child.pid}`);

    // SIGKILL gives the child no chance to run `close`, so the lock is never released and the next
    // open has to recognise that its holder is gone.
    child.kill("SIGKILL");
    // `kill` only sends the signal; opening before the exit could still find the holder running.
    await exited(child);
    const database = await open({ dataDir: folder, seed: true });
    // the killed server's acknowledged write is there, and the lock is now this process's
    expect(await printStatus(database)).toBe("printed");
    expect(JSON.parse(await readFile(lockPath(folder), "utf8"))).toMatchObject({ pid: process.pid });
  });

  it.each([
    { description: "a pid that now belongs to another process", lock: () => ({ ...liveLock(), processStart: "1" }) },
    { description: "a lock file cut short by a crash", lock: () => '{"pid":' },
  ])("takes over a stale lock: $description", async ({ lock }) => {
    const folder = await newFolder();
    const text = lock();
    // The cut-off text is written as it is, since `JSON.stringify` would turn it into a valid JSON
    // string.
    await writeFile(lockPath(folder), typeof text === "string" ? text : JSON.stringify(text));
    const database = await open({ dataDir: folder, seed: true });
    expect(JSON.parse(await readFile(lockPath(folder), "utf8"))).toMatchObject({ pid: process.pid });
    await database.close();
    opened.splice(opened.indexOf(database), 1);
    // closing gave the folder back
    await expect(readFile(lockPath(folder), "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

/** A lock record of this very process, as another server would have written it. */
function liveLock() {
  // The pid and host belong to a running process, so in the reused-pid case it is the overridden
  // `processStart` that sets the record apart.
  return { pid: process.pid, host: hostname(), processStart: "", since: "" };
}

/**
 * Where strace is not installed, `spawnSync` does not throw but returns a null status, so the
 * suite is skipped.
 */
const hasStrace = spawnSync("strace", ["-V"]).status === 0;

describe.skipIf(!hasStrace)("an acknowledged write on a data folder", () => {
  it("reaches fsync before the answer leaves", async () => {
    const folder = await newFolder();
    // Beside the data folder, not in it, so the server finds nothing foreign there.
    const trace = path.join(folder, "..", `${path.basename(folder)}.strace`);
    folders.push(trace);
    // `-f` also follows the server's threads and child processes, and `-s 48` keeps enough of each
    // buffer to recognise the request line and the status line.
    const { child, firstLine } = startChild(
      `const { startEmbeddedBackend, makeDemoAnonKey } = await import(process.env.BACKEND_MODULE);
       const backend = await startEmbeddedBackend({ anonKey: makeDemoAnonKey(), dataDir: process.env.DATA_DIR });
       const { pid } = process;
       process.stdout.write(JSON.stringify({ baseUrl: backend.baseUrl, anonKey: backend.anonKey, pid }) + "\\n");
       setInterval(() => {}, 1 << 30);`,
      { BACKEND_MODULE: path.join(here, "index.ts"), DATA_DIR: folder },
      ["strace", "-f", "-qq", "-s", "48", "-e", "trace=read,write,writev,fsync,fdatasync", "-o", trace],
    );
    const { baseUrl, anonKey, pid } = JSON.parse(await firstLine) as { baseUrl: string; anonKey: string; pid: number };
    tracedPids.push(pid);
    const answer = await fetch(`${baseUrl}/rest/v1/orders?id=eq.${order.id}`, {
      method: "PATCH",
      headers: { apikey: anonKey, "content-type": "application/json" },
      body: JSON.stringify({ print_status: "printed" }),
    });
    expect(answer.status).toBe(204);
    // the traced server itself: strace ends with it (killing strace would leave it running)
    process.kill(pid, "SIGKILL");
    // strace has finished writing the trace once it exits, so the file is read only after that.
    await exited(child);

    const lines = (await readFile(trace, "utf8")).split("\n");
    const received = lines.findIndex((line) => / read\(\d+, "PATCH \/rest\/v1\/orders/.test(line));
    // Searching only after the request was read skips earlier responses. A missing line gives -1,
    // which the checks below reject.
    const answered = lines.findIndex((line, index) => index > received && / writev?\(\d+, .*HTTP\/1\.1 204/.test(line));
    expect(received).toBeGreaterThan(0);
    expect(answered).toBeGreaterThan(received);
    const synced = lines.slice(received, answered).filter((line) => / (fsync|fdatasync)\(\d+\) += 0/.test(line));
    expect(synced.length).toBeGreaterThan(0);
  }, 180_000);
});
