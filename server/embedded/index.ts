// The embedded backend: a real PostgreSQL (PGlite) behind a PostgREST-compatible HTTP
// interface, public product pictures, and a second picture host, all on loopback by
// default. `npm start` uses it when no settings are given; tests start their own.
//
//   const backend = await startEmbeddedBackend({ port: 0, anonKey: makeDemoAnonKey() });
//   fetch(`${backend.baseUrl}/rest/v1/orders?select=id`, { headers: { apikey: backend.anonKey } });
//   backend.faults.failNext({ count: 2, status: 503 });
//   await backend.close();

import { createHmac, randomBytes } from "node:crypto";
import type { PGlite } from "@electric-sql/pglite";
import { createBackendHandler, createImageHostHandler, type Outcome } from "./backendHandler.ts";
import { openDatabase } from "./database.ts";
import { demo } from "./demoData.ts";
import { resetDemoData } from "./demoSeed.ts";
import { FaultInjector } from "./faults.ts";
import { serveHttp } from "./httpServer.ts";
import { ProductPictures } from "./pictures.ts";

export { demo, demoCodes, type DemoOrder, type DemoOrderItem, type DemoProduct } from "./demoData.ts";
export { FaultInjector, cdnErrorPage, type FaultAction, type FaultRule, type LoggedRequest } from "./faults.ts";

export interface EmbeddedBackendOptions {
  /** Port of the backend; 0 or absent picks a free one. */
  port?: number;
  /** Port of the second picture host; 0 or absent picks a free one. */
  imagePort?: number;
  /** Address both servers bind to; loopback unless told otherwise. */
  host?: string;
  /** The only key the backend accepts (see makeDemoAnonKey). */
  anonKey: string;
  /** A folder that keeps the database between starts; in memory when absent. */
  dataDir?: string;
  /** Load the demo data into an empty database (default true). */
  seed?: boolean;
  /**
   * For tests: keep the request log and apply faults (`backend.faults`). Off by default,
   * and then asking for either throws.
   */
  testHooks?: boolean;
  /** For tests: the log's bound in bytes (16 MB by default); the oldest requests go first. */
  maxLogBytes?: number;
  /** For tests: the wait used by latency and hang faults (a timer by default). */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Proxies in front whose X-Forwarded-For names the client (the app's relay on loopback);
   * none by default, and then the change record names the socket's peer.
   */
  trustedProxies?: readonly string[];
  /** Told about every finished request of either server (path without query; 0 for a dropped one). */
  onRequestEnd?: (
    server: "backend" | "images",
    method: string,
    path: string,
    status: number,
    durationMs: number,
  ) => void;
}

export interface EmbeddedBackend {
  /** http://host:port, the app's backendBaseUrl. */
  baseUrl: string;
  /** http://host:port of the second picture host, the app's imageHostBaseUrl. */
  imageHostBaseUrl: string;
  anonKey: string;
  /** Test-only latency and failures, and the log of received requests (with `testHooks` only). */
  faults: FaultInjector;
  /** The database itself, for tests that look at rows as the owner. */
  db: PGlite;
  /** Answers one request to the backend without a socket; drop faults reject as fetch does. */
  handle(request: Request): Promise<Response>;
  /** Puts the demo data back as it was at start (every table emptied and seeded again). */
  resetDemoData(): Promise<void>;
  close(): Promise<void>;
}

const MAX_ROWS = 1000;

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

/**
 * A fresh random key shaped like a project's anonymous API key: a JWT (HS256) with role
 * "anon", three base64url segments of 36, 88 and 43 characters. Signed with a random
 * secret that is thrown away; the backend accepts exactly the key it was given.
 */
export function makeDemoAnonKey(): string {
  const header = base64url(Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })));
  const shell = JSON.stringify({ iss: "tervo-embedded", role: "anon", ref: "" });
  // 66 bytes of JSON make exactly 88 base64url characters
  const ref = randomBytes(32)
    .toString("hex")
    .slice(0, 66 - shell.length);
  const payload = base64url(Buffer.from(JSON.stringify({ iss: "tervo-embedded", role: "anon", ref })));
  const signature = base64url(createHmac("sha256", randomBytes(32)).update(`${header}.${payload}`).digest());
  return `${header}.${payload}.${signature}`;
}

/** What fetch would give for an outcome: a dropped connection rejects, a reset body fails midway. */
function asFetchResult(outcome: Outcome): Response {
  if (outcome.kind === "answer") return outcome.response;
  if (outcome.kind === "refuse") throw new TypeError("fetch failed", { cause: new Error("other side closed") });
  const { response } = outcome;
  const source = response.body;
  const broken = new ReadableStream<Uint8Array>({
    async start(controller) {
      const first = source ? (await source.getReader().read()).value : undefined;
      if (first && first.length > 1) controller.enqueue(first.subarray(0, Math.floor(first.length / 2)));
      controller.error(new TypeError("terminated", { cause: new Error("other side closed") }));
    },
  });
  return new Response(broken, { status: response.status === 204 ? 200 : response.status, headers: response.headers });
}

function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function startEmbeddedBackend(options: EmbeddedBackendOptions): Promise<EmbeddedBackend> {
  if (typeof options.anonKey !== "string" || options.anonKey.trim() === "") {
    throw new Error("startEmbeddedBackend: anonKey must be a non-empty key (makeDemoAnonKey() makes one)");
  }
  const host = options.host ?? "127.0.0.1";
  const database = await openDatabase({ dataDir: options.dataDir, seed: options.seed ?? true });
  const faults = new FaultInjector({
    enabled: options.testHooks ?? false,
    ...(options.maxLogBytes === undefined ? {} : { maxLogBytes: options.maxLogBytes }),
  });
  const pictures = new ProductPictures(demo.products.all);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const backendHandler = createBackendHandler({
    database,
    anonKey: options.anonKey,
    faults,
    pictures,
    maxRows: MAX_ROWS,
    sleep,
  });
  let backendServer;
  let imageServer;
  try {
    const listener = options.onRequestEnd;
    backendServer = await serveHttp(
      backendHandler,
      host,
      options.port ?? 0,
      listener && ((...end) => listener("backend", ...end)),
      database.anonStatementTimeoutMs,
      options.trustedProxies,
    );
    imageServer = await serveHttp(
      createImageHostHandler(faults, pictures),
      host,
      options.imagePort ?? 0,
      listener && ((...end) => listener("images", ...end)),
      database.anonStatementTimeoutMs,
    );
  } catch (error) {
    await backendServer?.close();
    await database.close();
    throw error;
  }
  const servers = [backendServer, imageServer];
  return {
    baseUrl: `http://${hostForUrl(host)}:${backendServer.port}`,
    imageHostBaseUrl: `http://${hostForUrl(host)}:${imageServer.port}`,
    anonKey: options.anonKey,
    faults,
    db: database.db,
    handle: async (request) => asFetchResult(await backendHandler(request)),
    resetDemoData: () => database.exclusive((db) => resetDemoData(db)),
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
      await database.close();
    },
  };
}
