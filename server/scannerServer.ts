// The server as `npm start` runs it, and as the browser tests run it: the app's port, taken
// first and answering 503 until the app is ready; the backend behind it (a hosted project
// relayed under the certificate policy or, with `direct`, reached by the page itself; or the
// embedded demo backend on loopback, relayed on the same port); the built app with the
// page's settings; and the Host check in front of all of it.

import { Android6HttpOverrides, type HttpClient } from "./Android6HttpOverrides.ts";
import { clientSettingsOf, type Settings } from "./settings.ts";
import { PAGE_ORIGIN, type ClientSettings } from "../src/pageSettings/clientSettings.ts";
import { createAppHandler, createHostCheck, requestHostname, withHostCheck } from "./appServer.ts";
import { backendRequestLine, demoBannerLines, onePortDemo } from "./demoMode.ts";
import type { EmbeddedBackend } from "./embedded/index.ts";
import { loggedPath } from "./logLine.ts";
import { serveHandler, type FetchHandler, type RunningServer } from "./nodeHttp.ts";
import { createRelayHandler, isRelayedPath, withRelay } from "./relay.ts";

/** A hosted project from a settings file. */
export interface HostedBackend {
  readonly settings: Settings;
  /** The handhelds send their requests straight to the backend and the picture server. */
  readonly direct?: boolean;
  /** The upstream client; one under the settings' certificate policy by default. */
  readonly httpClient?: HttpClient;
}

/** The embedded demo backend on loopback, relayed through the app's port. */
export interface DemoBackend {
  /** A folder that keeps the database between starts; in memory when absent. */
  readonly dataDir?: string;
  /**
   * For tests: the backend's request log and faults; its connection faults then cut the
   * browser's connection to the app's port.
   */
  readonly testHooks?: boolean;
  /** For tests: the wait of latency and hang faults. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** An embedded backend already running, which its starter closes, in place of a new one. */
  readonly running?: EmbeddedBackend;
}

export interface ScannerServerOptions {
  readonly host: string;
  readonly port: number;
  readonly backend: { readonly hosted: HostedBackend } | { readonly demo: DemoBackend };
  /** The built app's folder, once it is there. */
  readonly distDir: () => Promise<string>;
  /** Host names answered besides loopback and this machine's addresses. */
  readonly publicHosts?: readonly string[];
  /** This machine's addresses now; none besides loopback when absent. */
  readonly ownAddresses?: () => readonly string[];
  /** Proxies in front whose X-Forwarded-For names the handheld, besides the settings' own. */
  readonly trustedProxies?: readonly string[];
  /** Lines about the start, and the embedded backend's request lines (which carry their time). */
  readonly log?: (line: string) => void;
  /** Lines about what happens while the server runs, to be stamped with the clock time. */
  readonly logEvent?: (line: string) => void;
  readonly isStopping?: () => boolean;
  /** Told of each thing opened, in order, so a stop during the start closes what is open. */
  readonly onOpen?: (close: () => Promise<void>) => void;
}

export interface ScannerServer {
  readonly port: number;
  /** The embedded backend in demo mode; null with a hosted project. */
  readonly backend: EmbeddedBackend | null;
  /** The requests being answered now, as "GET /path". */
  inFlight(): string[];
  /** Closes what was opened, in the order it was opened. */
  close(): Promise<void>;
}

/** What the backend part adds to the app: the relay (if any), the page's settings, the backend. */
interface BackendWiring {
  readonly relay: FetchHandler | null;
  readonly clientSettings: ClientSettings;
  readonly backend: EmbeddedBackend | null;
  /** Wraps the served handler; the embedded backend's connection faults sit here. */
  readonly atAppPort: (handler: FetchHandler) => FetchHandler;
}

const nothing = () => {};

