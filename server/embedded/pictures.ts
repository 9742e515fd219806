// Product pictures, drawn here: a coloured square per SKU, striped on the backend's
// storage and chequered on the second picture host, so that a screenshot shows which
// host a picture came from. A request path is only ever a key into the known SKUs; no
// file is read.
//
//   backend:      /storage/v1/object/public/product-images/icon/64<SKU>.png
//   picture host: /icon/64<SKU>.png

import { encodePng } from "./png.ts";
import type { PictureHosts } from "./demoProducts.ts";

export type PictureHost = "storage" | "imageHost";

export const STORAGE_PICTURE_PREFIX = "/storage/v1/object/public/product-images/icon/64";
export const IMAGE_HOST_PICTURE_PREFIX = "/icon/64";

const SIZE_PX = 64;

function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const sector = hue / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] =
    sector < 1
      ? [chroma, second, 0]
      : sector < 2
        ? [second, chroma, 0]
        : sector < 3
          ? [0, chroma, second]
          : sector < 4
            ? [0, second, chroma]
            : sector < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  const offset = lightness - chroma / 2;
  return [r, g, b].map((channel) => Math.round((channel + offset) * 255)) as [number, number, number];
}

/** Draws the 64 × 64 picture of `sku` for `host`. */
export function drawProductPicture(sku: string, host: PictureHost): Buffer {
  const hash = hashText(sku);
  const hue = hash % 360;
  const base = hslToRgb(hue, 0.55, 0.55);
  const light = hslToRgb(hue, 0.6, 0.8);
  const dark = hslToRgb(hue, 0.5, 0.3);
  const stripeOffset = (hash >>> 9) % 8;
  const pixels = new Uint8Array(SIZE_PX * SIZE_PX * 3);
  for (let y = 0; y < SIZE_PX; y++) {
    for (let x = 0; x < SIZE_PX; x++) {
      const border = x < 4 || y < 4 || x >= SIZE_PX - 4 || y >= SIZE_PX - 4;
      const accent = host === "storage" ? (x + y + stripeOffset) % 16 < 6 : ((x >> 3) + (y >> 3)) % 2 === 0;
      const colour = border ? dark : accent ? light : base;
      pixels.set(colour, (y * SIZE_PX + x) * 3);
    }
  }
  return encodePng(SIZE_PX, SIZE_PX, pixels);
}

export interface PictureSource {
  sku: string;
  pictures: PictureHosts;
}

/** The pictures each host has, drawn on first request and kept. */
export class ProductPictures {
  private readonly available: Record<PictureHost, ReadonlySet<string>>;
  private readonly drawn = new Map<string, Buffer>();

  constructor(products: readonly PictureSource[]) {
    this.available = {
      storage: new Set(products.filter((product) => product.pictures === "both").map((product) => product.sku)),
      imageHost: new Set(products.filter((product) => product.pictures !== "none").map((product) => product.sku)),
    };
  }

  picture(host: PictureHost, sku: string): Buffer | undefined {
    if (!this.available[host].has(sku)) return undefined;
    const key = `${host}\u0000${sku}`;
    let png = this.drawn.get(key);
    if (!png) {
      png = drawProductPicture(sku, host);
      this.drawn.set(key, png);
    }
    return png;
  }
}

/** The SKU of a picture path, or undefined when the path is no picture address. */
export function skuFromPicturePath(pathname: string, prefix: string): string | undefined {
  if (!pathname.startsWith(prefix) || !pathname.endsWith(".png")) return undefined;
  try {
    return decodeURIComponent(pathname.slice(prefix.length, -".png".length));
  } catch {
    return undefined;
  }
}

const CORS_HEADERS = { "access-control-allow-origin": "*" };

function notFound(host: PictureHost): Response {
  if (host === "storage") {
    return new Response(JSON.stringify({ statusCode: "404", error: "not_found", message: "Object not found" }), {
      status: 404,
      headers: { ...CORS_HEADERS, "content-type": "application/json" },
    });
  }
  return new Response("Not Found", {
    status: 404,
    headers: { ...CORS_HEADERS, "content-type": "text/plain; charset=utf-8" },
  });
}

/** Answers a picture request of `host` whose path is `pathname` (still percent-encoded). */
export function answerPictureRequest(
  pictures: ProductPictures,
  host: PictureHost,
  method: string,
  pathname: string,
): Response {
  if (method !== "GET" && method !== "HEAD") {
    return new Response(null, { status: 405, headers: { ...CORS_HEADERS, allow: "GET, HEAD" } });
  }
  const sku = skuFromPicturePath(pathname, host === "storage" ? STORAGE_PICTURE_PREFIX : IMAGE_HOST_PICTURE_PREFIX);
  const png = sku === undefined ? undefined : pictures.picture(host, sku);
  if (!png) return notFound(host);
  return new Response(method === "HEAD" ? null : new Uint8Array(png), {
    status: 200,
    headers: {
      ...CORS_HEADERS,
      "content-type": "image/png",
      "content-length": String(png.length),
      "cache-control": "public, max-age=3600",
    },
  });
}
