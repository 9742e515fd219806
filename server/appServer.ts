import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import type { ClientSettings } from "../src/app/settings.ts";
import { CLIENT_SETTINGS_ELEMENT_ID } from "../src/app/clientSettings.ts";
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

const compressors: Record<ContentEncoding, (data: Buffer) => Promise<Buffer>> = {
  // Fast settings for the page, which is compressed at run time (the build compresses the rest).
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 6 }),
};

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
 * Answers only for the hosts `isServedHost` accepts; every other Host gets 421. The page holds
 * the key, and a page on the internet whose name is made to resolve to this machine (DNS
 * rebinding) would otherwise read it and drive the backend from a browser on the LAN.
 */
export function withHostCheck(isServedHost: (hostname: string) => boolean, handler: FetchHandler): FetchHandler {
  return async (request) => {
    const { hostname } = new URL(request.url);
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

export interface AppHandlerOptions {
  /** The built app (vite build output). */
  readonly distDir: string;
  /** The settings the page gets; may depend on the address it was asked for. */
  readonly clientSettingsFor: (request: Request) => ClientSettings;
}

/** Serves the built app, with the settings inlined into the page. */
export function createAppHandler(options: AppHandlerOptions): (request: Request) => Promise<Response> {
  const root = path.resolve(options.distDir);
  let indexTemplate: string | null = null;
  // The last page compressed, per encoding: every handheld of one server gets the same page.
  let compressedPage: { page: string; bodies: Map<ContentEncoding, Promise<Buffer>> } | null = null;

  const pageBody = (page: string, encoding: ContentEncoding): Promise<Buffer> => {
    if (compressedPage?.page !== page) compressedPage = { page, bodies: new Map() };
    let body = compressedPage.bodies.get(encoding);
    if (!body) {
      body = compressors[encoding](Buffer.from(page, "utf8"));
      compressedPage.bodies.set(encoding, body);
    }
    return body;
  };

  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return new Response("method not allowed", { status: 405, headers: { allow: "GET, HEAD" } });
    }
    const url = new URL(request.url);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return new Response("not found", { status: 404 });
    }
    const encoding = chooseEncoding(request.headers.get("accept-encoding"));
    const answer = (body: Buffer, headers: Record<string, string>, bodyEncoding: ContentEncoding | null) => {
      const all: Record<string, string> = { ...headers, "content-length": String(body.length) };
      if (bodyEncoding) all["content-encoding"] = bodyEncoding;
      return new Response(request.method === "HEAD" ? null : new Uint8Array(body), { headers: all });
    };

    if (pathname === "/" || pathname === "/index.html") {
      indexTemplate ??= await readFile(path.join(root, "index.html"), "utf8");
      const page = indexTemplate.replace(SETTINGS_MARKER, settingsBlock(options.clientSettingsFor(request)));
      const headers = {
        "content-type": CONTENT_TYPES[".html"] as string,
        "cache-control": "no-cache",
        vary: "Accept-Encoding",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
      };
      return encoding
        ? answer(await pageBody(page, encoding), headers, encoding)
        : answer(Buffer.from(page, "utf8"), headers, null);
    }
    const file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || pathname.includes("\0")) {
      return new Response("not found", { status: 404 });
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) return new Response("not found", { status: 404 });
      const extension = path.extname(file);
      const hashed = pathname.startsWith("/assets/");
      const headers: Record<string, string> = {
        "content-type": CONTENT_TYPES[extension] ?? "application/octet-stream",
        "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
        "x-content-type-options": "nosniff",
      };
      if (!COMPRESSIBLE_EXTENSIONS.has(extension)) return answer(await readFile(file), headers, null);
      headers["vary"] = "Accept-Encoding";
      // The build leaves a .br and a .gz beside each such file; without them the file goes as it is.
      const suffix = PRECOMPRESSED_ENCODINGS.find((candidate) => candidate.encoding === encoding)?.suffix;
      const compressed = suffix ? await readFile(`${file}${suffix}`).catch(() => null) : null;
      return compressed ? answer(compressed, headers, encoding) : answer(await readFile(file), headers, null);
    } catch {
      return new Response("not found", { status: 404 });
    }
  };
}
