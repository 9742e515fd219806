import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { ClientSettings } from "../src/app/settings.ts";
import { CLIENT_SETTINGS_ELEMENT_ID } from "../src/app/clientSettings.ts";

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
    if (pathname === "/" || pathname === "/index.html") {
      indexTemplate ??= await readFile(path.join(root, "index.html"), "utf8");
      const page = indexTemplate.replace(SETTINGS_MARKER, settingsBlock(options.clientSettingsFor(request)));
      return new Response(request.method === "HEAD" ? null : page, {
        headers: {
          "content-type": CONTENT_TYPES[".html"] as string,
          "cache-control": "no-cache",
          "x-content-type-options": "nosniff",
          "referrer-policy": "no-referrer",
        },
      });
    }
    const file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || pathname.includes("\0")) {
      return new Response("not found", { status: 404 });
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) return new Response("not found", { status: 404 });
      const body = await readFile(file);
      const hashed = pathname.startsWith("/assets/");
      return new Response(request.method === "HEAD" ? null : body, {
        headers: {
          "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
          "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
          "x-content-type-options": "nosniff",
        },
      });
    } catch {
      return new Response("not found", { status: 404 });
    }
  };
}
