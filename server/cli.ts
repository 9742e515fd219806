import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Android6HttpOverrides } from "../src/app/node/Android6HttpOverrides.ts";
import { SettingsError, clientSettingsOf, type ClientSettings } from "../src/app/settings.ts";
import { createAppHandler } from "./appServer.ts";
import { ensureBuilt } from "./ensureBuilt.ts";
import { serveHandler, type FetchHandler, type RunningServer } from "./nodeHttp.ts";
import { createRelayHandler, isRelayedPath, withRelay } from "./relay.ts";
import { readSettingsFile } from "./settingsFile.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface CliOptions {
  settingsFile: string | undefined;
  port: number;
  host: string;
  dataDir: string | undefined;
  relay: boolean;
}

function usage(): string {
  return [
    "usage: npm start -- [--settings FILE] [--port N] [--host ADDRESS] [--data DIR] [--relay]",
    "  --settings FILE  settings JSON (or TERVO_SETTINGS); without it the embedded demo backend starts",
    "  --port N         port of the app (or PORT); default 8080",
    "  --host ADDRESS   address to listen on; default 0.0.0.0 (every interface, for handhelds on the LAN)",
    "  --data DIR       keep the embedded backend's database in DIR across restarts",
    "  --relay          relay backend and picture requests through this server (needs --settings)",
  ].join("\n");
}

function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    settingsFile: process.env["TERVO_SETTINGS"] || undefined,
    port: process.env["PORT"] ? Number(process.env["PORT"]) : 8080,
    host: "0.0.0.0",
    dataDir: undefined,
    relay: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new SettingsError(`${arg} needs a value\n${usage()}`);
      i += 1;
      return next;
    };
    if (arg === "--settings") options.settingsFile = value();
    else if (arg === "--port") options.port = Number(value());
    else if (arg === "--host") options.host = value();
    else if (arg === "--data") options.dataDir = value();
    else if (arg === "--relay") options.relay = true;
    else if (arg === "--help" || arg === "-h") {
      process.stdout.write(`${usage()}\n`);
      process.exit(0);
    } else throw new SettingsError(`unknown option ${arg}\n${usage()}`);
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new SettingsError(`--port must be a whole number from 0 to 65535`);
  }
  if (options.relay && !options.settingsFile) throw new SettingsError("--relay needs --settings FILE");
  return options;
}

function lanAddresses(): string[] {
  const addresses: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) if (info.family === "IPv4" && !info.internal) addresses.push(info.address);
  }
  return addresses;
}

/** The host name the page was asked for, without port; falls back to loopback. */
function requestHostname(request: Request): string {
  const host = new URL(request.url).hostname;
  return /^[A-Za-z0-9.-]+$/.test(host) ? host : "127.0.0.1";
}

/** This server's address as the page was asked for it ("http://192.168.1.10:8080"). */
function requestOrigin(request: Request): string {
  const url = new URL(request.url);
  return `${url.protocol}//${requestHostname(request)}${url.port ? `:${url.port}` : ""}`;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const servers: RunningServer[] = [];
  const closers: Array<() => Promise<void>> = [];
  let clientSettingsFor: (request: Request) => ClientSettings;
  let relay: FetchHandler | null = null;

  if (options.settingsFile) {
    const settings = await readSettingsFile(options.settingsFile);
    const fixed = clientSettingsOf(settings);
    clientSettingsFor = () => fixed;
    log(`backend: ${settings.backendBaseUrl}`);
    if (options.relay) {
      const client = new Android6HttpOverrides(settings).createHttpClient();
      closers.push(() => client.close());
      const { backendBaseUrl, imageHostBaseUrl } = settings;
      relay = createRelayHandler({ backendBaseUrl, imageHostBaseUrl, client, log });
      // The handhelds talk to this server alone; it applies the certificate policy upstream.
      clientSettingsFor = (request) => ({
        ...fixed,
        backendBaseUrl: requestOrigin(request),
        imageHostBaseUrl: requestOrigin(request),
      });
      log(`relaying backend and picture requests to ${settings.backendBaseUrl} and ${settings.imageHostBaseUrl}`);
    }
  } else {
    const { startEmbeddedBackend, makeDemoAnonKey, demoCodes } = await import("./embedded/index.ts");
    const backend = await startEmbeddedBackend({
      host: options.host,
      port: 0,
      imagePort: 0,
      anonKey: makeDemoAnonKey(),
      ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    });
    closers.push(() => backend.close());
    const backendPort = new URL(backend.baseUrl).port;
    const imagePort = new URL(backend.imageHostBaseUrl).port;
    // A handheld on the LAN reaches the demo backend at the address it reached the app.
    clientSettingsFor = (request) => {
      const host = requestHostname(request);
      return {
        backendBaseUrl: `http://${host}:${backendPort}`,
        backendAnonKey: backend.anonKey,
        imageHostBaseUrl: `http://${host}:${imagePort}`,
      };
    };
    log(
      `embedded demo backend (PGlite${options.dataDir ? `, data in ${options.dataDir}` : ", in memory"}) on port ${backendPort}, pictures on port ${imagePort}`,
    );
    log("codes to try:");
    for (const { label, code } of demoCodes) log(`  ${label}: ${code}`);
  }

  const distDir = await ensureBuilt(projectRoot, log);
  const appHandler = createAppHandler({ distDir, clientSettingsFor });
  const relayed = (requestPath: string) => relay !== null && isRelayedPath(requestPath);
  const app = await serveHandler(relay ? withRelay(relay, appHandler) : appHandler, {
    host: options.host,
    port: options.port,
    // The relay logs its own requests, with the cause when the upstream cannot be reached.
    onRequestEnd: (method, requestPath, status) => {
      if (!relayed(requestPath)) log(`${method} ${requestPath} ${status}`);
    },
  });
  servers.push(app);
  log(`Tervo Scanner is at http://127.0.0.1:${app.port}/`);
  if (options.host === "0.0.0.0") {
    for (const address of lanAddresses()) log(`  on the LAN: http://${address}:${app.port}/`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log("stopping...");
    void Promise.all([...servers.map((s) => s.close()), ...closers.map((c) => c())]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError || (error as Error)?.name === "DataFolderInUseError" ? (error as Error).message : String((error as Error)?.stack ?? error)}\n`,
  );
  process.exit(1);
});
