// Draws the busy indicators as animated PNGs: the rings of the earlier CSS spinners (a ring in
// a colour at a low alpha with its top quarter solid, as a rounded border draws it), turning
// once every 0.8 s. An animated image is advanced by the compositor, so the page's own thread
// does nothing while it turns; a CSS animation, even one of transform, is sampled by the page's
// thread whenever that thread updates styles (the browser does that after each answer of a
// request once a field has been typed into). Run again after a change:
//   npx tsx scripts/makeSpinner.ts

import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { pngChunk as chunk } from "../server/embedded/png.ts";

interface Spinner {
  /** Under src/assets/. */
  readonly file: string;
  /** Pixels per side, at the handheld's scale 2. */
  readonly sizePx: number;
  readonly ringPx: number;
  readonly rgb: readonly [number, number, number];
  /** Alpha of the ring outside its solid quarter. */
  readonly trackAlpha: number;
}

const SPINNERS: readonly Spinner[] = [
  // the screens' busy indicator: 44 CSS px, a 4-px ring in the brand red at 20 %
  { file: "spinner.png", sizePx: 88, ringPx: 8, rgb: [225, 29, 72], trackAlpha: 0.2 },
  // the packing status bar's mark: 14 CSS px, a 2-px ring in its blue at 25 %
  { file: "statusSpinner.png", sizePx: 28, ringPx: 4, rgb: [59, 130, 246], trackAlpha: 0.25 },
];
// 12 frames a turn (15 a second): the handhelds' engine advances an animated picture on the
// page's own thread, each frame a paint between the answers of a long wait.
const FRAMES = 12;
const TURN_MS = 800;
const SUPERSAMPLING = 4;

/** One frame as palette indices (the index is the pixel's alpha), with a filter byte per row. */
function frame(spinner: Spinner, turn: number): Buffer {
  const size = spinner.sizePx;
  const radius = size / 2;
  const rows = Buffer.alloc((size + 1) * size);
  const samples = SUPERSAMPLING * SUPERSAMPLING;
  for (let y = 0; y < size; y++) {
    rows[y * (size + 1)] = 0; // filter: none (compresses best here)
    for (let x = 0; x < size; x++) {
      let alpha = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          const px = x + (sx + 0.5) / SUPERSAMPLING - radius;
          const py = y + (sy + 0.5) / SUPERSAMPLING - radius;
          const distance = Math.hypot(px, py);
          if (distance > radius || distance < radius - spinner.ringPx) continue;
          // angle from the top, clockwise, turned back by the frame's share of a turn
          let angle = Math.atan2(px, -py) - turn * 2 * Math.PI;
          angle = (((angle % (2 * Math.PI)) + 3 * Math.PI) % (2 * Math.PI)) - Math.PI;
          alpha += Math.abs(angle) <= Math.PI / 4 ? 1 : spinner.trackAlpha;
        }
      }
      rows[y * (size + 1) + 1 + x] = Math.round((alpha / samples) * 255);
    }
  }
  return deflateSync(rows, { level: 9, memLevel: 9 });
}

function animatedPng(spinner: Spinner): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(spinner.sizePx, 0);
  header.writeUInt32BE(spinner.sizePx, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // colour type: palette
  const palette = Buffer.alloc(256 * 3);
  const transparency = Buffer.alloc(256);
  for (let index = 0; index < 256; index++) {
    palette.set(spinner.rgb, index * 3);
    transparency[index] = index;
  }
  const animation = Buffer.alloc(8);
  animation.writeUInt32BE(FRAMES, 0);
  animation.writeUInt32BE(0, 4); // loop for ever

  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("acTL", animation),
    chunk("PLTE", palette),
    chunk("tRNS", transparency),
  ];
  let sequence = 0;
  for (let index = 0; index < FRAMES; index++) {
    const control = Buffer.alloc(26);
    control.writeUInt32BE(sequence++, 0);
    control.writeUInt32BE(spinner.sizePx, 4);
    control.writeUInt32BE(spinner.sizePx, 8);
    // x and y offsets stay 0; the delay as a fraction of a second
    control.writeUInt16BE(TURN_MS, 20);
    control.writeUInt16BE(FRAMES * 1000, 22);
    control[24] = 1; // dispose: clear to transparent before the next frame
    control[25] = 0; // blend: replace
    parts.push(chunk("fcTL", control));
    const data = frame(spinner, index / FRAMES);
    if (index === 0) {
      parts.push(chunk("IDAT", data));
    } else {
      const framed = Buffer.alloc(4 + data.length);
      framed.writeUInt32BE(sequence++, 0);
      data.copy(framed, 4);
      parts.push(chunk("fdAT", framed));
    }
  }
  parts.push(chunk("IEND", new Uint8Array(0)));
  return Buffer.concat(parts);
}

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src/assets");
for (const spinner of SPINNERS) {
  const output = path.join(assets, spinner.file);
  const png = animatedPng(spinner);
  writeFileSync(output, png);
  process.stdout.write(`${path.relative(process.cwd(), output)}: ${FRAMES} frames, ${png.length} bytes\n`);
}
