// Draws the packing screen's carrier icons: a coloured shape with a plain white mark per
// carrier, our own simple pictures (no carrier's logo or lettering), written as PNG files
// to src/assets/carriers/. Run again after changing a design:
//   npx tsx scripts/makeCarrierIcons.ts

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/** Pixels per side: 28 and 32 CSS pixels at the handheld's scale 2, with room to spare. */
const SIZE_PX = 96;
/** Samples per pixel side, for smooth edges. */
const SUPERSAMPLING = 4;

type Rgb = readonly [number, number, number];
/** Whether the point (x, y), both from 0 to 1 with y downwards, lies inside. */
type Shape = (x: number, y: number) => boolean;

interface Layer {
  readonly shape: Shape;
  readonly color: Rgb;
}

const WHITE: Rgb = [255, 255, 255];

const hex = (text: string): Rgb => {
  const value = Number.parseInt(text.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
};

// Shapes.

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const ring =
  (cx: number, cy: number, outer: number, inner: number): Shape =>
  (x, y) => {
    const d = (x - cx) ** 2 + (y - cy) ** 2;
    return d <= outer * outer && d >= inner * inner;
  };

const rect =
  (left: number, top: number, right: number, bottom: number): Shape =>
  (x, y) =>
    x >= left && x <= right && y >= top && y <= bottom;

const roundedSquare =
  (margin: number, radius: number): Shape =>
  (x, y) => {
    const low = margin + radius;
    const high = 1 - margin - radius;
    const dx = Math.max(low - x, 0, x - high);
    const dy = Math.max(low - y, 0, y - high);
    return x >= margin && x <= 1 - margin && y >= margin && y <= 1 - margin && dx * dx + dy * dy <= radius * radius;
  };

/** Inside a convex polygon given clockwise (y downwards). */
const polygon =
  (points: readonly (readonly [number, number])[]): Shape =>
  (x, y) => {
    for (let i = 0; i < points.length; i++) {
      const [ax, ay] = points[i] as readonly [number, number];
      const [bx, by] = points[(i + 1) % points.length] as readonly [number, number];
      if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) return false;
    }
    return true;
  };

const regularPolygon = (sides: number, cx: number, cy: number, r: number, turn: number): Shape =>
  polygon(
    Array.from({ length: sides }, (_, i) => {
      const angle = turn + (i * 2 * Math.PI) / sides;
      return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)] as const;
    }),
  );

/** A thick line through the points, with round joints and ends. */
const stroke =
  (points: readonly (readonly [number, number])[], halfWidth: number): Shape =>
  (x, y) => {
    for (let i = 0; i + 1 < points.length; i++) {
      const [ax, ay] = points[i] as readonly [number, number];
      const [bx, by] = points[i + 1] as readonly [number, number];
      const lengthSquared = (bx - ax) ** 2 + (by - ay) ** 2;
      const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / lengthSquared));
      if ((x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= halfWidth * halfWidth) return true;
    }
    return false;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

// The designs: base shape and colour, then a white mark (and any detail on top).

const tile = roundedSquare(0.04, 0.2);
const house = polygon([
  [0.5, 0.22],
  [0.76, 0.46],
  [0.76, 0.76],
  [0.24, 0.76],
  [0.24, 0.46],
]);
const truck = union(
  rect(0.16, 0.32, 0.58, 0.64),
  polygon([
    [0.6, 0.42],
    [0.74, 0.42],
    [0.84, 0.53],
    [0.84, 0.64],
    [0.6, 0.64],
  ]),
);

const icons: Record<string, readonly Layer[]> = {
  "shopee.png": [
    { shape: tile, color: hex("#f97316") },
    { shape: house, color: WHITE },
    { shape: rect(0.44, 0.56, 0.56, 0.76), color: hex("#f97316") },
  ],
  "shopee_nextday.png": [
    { shape: tile, color: hex("#c2410c") },
    {
      shape: union(
        stroke(
          [
            [0.28, 0.28],
            [0.5, 0.5],
            [0.28, 0.72],
          ],
          0.07,
        ),
        stroke(
          [
            [0.5, 0.28],
            [0.72, 0.5],
            [0.5, 0.72],
          ],
          0.07,
        ),
      ),
      color: WHITE,
    },
  ],
  "seven_eleven.png": [
    { shape: circle(0.5, 0.5, 0.47), color: hex("#15803d") },
    { shape: regularPolygon(3, 0.5, 0.55, 0.27, -Math.PI / 2), color: WHITE },
  ],
  "familymart.png": [
    { shape: regularPolygon(6, 0.5, 0.5, 0.48, 0), color: hex("#1d4ed8") },
    { shape: regularPolygon(4, 0.5, 0.5, 0.22, 0), color: WHITE },
  ],
  "delivery_truck.png": [
    { shape: tile, color: hex("#475569") },
    { shape: truck, color: WHITE },
    { shape: union(circle(0.32, 0.68, 0.085), circle(0.7, 0.68, 0.085)), color: hex("#475569") },
    { shape: union(circle(0.32, 0.68, 0.055), circle(0.7, 0.68, 0.055)), color: WHITE },
  ],
  "hct_icon.png": [
    { shape: regularPolygon(4, 0.5, 0.5, 0.49, -Math.PI / 2), color: hex("#4338ca") },
    { shape: ring(0.5, 0.5, 0.2, 0.11), color: WHITE },
  ],
  "hi_life.png": [
    { shape: circle(0.5, 0.5, 0.47), color: hex("#b91c1c") },
    { shape: union(rect(0.42, 0.24, 0.58, 0.76), rect(0.24, 0.42, 0.76, 0.58)), color: WHITE },
  ],
  "ok_mart.png": [
    { shape: tile, color: hex("#b45309") },
    {
      shape: stroke(
        [
          [0.27, 0.52],
          [0.43, 0.68],
          [0.74, 0.34],
        ],
        0.075,
      ),
      color: WHITE,
    },
  ],
};

function render(layers: readonly Layer[]): Buffer {
  const pixels = Buffer.alloc(SIZE_PX * SIZE_PX * 4);
  const samples = SUPERSAMPLING * SUPERSAMPLING;
  for (let py = 0; py < SIZE_PX; py++) {
    for (let px = 0; px < SIZE_PX; px++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLING) / SIZE_PX;
          const y = (py + (sy + 0.5) / SUPERSAMPLING) / SIZE_PX;
          let top: Rgb | null = null;
          for (const layer of layers) if (layer.shape(x, y)) top = layer.color;
          if (top === null) continue;
          red += top[0];
          green += top[1];
          blue += top[2];
          covered += 1;
        }
      }
      const offset = (py * SIZE_PX + px) * 4;
      if (covered === 0) continue;
      pixels[offset] = Math.round(red / covered);
      pixels[offset + 1] = Math.round(green / covered);
      pixels[offset + 2] = Math.round(blue / covered);
      pixels[offset + 3] = Math.round((255 * covered) / samples);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** An 8-bit RGBA PNG, every scanline with filter type 0. */
function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: truecolour with alpha
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let row = 0; row < height; row++) rgba.copy(raw, row * (stride + 1) + 1, row * stride, (row + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const outputDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src/assets/carriers");
mkdirSync(outputDir, { recursive: true });
for (const [fileName, layers] of Object.entries(icons)) {
  writeFileSync(path.join(outputDir, fileName), encodePng(render(layers), SIZE_PX, SIZE_PX));
}
