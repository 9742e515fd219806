import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SettingsError, trustedProxiesOf } from "./settings.ts";
import { ensureBuilt } from "./ensureBuilt.ts";
import { startScannerServer, type ScannerServer } from "./scannerServer.ts";
import { readSettingsFile } from "./settingsFile.ts";
import { clockTime } from "./logLine.ts";
import { LOCK_FILE_NAME } from "./embedded/dataFolderLock.ts";
import { versionInfo, versionText } from "./version.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface CliOptions {
  settingsFile: string | undefined;
  port: number;
  host: string;
  dataDir: string | undefined;
  direct: boolean;
  relay: boolean;
  publicHosts: string[];
  checkSettings: boolean;
  trustedProxies: string[];
}

function usage(): string {
  return [
    "usage: npm start -- [--settings FILE [--direct]] [--port N] [--host ADDRESS] [--public-host NAME]... [--trusted-proxy IP]... [--data DIR]",
    "       npm start -- --settings FILE --check-settings    check the settings file, start nothing",
    "       npm start -- --version",
    "  --settings FILE     settings JSON (or TERVO_SETTINGS); the handhelds send their backend and picture",
    "                      requests to this server, which relays them; without it the embedded demo backend",
    "                      starts on loopback, relayed the same way",
    "  --direct            with --settings: send the handhelds straight to the backend and picture server instead",
    "  --relay             what --settings does anyway; accepted for older scripts",
    "  --port N            port of the app (or PORT); default 8080",
    "  --host ADDRESS      address to listen on; default 0.0.0.0 (every interface, for handhelds on the LAN)",
    "  --public-host NAME  also answer for this host name (repeatable); loopback and this machine's addresses always work",
    "  --data DIR          demo only: keep the embedded backend's database in DIR across restarts",
    "  --trusted-proxy IP  a reverse proxy in front of this server whose X-Forwarded-For names the handheld",
    "                      (repeatable; adds to the settings' trustedProxies); none by default",
    "  --check-settings    with --settings: say whether this version accepts the file, then exit (0 when it does)",
    "  --version           print the version and exit",
  ].join("\n");
}

// A host name as a URL carries it: letters, digits, dots and hyphens (no port, no brackets).
const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    settingsFile: process.env["TERVO_SETTINGS"] || undefined,
    port: 8080,
    host: "0.0.0.0",
    dataDir: undefined,
    direct: false,
    relay: false,
    publicHosts: [],
    checkSettings: false,
    trustedProxies: [],
  };
  // Where the port came from, for the message when it is not one.
  let portSource = "";
  const portOf = (text: string, source: string) => {
    portSource = source;
    return /^\d+$/.test(text.trim()) ? Number(text) : Number.NaN;
  };
  const portFromEnvironment = process.env["PORT"];
  if (portFromEnvironment) options.port = portOf(portFromEnvironment, `PORT=${portFromEnvironment}`);
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new SettingsError(`${arg} needs a value\n${usage()}`);
      i += 1;
      return next;
    };
    if (arg === "--settings") options.settingsFile = value();
    else if (arg === "--port") {
      const text = value();
      options.port = portOf(text, `--port ${text}`);
    } else if (arg === "--host") options.host = value();
    else if (arg === "--data") options.dataDir = value();
    else if (arg === "--direct") options.direct = true;
    // The relay is what --settings does anyway; the option stays for the scripts that name it.
    else if (arg === "--relay") options.relay = true;
    else if (arg === "--public-host") {
      const name = value();
      if (!HOST_NAME.test(name)) {
        throw new SettingsError(
          `--public-host ${name}: give a host name such as scanner.shop.lan, without scheme or port`,
        );
      }
      options.publicHosts.push(name);
    } else if (arg === "--trusted-proxy") {
      const address = value();
      const checked = trustedProxiesOf([address]);
      if ("problem" in checked) throw new SettingsError(`--trusted-proxy ${checked.problem}`);
      options.trustedProxies.push(...checked.proxies);
    } else if (arg === "--check-settings") options.checkSettings = true;
    else if (arg === "--version") {
      process.stdout.write(`${versionText(versionInfo(projectRoot))}\n`);
      process.exit(0);
    } else if (arg === "--help" || arg === "-h") {
      process.stdout.write(`${usage()}\n`);
      process.exit(0);
    } else throw new SettingsError(`unknown option ${arg}\n${usage()}`);
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new SettingsError(`${portSource}: the port must be a whole number from 0 to 65535`);
  }
  if (options.dataDir !== undefined && options.settingsFile) {
    throw new SettingsError(
      `--data is only for the embedded demo backend; with --settings${process.env["TERVO_SETTINGS"] ? " (or TERVO_SETTINGS)" : ""} the data lives in the backend project: leave --data out`,
    );
  }
  if (options.relay && !options.settingsFile) throw new SettingsError("--relay needs --settings FILE");
  if (options.checkSettings && !options.settingsFile) {
    throw new SettingsError("--check-settings needs --settings FILE (or TERVO_SETTINGS)");
  }
  if (options.direct && !options.settingsFile) throw new SettingsError("--direct needs --settings FILE");
  if (options.direct && options.relay) throw new SettingsError("--direct and --relay exclude each other: choose one");
  return options;
}

function lanAddresses(): string[] {
  const addresses: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) if (info.family === "IPv4" && !info.internal) addresses.push(info.address);
  }
  return addresses;
}

/** Every address of this machine, loopback and IPv6 included, as it is now. */
function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((info) => info.address));
}

