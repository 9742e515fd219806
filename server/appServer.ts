import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import { CLIENT_SETTINGS_ELEMENT_ID, type ClientSettings } from "../src/pageSettings/clientSettings.ts";
import { CURRENT_SETTINGS_PATH } from "../src/app/keyRotation.ts";
import type { FetchHandler } from "./nodeHttp.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

const SETTINGS_MARKER = "<!--tervo-settings-->";

/** The encodings the server can send, best first, and the suffix of their precompressed files. */
export const PRECOMPRESSED_ENCODINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;
type ContentEncoding = (typeof PRECOMPRESSED_ENCODINGS)[number]["encoding"];

/** The built files worth compressing: text. Pictures are compressed already. */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".js",
  ".css",
  ".svg",
  ".html",
  ".json",
  ".webmanifest",
]);

/**
 * The best encoding the client accepts ("gzip, deflate, br" → "br"), or null for none.
 * A zero weight refuses an encoding; "*" stands for every one not named.
 */
export function chooseEncoding(acceptEncoding: string | null): ContentEncoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [token = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (token === "") continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isNaN(weight) ? 0 : weight);
  }
  for (const { encoding } of PRECOMPRESSED_ENCODINGS) {
    if ((weights.get(encoding) ?? weights.get("*") ?? 0) > 0) return encoding;
  }
  return null;
}

// The page is compressed at run time, once per distinct page (the build compresses the rest).
// It carries the first screen's script and styles, and every handheld of one server gets the
// same page: the strongest settings pay once (brotli 11 takes about a quarter of a second
// here) and save every launch a few KB.
const compressors: Record<ContentEncoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: zlibConstants.Z_BEST_COMPRESSION }),
};

/** A strong validator of exactly these bytes: a hash of them, quoted. */
export function entityTag(body: Uint8Array): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

/**
 * Whether an If-None-Match header names `tag` (or is "*"). The comparison is the weak one, as
 * for every If-None-Match: a "W/" prefix does not stop a match.
 */
export function ifNoneMatchHolds(header: string | null, tag: string): boolean {
  if (header === null) return false;
  return header.split(",").some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === tag;
  });
}

/** How many distinct pages (one per set of settings) keep their compressed bodies. */
const PAGE_CACHE_LIMIT = 8;

