// Draws the pick cards' small icons as pictures: an SVG background is drawn again at every
// paint of each card that shows it, a picture is decoded once and only copied. The source is
// each icon's SVG below; Chromium draws it at three device pixels per CSS pixel, enough for
// the handheld's scale 2 and sharper phones. Run again after a change:
//   npx tsx scripts/makeCardIcons.ts

import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../tests/e2e/harness.ts";

const CSS_PX = 12;
const SCALE = 3;
const ICONS: Readonly<Record<string, string>> = {
  // the place on the shelf
  "pin.png":
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='#b45309' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'><path d='M20 10c0 4.993-5.539 10.193-7.399 11.799a1 1 0 0 1-1.202 0C9.539 20.193 4 14.993 4 10a8 8 0 0 1 16 0'/><circle cx='12' cy='10' r='3'/></svg>",
  // the stock badge's box
  "stock.png":
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='#78350f' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'><path d='M11 21.73a2 2 0 0 0 2 0l7-4A2 2 0 0 0 21 16V8a2 2 0 0 0-1-1.73l-7-4a2 2 0 0 0-2 0l-7 4A2 2 0 0 0 3 8v8a2 2 0 0 0 1 1.73z'/><path d='M12 22V12'/><path d='M3.29 7 12 12l8.71-5'/><path d='m7.5 4.27 9 5.15'/></svg>",
};

const directory = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src/assets/cardIcons");
const browser = await launchChromium();
try {
  const context = await browser.newContext({ deviceScaleFactor: SCALE, viewport: { width: CSS_PX, height: CSS_PX } });
  const page = await context.newPage();
  for (const [file, svg] of Object.entries(ICONS)) {
    const source = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${source}" width="${CSS_PX}" height="${CSS_PX}" style="display:block">`,
    );
    await page.locator("img").evaluate((image: HTMLImageElement) => image.decode());
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: CSS_PX, height: CSS_PX } });
    writeFileSync(path.join(directory, file), png);
    process.stdout.write(`${path.relative(process.cwd(), path.join(directory, file))}: ${png.length} bytes\n`);
  }
} finally {
  await browser.close();
}
