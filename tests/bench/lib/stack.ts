// The bench's own servers, on loopback only: the embedded backend (as shipped, or put
// together from its parts when a group needs a larger row cap or the database itself),
// and the app server in front of the built app.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAppHandler } from "../../../server/appServer.ts";
import { createBackendHandler, createImageHostHandler } from "../../../server/embedded/backendHandler.ts";
import { openDatabase, type EmbeddedDatabase } from "../../../server/embedded/database.ts";
import { demo } from "../../../server/embedded/demoData.ts";
import { FaultInjector } from "../../../server/embedded/faults.ts";
import { serveHttp } from "../../../server/embedded/httpServer.ts";
import { makeDemoAnonKey, startEmbeddedBackend } from "../../../server/embedded/index.ts";
import { ProductPictures } from "../../../server/embedded/pictures.ts";
import { serveHandler } from "../../../server/nodeHttp.ts";
import { onePortDemo } from "../../../server/demoMode.ts";
import { withRelay } from "../../../server/relay.ts";
import type { PGlite } from "@electric-sql/pglite";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const LOOPBACK = "127.0.0.1";

export interface BenchBackend {
  readonly baseUrl: string;
  readonly imageHostBaseUrl: string;
  readonly anonKey: string;
  readonly faults: FaultInjector;
  readonly db: PGlite;
  /** Only for a backend put together here: the database behind the HTTP layer. */
  readonly database: EmbeddedDatabase | null;
  close(): Promise<void>;
}

export interface BenchStack {
  readonly appUrl: string;
  readonly backend: BenchBackend;
  close(): Promise<void>;
}

/** The embedded backend as the browser tests run it (`npm start` runs it without the request log the benches read). */
export async function startShippedBackend(): Promise<BenchBackend> {
  const backend = await startEmbeddedBackend({
    host: LOOPBACK,
    port: 0,
    imagePort: 0,
    anonKey: makeDemoAnonKey(),
    testHooks: true,
  });
  return { ...backend, faults: backend.faults, db: backend.db, database: null, close: () => backend.close() };
}

/**
 * The same parts as the shipped backend, with our own row cap: the packing queue of 5,000
 * orders is one answer, while the shipped backend (like a hosted project's default
 * "Max rows") cuts every answer at 1,000 rows.
 */
export async function startAssembledBackend(options: { maxRows: number }): Promise<BenchBackend> {
  const anonKey = makeDemoAnonKey();
  const database = await openDatabase({ seed: true });
  const faults = new FaultInjector({ enabled: true });
  const pictures = new ProductPictures(demo.products.all);
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const handler = createBackendHandler({ database, anonKey, faults, pictures, maxRows: options.maxRows, sleep });
  const backendServer = await serveHttp(handler, LOOPBACK, 0);
  const imageServer = await serveHttp(createImageHostHandler(faults, pictures), LOOPBACK, 0);
  return {
    baseUrl: `http://${LOOPBACK}:${backendServer.port}`,
    imageHostBaseUrl: `http://${LOOPBACK}:${imageServer.port}`,
    anonKey,
    faults,
    db: database.db,
    database,
    async close() {
      await Promise.all([backendServer.close(), imageServer.close()]);
      await database.close();
    },
  };
}

/**
 * How the page reaches the backend: "relay" (the default, as `npm start` serves the demo and
 * a settings file) to the page's own origin, which relays upstream; "direct" to the backend's
 * own origin (a CORS request, with preflights, as with --direct).
 */
export type BackendRoute = "direct" | "relay";

export async function startBenchStack(
  backend: BenchBackend,
  distDir: string,
  route: BackendRoute = "relay",
): Promise<BenchStack> {
  const direct = {
    backendBaseUrl: backend.baseUrl,
    backendAnonKey: backend.anonKey,
    imageHostBaseUrl: backend.imageHostBaseUrl,
  };
  const onePort = route === "relay" ? onePortDemo(backend) : null;
  const appHandler = createAppHandler({
    distDir,
    clientSettingsFor: () => onePort?.clientSettings ?? direct,
  });
  const handler = onePort ? withRelay(onePort.relay, appHandler) : appHandler;
  const app = await serveHandler(handler, { host: LOOPBACK, port: 0 });
  return {
    appUrl: `http://${LOOPBACK}:${app.port}/`,
    backend,
    async close() {
      await app.close();
      await onePort?.close();
      await backend.close();
    },
  };
}
