import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "../server/embedded/png.ts";

// The home-screen icon: the barcode of icon.svg in white on rose red, as a 192 px PNG
// (Android's launcher wants a raster icon of at least 144 px).
const size = 192;
const rose = [0xe1, 0x1d, 0x48];
const bars: Array<[x: number, width: number]> = [
  [12, 4],
  [20, 2],
  [26, 6],
  [36, 2],
  [42, 4],
  [50, 2],
];
const rgb = new Uint8Array(size * size * 3);
const scale = size / 64;
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const u = x / scale;
    const v = y / scale;
    const white = v >= 16 && v < 48 && bars.some(([bx, bw]) => u >= bx && u < bx + bw);
    const offset = (y * size + x) * 3;
    rgb.set(white ? [255, 255, 255] : rose, offset);
  }
}
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../public/icon-192.png");
writeFileSync(out, encodePng(size, size, rgb));