/** Starts the server; resolves once the app is served. */
export async function startScannerServer(options: ScannerServerOptions): Promise<ScannerServer> {
  const log = options.log ?? nothing;
  const logEvent = options.logEvent ?? nothing;
  const closers: Array<() => Promise<void>> = [];
  const opened = (close: () => Promise<void>) => {
    closers.push(close);
    options.onOpen?.(close);
  };
  const closeAll = async () => {
    for (const close of closers.splice(0)) await close().catch(() => undefined);
  };
  try {
    const port = await takePort(options, logEvent, opened);
    const wiring = await wireBackend(options, log, logEvent, opened);
    const distDir = await options.distDir();
    port.serve(servedHandler(options, wiring, distDir, logEvent));
    return { port: port.server.port, backend: wiring.backend, inFlight: port.inFlight, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

interface TakenPort {
  readonly server: RunningServer;
  inFlight(): string[];
  serve(handler: FetchHandler): void;
}

/**
 * Listens at once, so a port in use stops the start before anything else runs; until the
 * app is ready the port answers 503.
 */
async function takePort(
  options: ScannerServerOptions,
  logEvent: (line: string) => void,
  opened: (close: () => Promise<void>) => void,
): Promise<TakenPort> {
  let serve: FetchHandler = async () =>
    new Response("Tervo Scanner is starting; try again in a moment.\n", {
      status: 503,
      headers: { "retry-after": "2" },
    });
  let relayed = (_path: string) => false;
  const inFlight = new Map<number, string>();
  let nextRequest = 0;
  const trustedProxies = [
    ...("hosted" in options.backend ? options.backend.hosted.settings.trustedProxies : []),
    ...(options.trustedProxies ?? []),
  ];
  const server = await serveHandler(
    async (request) => {
      const id = (nextRequest += 1);
      inFlight.set(id, `${request.method} ${loggedPath(new URL(request.url).pathname)}`);
      try {
        return await serve(request);
      } finally {
        inFlight.delete(id);
      }
    },
    {
      host: options.host,
      port: options.port,
      trustedProxies,
      // The relay logs its own requests, with the cause when the upstream cannot be reached;
      // a refused host has its own line, naming the host. An overlong target is refused here,
      // before the relay: its line is this server's.
      onRequestEnd: (method, requestPath, status) => {
        if ((!relayed(requestPath) || status === 414) && status !== 421) {
          logEvent(`${method} ${loggedPath(requestPath)} ${status}`);
        }
      },
    },
  );
  opened(() => server.close());
  return {
    server,
    inFlight: () => [...inFlight.values()],
    serve(handler) {
      relayed = isRelayedPath;
      serve = handler;
    },
  };
}

async function wireBackend(
  options: ScannerServerOptions,
  log: (line: string) => void,
  logEvent: (line: string) => void,
  opened: (close: () => Promise<void>) => void,
): Promise<BackendWiring> {
  if ("hosted" in options.backend) return wireHostedBackend(options.backend.hosted, options, log, logEvent, opened);
  return wireDemoBackend(options.backend.demo, options, log, logEvent, opened);
}

function wireHostedBackend(
  hosted: HostedBackend,
  options: ScannerServerOptions,
  log: (line: string) => void,
  logEvent: (line: string) => void,
  opened: (close: () => Promise<void>) => void,
): BackendWiring {
  const { settings } = hosted;
  const fixed = clientSettingsOf(settings);
  log(`backend: ${settings.backendBaseUrl}`);
  if (hosted.direct) {
    log("the handhelds send their requests straight to the backend and the picture server (--direct)");
    return { relay: null, clientSettings: fixed, backend: null, atAppPort: (handler) => handler };
  }
  let client = hosted.httpClient;
  if (!client) {
    const own = new Android6HttpOverrides(settings).createHttpClient();
    opened(() => own.close());
    client = own;
  }
  const { backendBaseUrl, imageHostBaseUrl } = settings;
  const relay = createRelayHandler({
    backendBaseUrl,
    imageHostBaseUrl,
    client,
    log: logEvent,
    ...(options.isStopping ? { isStopping: options.isStopping } : {}),
  });
  log(
    imageHostBaseUrl
      ? `relaying backend and picture requests to ${backendBaseUrl} and ${imageHostBaseUrl}`
      : `relaying backend and picture requests to ${backendBaseUrl} (no imageHostBaseUrl: pictures come only from its storage)`,
  );
  // The handhelds talk to this server alone, on the page's own origin: no CORS preflight,
  // and the certificate policy applies upstream.
  return {
    relay,
    clientSettings: { ...fixed, backendBaseUrl: PAGE_ORIGIN, imageHostBaseUrl: imageHostBaseUrl && PAGE_ORIGIN },
    backend: null,
    atAppPort: (handler) => handler,
  };
}

async function wireDemoBackend(
  choice: DemoBackend,
  options: ScannerServerOptions,
  log: (line: string) => void,
  logEvent: (line: string) => void,
  opened: (close: () => Promise<void>) => void,
): Promise<BackendWiring> {
  // Loaded only here: PGlite is not needed to relay to a hosted project.
  const { startEmbeddedBackend, makeDemoAnonKey } = await import("./embedded/index.ts");
  const { withConnectionFaults } = await import("./embedded/connectionFaults.ts");
  let backend = choice.running;
  if (!backend) {
    const started = await startEmbeddedBackend({
      // Loopback only: the handhelds reach it through the app's own port.
      host: "127.0.0.1",
      port: 0,
      imagePort: 0,
      anonKey: makeDemoAnonKey(),
      // the relay, which hands on the handheld's address as this server decided it
      trustedProxies: ["127.0.0.1"],
      ...(choice.dataDir ? { dataDir: choice.dataDir } : {}),
      ...(choice.testHooks ? { testHooks: true } : {}),
      ...(choice.sleep ? { sleep: choice.sleep } : {}),
      // Path without query, and no headers: neither the key nor a scanned value is printed.
      ...(options.log
        ? {
            onRequestEnd: (
              server: "backend" | "images",
              method: string,
              requestPath: string,
              status: number,
              durationMs: number,
            ) => log(backendRequestLine(server, method, requestPath, status, new Date(), durationMs)),
          }
        : {}),
    });
    opened(() => started.close());
    backend = started;
  }
  const demo = onePortDemo(backend, {
    log: logEvent,
    ...(options.isStopping ? { isStopping: options.isStopping } : {}),
  });
  opened(() => demo.close());
  log(
    `embedded demo backend (PGlite${choice.dataDir ? `, data in ${choice.dataDir}` : ", in memory"}) on loopback, served with its pictures through the app's port`,
  );
  for (const line of demoBannerLines()) log(line);
  const { faults } = backend;
  return {
    relay: demo.relay,
    clientSettings: demo.clientSettings,
    backend,
    atAppPort: (handler) => (faults.enabled ? withConnectionFaults(faults, handler) : handler),
  };
}

/** The app, the relay beside it, the Host check in front; a refused host gets a line naming it. */
function servedHandler(
  options: ScannerServerOptions,
  wiring: BackendWiring,
  distDir: string,
  logEvent: (line: string) => void,
): FetchHandler {
  const appHandler = createAppHandler({ distDir, clientSettingsFor: () => wiring.clientSettings });
  const isServedHost = createHostCheck({
    publicHosts: options.publicHosts ?? [],
    ownAddresses: options.ownAddresses ?? (() => []),
  });
  const relayed = wiring.relay ? withRelay(wiring.relay, appHandler) : appHandler;
  const checked = withHostCheck(isServedHost, wiring.atAppPort(relayed));
  return async (request) => {
    const response = await checked(request);
    if (response.status === 421) {
      // The Host header passed the request parser's check: a name, an IPv4 or IPv6 address.
      const hostname = requestHostname(request);
      const { pathname } = new URL(request.url);
      logEvent(
        `${request.method} ${loggedPath(pathname)} 421 (host ${hostname} is not served: start with --public-host ${hostname} to answer for it)`,
      );
    }
    return response;
  };
}