/** Whether a request's Host may be answered: loopback, this machine's own addresses, the names given. */
export function createHostCheck(options: {
  readonly publicHosts: readonly string[];
  /** This machine's addresses now (they may change while the server runs). */
  readonly ownAddresses: () => readonly string[];
}): (hostname: string) => boolean {
  const names = new Set(options.publicHosts.map((name) => name.toLowerCase()));
  const bare = (host: string) => host.replace(/^\[|\]$/g, "").toLowerCase();
  return (hostname) => {
    const host = bare(hostname);
    if (host === "localhost" || host === "::1") return true;
    if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return true;
    // IPv4-mapped loopback: the URL parser writes [::ffff:127.0.0.1] as [::ffff:7f00:1]
    if (/^::ffff:(?:7f[0-9a-f]{2}:[0-9a-f]{1,4}|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.test(host)) return true;
    if (names.has(host)) return true;
    return options.ownAddresses().some((address) => bare(address) === host);
  };
}

/**
 * The host name the client asked for: its Host header (what a browser on a rebound name
 * sends), not the URL's host, which a request target can change. A request made in process
 * without one is judged by its URL.
 */
export function requestHostname(request: Request): string {
  const header = request.headers.get("host");
  if (header === null) return new URL(request.url).hostname;
  try {
    return new URL(`http://${header}/`).hostname;
  } catch {
    return header;
  }
}

/**
 * Answers only for the hosts `isServedHost` accepts; every other Host gets 421. The page holds
 * the key, and a page on the internet whose name is made to resolve to this machine (DNS
 * rebinding) would otherwise read it and drive the backend from a browser on the LAN.
 */
export function withHostCheck(isServedHost: (hostname: string) => boolean, handler: FetchHandler): FetchHandler {
  return async (request) => {
    const hostname = requestHostname(request);
    if (isServedHost(hostname)) return handler(request);
    return new Response(
      `This server does not answer for the host ${hostname}. To reach it by this name, start it with --public-host ${hostname}.\n`,
      { status: 421, headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" } },
    );
  };
}

/**
 * The settings block of the page. JSON inside a data <script> runs nothing; "<" is
 * escaped so no value can close the element early.
 */
export function settingsBlock(settings: ClientSettings): string {
  const json = JSON.stringify(settings)
    .replace(/</g, "\\u003c")
    .replace(/\u2028|\u2029/g, (c) => {
      return c === "\u2028" ? "\\u2028" : "\\u2029";
    });
  return `<script id="${CLIENT_SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`;
}

/** Bytes as they go on the wire, with their entity tag. */
interface SentBody {
  readonly body: Buffer;
  readonly tag: string;
}

function sentBody(body: Buffer): SentBody {
  return { body, tag: entityTag(body) };
}

export interface AppHandlerOptions {
  /** The built app (vite build output). */
  readonly distDir: string;
  /** The settings the page gets; may depend on the address it was asked for. */
  readonly clientSettingsFor: (request: Request) => ClientSettings;
}

/**
 * The answer of one representation: a 304 with the headers a cache needs when the client
 * holds it already (its ETag in If-None-Match), so a launch with nothing changed sends no
 * body; the bytes otherwise.
 */
function representation(
  request: Request,
  sent: SentBody,
  headers: Record<string, string>,
  bodyEncoding: ContentEncoding | null,
): Response {
  const tagged: Record<string, string> = { ...headers, etag: sent.tag };
  if (ifNoneMatchHolds(request.headers.get("if-none-match"), sent.tag)) {
    return new Response(null, { status: 304, headers: tagged });
  }
  const all: Record<string, string> = { ...tagged, "content-length": String(sent.body.length) };
  if (bodyEncoding) all["content-encoding"] = bodyEncoding;
  return new Response(request.method === "HEAD" ? null : new Uint8Array(sent.body), { headers: all });
}

/** What a page loaded now would carry, for an open page whose key the backend refused. */
function currentSettingsResponse(settings: ClientSettings): Response {
  // The key was rotated and this server restarted with the new one: the page compares.
  return new Response(JSON.stringify(settings), {
    headers: {
      "content-type": "application/json",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
  });
}

const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-type": CONTENT_TYPES[".html"] as string,
  "cache-control": "no-cache",
  vary: "Accept-Encoding",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/** The page with its settings, each distinct page compressed once per encoding. */
function createPageServer(root: string): (page: ClientSettings, encoding: ContentEncoding | null) => Promise<SentBody> {
  let indexTemplate: string | null = null;
  // Each page as sent, per encoding, with its entity tag: every handheld of one server gets the
  // same page, or one of a few when the settings depend on the address asked for.
  const pages = new Map<string, Map<ContentEncoding | "identity", Promise<SentBody>>>();
  return async (settings, encoding) => {
    indexTemplate ??= await readFile(path.join(root, "index.html"), "utf8");
    const block = settingsBlock(settings);
    // a function, so that "$&" or "$'" in a setting is not read as a replacement pattern
    const page = indexTemplate.replace(SETTINGS_MARKER, () => block);
    let bodies = pages.get(page);
    if (!bodies) {
      if (pages.size >= PAGE_CACHE_LIMIT) pages.delete(pages.keys().next().value as string);
      bodies = new Map();
      pages.set(page, bodies);
    }
    const key = encoding ?? "identity";
    let body = bodies.get(key);
    if (!body) {
      const raw = Buffer.from(page, "utf8");
      body = (encoding ? compressors[encoding](raw) : Promise.resolve(raw)).then(sentBody);
      bodies.set(key, body);
    }
    return body;
  };
}

/** The built files under `root`, with their entity tags, as long as a file's size and time stay. */
function createFileServer(
  root: string,
): (request: Request, pathname: string, encoding: ContentEncoding | null) => Promise<Response> {
  const files = new Map<string, { stamp: string; body: Promise<SentBody> }>();
  const fileBody = (file: string, stamp: string): Promise<SentBody> => {
    const known = files.get(file);
    if (known?.stamp === stamp) return known.body;
    const body = readFile(file).then(sentBody);
    files.set(file, { stamp, body });
    body.catch(() => files.delete(file));
    return body;
  };
  const notFound = () => new Response("not found", { status: 404 });
  return async (request, pathname, encoding) => {
    const file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || pathname.includes("\0")) return notFound();
    try {
      const info = await stat(file);
      if (!info.isFile()) return notFound();
      const extension = path.extname(file);
      const hashed = pathname.startsWith("/assets/");
      const headers: Record<string, string> = {
        "content-type": CONTENT_TYPES[extension] ?? "application/octet-stream",
        "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
        "x-content-type-options": "nosniff",
      };
      const stamp = `${info.size}:${info.mtimeMs}`;
      if (!COMPRESSIBLE_EXTENSIONS.has(extension)) {
        return representation(request, await fileBody(file, stamp), headers, null);
      }
      headers["vary"] = "Accept-Encoding";
      // The build leaves a .br and a .gz beside each such file; without them the file goes as it is.
      const suffix = PRECOMPRESSED_ENCODINGS.find((candidate) => candidate.encoding === encoding)?.suffix;
      const compressed = suffix ? await fileBody(`${file}${suffix}`, stamp).catch(() => null) : null;
      return compressed
        ? representation(request, compressed, headers, encoding)
        : representation(request, await fileBody(file, stamp), headers, null);
    } catch {
      return notFound();
    }
  };
}

/** Serves the built app, with the settings inlined into the page. */
export function createAppHandler(options: AppHandlerOptions): (request: Request) => Promise<Response> {
  const root = path.resolve(options.distDir);
  const pageBody = createPageServer(root);
  const serveFile = createFileServer(root);
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return new Response("method not allowed", { status: 405, headers: { allow: "GET, HEAD" } });
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return new Response("not found", { status: 404 });
    }
    const encoding = chooseEncoding(request.headers.get("accept-encoding"));
    if (pathname === CURRENT_SETTINGS_PATH) return currentSettingsResponse(options.clientSettingsFor(request));
    if (pathname === "/" || pathname === "/index.html") {
      const sent = await pageBody(options.clientSettingsFor(request), encoding);
      return representation(request, sent, PAGE_HEADERS, encoding);
    }
    return serveFile(request, pathname, encoding);
  };
}