/**
 * Refuses a --data folder that holds something other than a database of ours: the backend
 * would write its files among a deployer's own (a typo such as --data ~ or --data .).
 */
async function dataFolderProblem(folder: string): Promise<string | null> {
  const info = await stat(folder).catch(() => null);
  if (info === null) return null; // made at start
  if (!info.isDirectory()) return `--data ${folder} is a file, not a folder: name a folder for the database`;
  const entries = await readdir(folder);
  // A start that stopped before the database was made leaves at most its lock behind.
  if (entries.includes("PG_VERSION") || entries.every((entry) => entry.startsWith(LOCK_FILE_NAME))) return null;
  return `--data ${folder} is not empty and holds no database (no PG_VERSION): name an empty or new folder, or one an earlier start made`;
}

/**
 * How long closing may take after SIGTERM or SIGINT before the process exits anyway: within
 * the 5 s a service manager or a deployer's script waits before it kills.
 */
const STOP_DEADLINE_MS = 4000;

/** A failure to start that one line explains; printed without a stack. */
class StartError extends Error {}

/** The one line for a port the server cannot listen on, naming how to pick another. */
function listenFailure(error: unknown, options: CliOptions): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const another = options.port > 0 && options.port < 65535 ? options.port + 1 : 8080;
  const choose = `choose another with --port N (or PORT=N), e.g. npm start -- --port ${another}`;
  if (code === "EADDRINUSE") {
    return new StartError(
      `port ${options.port} is already in use (is Tervo Scanner already running?): stop that server, or ${choose}`,
    );
  }
  if (code === "EACCES") return new StartError(`port ${options.port} needs more rights than this user has: ${choose}`);
  if (code === "EADDRNOTAVAIL") {
    return new StartError(
      `--host ${options.host} is not an address of this machine: leave --host out to listen on every interface`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Prints the version, and with --check-settings checks the file and says so; true when that was all. */
async function printVersionOrCheck(options: CliOptions, log: (line: string) => void): Promise<boolean> {
  // First in every log: which version wrote what follows.
  log(`${versionText(versionInfo(projectRoot))}, Node.js ${process.version}`);
  if (!options.checkSettings || !options.settingsFile) return false;
  await readSettingsFile(options.settingsFile);
  log(`settings file ${options.settingsFile} is accepted by this version`);
  return true;
}

/** Where the server can be reached, one address a line. */
function printAddresses(options: CliOptions, port: number, log: (line: string) => void): void {
  const version = versionInfo(projectRoot);
  log(
    `Tervo Scanner is at http://127.0.0.1:${port}/ (version ${version.version}${version.commit ? `, commit ${version.commit}` : ""})`,
  );
  if (options.host === "0.0.0.0") {
    for (const address of lanAddresses()) log(`  on the LAN: http://${address}:${port}/`);
  }
  for (const name of options.publicHosts) log(`  by name: http://${name}:${port}/`);
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const log = (line: string) => process.stdout.write(`${line}\n`);
  if (await printVersionOrCheck(options, log)) return;
  // What happens while the server runs starts with the clock time, as the backend's lines do.
  const logEvent = (line: string) => log(`${clockTime(new Date())} ${line}`);
  const closers: Array<() => Promise<void>> = [];
  // Installed before anything opens, so a stop asked for while the app is still building
  // closes what is open (the port, the data folder's lock) instead of leaving it behind.
  let stopping = false;
  let server: ScannerServer | null = null;
  const stop = () => {
    if (stopping) {
      // A second Ctrl+C: the person at the terminal does not want to wait.
      process.exit(1);
    }
    stopping = true;
    const cut = server?.inFlight() ?? [];
    logEvent(
      cut.length === 0
        ? "stopping..."
        : `stopping... (cutting ${cut.length} request${cut.length === 1 ? "" : "s"} in flight: ${cut.join(", ")})`,
    );
    setTimeout(() => {
      process.stderr.write(`the server did not close within ${STOP_DEADLINE_MS / 1000} s; stopped it anyway\n`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    // Closed in the order they opened: the app's port first, so no request reaches a backend
    // that is closing, and the data folder's lock last.
    void (async () => {
      for (const close of closers) await close().catch(() => undefined);
      process.exit(0);
    })();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  const settings = options.settingsFile ? await readSettingsFile(options.settingsFile) : null;
  const dataProblem = options.dataDir === undefined ? null : await dataFolderProblem(options.dataDir);
  if (dataProblem) throw new SettingsError(dataProblem);

  let portTaken = false;
  server = await startScannerServer({
    host: options.host,
    port: options.port,
    backend: settings
      ? { hosted: { settings, direct: options.direct } }
      : { demo: options.dataDir ? { dataDir: options.dataDir } : {} },
    distDir: () => ensureBuilt(projectRoot, log),
    publicHosts: options.publicHosts,
    ownAddresses,
    trustedProxies: options.trustedProxies,
    log,
    logEvent,
    isStopping: () => stopping,
    onOpen: (close) => {
      portTaken = true;
      closers.push(close);
    },
  }).catch((error: unknown) => {
    // The port is the first thing opened: a failure before it is a failure to listen.
    throw portTaken ? error : listenFailure(error, options);
  });
  printAddresses(options, server.port, log);
}

main().catch((error: unknown) => {
  const oneLine =
    error instanceof SettingsError ||
    error instanceof StartError ||
    /^DataFolder(InUse)?Error$/.test((error as Error)?.name ?? "");
  process.stderr.write(`${oneLine ? (error as Error).message : String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
