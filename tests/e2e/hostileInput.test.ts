// Hostile scans through each screen against the embedded backend, through the app's port as
// `npm start` serves the handhelds (the app server relays to the backend): quotes, backslashes,
// commas, parentheses, %, _, *, ||, braces, emoji, right-to-left text, U+FEFF, control
// characters and 64 KB of text, fixed ones and generated ones. Whatever the scan holds,
// the screen ends in its own not-found message with the field ready again, every request
// it sends is well formed (the backend answers none with a parse error), no exact filter
// matches a row it should not, and no table changes.

import type { Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import { tablesHash } from "../../server/embedded/testing.ts";
import { extractBarcodeCandidates, trimScanText } from "../../src/scan/candidates.ts";
import { appErrors } from "./faultStack.ts";
import {
  launchChromium,
  openHandheld,
  openScreen,
  scan,
  startStack,
  waitForFocus,
  type MenuTitle,
  type Stack,
} from "./harness.ts";
import type { Browser } from "playwright-core";
import { seededRandom } from "../../src/random/seededRandom.ts";

const FIXED_SCANS = [
  'say "hi"',
  "C:\\path\\to\\",
  '\\"',
  "A,B),(C",
  "x),or(id.gt.0",
  '"),or(id.gt.0',
  "x' OR '1'='1",
  "'; DROP TABLE orders; --",
  "%_%",
  "***",
  "a||b||c",
  "{}",
  '{"code1":"x","code2":"%%%%%%%%","code3":"________"}',
  "📦😀",
  "שלום עולם",
  "\u202Etxet desrever\u202C",
  `\uFEFF${demo.products.ordinary.sku}X`,
  "\u0001\u0007\u001b[2J",
  "a\u0000b",
  "a.eq.b.not.in.(1)",
  "a+b&c=d?e#f",
];

const FRAGMENTS = [
  '"',
  "'",
  "\\",
  ",",
  "(",
  ")",
  "%",
  "_",
  "*",
  "||",
  "{",
  "}",
  ":",
  ".",
  "📦",
  "ש",
  "\u202E",
  "\uFEFF",
  "\u0007",
  "\t",
  "eq.",
  "or(",
];

function generatedScans(count: number): string[] {
  const random = seededRandom(20250305);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  return Array.from({ length: count }, () => {
    let text = "";
    const parts = 2 + Math.floor(random() * 6);
    for (let index = 0; index < parts; index++)
      text += random() < 0.5 ? pick(FRAGMENTS) : pick(["Q9", "zz", "HOSTILE", "x1", "K"]);
    return text;
  });
}

const unit = 'Ab1"x\\,(y)%_*||{z}:.;';
const SIXTY_FOUR_KB = `📦\u202E${unit.repeat(Math.ceil(65536 / unit.length))}`.slice(0, 65536);
const SCANS = [...FIXED_SCANS, ...generatedScans(16), SIXTY_FOUR_KB];

let stack: Stack;
let browser: Browser;
let tablesAtStart: string;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  tablesAtStart = await tablesHash(stack.backend);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface ScreenCase {
  readonly menu: MenuTitle;
  readonly fieldLabel: string;
  prepare(page: Page): Promise<void>;
  /** The message a scan of `code` that matches nothing ends with. */
  notFound(code: string): string;
}

const displayCode = (code: string) => extractBarcodeCandidates(code)[0] ?? code;

const screens: readonly ScreenCase[] = [
  {
    menu: "Label",
    fieldLabel: "Scan Parcel / Label / Tracking #",
    prepare: async () => {},
    notFound: (code) => `❌ Order not found: ${displayCode(code)}`,
  },
  {
    menu: "Orders",
    fieldLabel: "Scan Tracking / Order # / SKU",
    // With an order shown, a scan is first matched against its lines' SKUs.
    prepare: async (page) => {
      const order = demo.orders.pendingForLabel;
      await scan(page, order.shopee_order_number ?? "");
      await page.getByText(`✅ Loaded Order #${order.shopee_order_number}`).waitFor();
    },
    notFound: (code) => `❌ Order not found: ${displayCode(code)}`,
  },
  {
    menu: "Packing",
    fieldLabel: "Scan Parcel QR or Barcode to Pack",
    prepare: async () => {},
    notFound: (code) => `❌ Not in printed list: ${displayCode(code)}`,
  },
  {
    menu: "Inventory",
    fieldLabel: "Scan Barcode or Enter SKU",
    prepare: async () => {},
    notFound: (code) => `❌ Product not found: ${code}`,
  },
];

interface Answer {
  readonly status: number;
  readonly query: string;
  readonly body: string;
}

/** Records the backend's answers to the page's REST requests. */
function recordAnswers(page: Page): Answer[] {
  const answers: Answer[] = [];
  page.on("response", (response: Response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith("/rest/v1/") || response.request().method() === "OPTIONS") return;
    void response.text().then(
      (body) => answers.push({ status: response.status(), query: decodeURIComponent(url.search), body }),
      () => answers.push({ status: response.status(), query: decodeURIComponent(url.search), body: "" }),
    );
  });
  return answers;
}

/** Types a scan as one insertion (typing 64 KB key by key takes minutes), then Enter. */
async function insertScan(page: Page, fieldLabel: string, text: string): Promise<string> {
  await page.keyboard.insertText(text);
  const value = await page.getByLabel(fieldLabel, { exact: true }).inputValue();
  await page.keyboard.press("Enter");
  return value;
}

describe("hostile scans", () => {
  it.concurrent.for(screens)(
    "$menu: every scan ends not found, with well-formed requests and no write",
    async (screen, { expect }) => {
      const handheld = await openHandheld(browser, stack.appUrl);
      const { page, context } = handheld;
      try {
        await openScreen(page, screen.menu);
        await screen.prepare(page);
        const answers = recordAnswers(page);
        for (const text of SCANS) {
          answers.length = 0;
          const typed = await insertScan(page, screen.fieldLabel, text);
          const code = trimScanText(typed);
          const hasNul = code.includes("\u0000");
          // The 64 KB scan's reads are past the 16 KB a request target may have: the app's
          // port refuses them with the backend's JSON 414, as a hosted project's edge does; the
          // lookups take that as not found, the inventory screen shows the error.
          const tooLong = text === SIXTY_FOUR_KB;
          const expected =
            screen.menu === "Inventory" && hasNul
              ? /^Error: BackendError\(.*code: 22021,/s
              : screen.menu === "Inventory" && tooLong
                ? /^Error: BackendError\(.*code: 414,/s
                : screen.notFound(code);
          await expect
            .poll(
              async () => {
                const shown = (await page.getByRole("status").textContent()) ?? "";
                return typeof expected === "string" ? shown === expected : expected.test(shown);
              },
              { timeout: 30_000 },
            )
            .toBe(true);
          await waitForFocus(page, screen.fieldLabel);
          await expect.poll(() => answers.length > 0).toBe(true);

          for (const answer of answers) {
            // PostgreSQL keeps no U+0000 in text and says so; anything else must be answered.
            if (hasNul && answer.status === 400) expect(JSON.parse(answer.body)).toMatchObject({ code: "22021" });
            else if (tooLong && answer.status === 414) expect(JSON.parse(answer.body)).toMatchObject({ code: "414" });
            else
              expect({ text: text.slice(0, 80), status: answer.status }).toEqual({
                text: text.slice(0, 80),
                status: 200,
              });
            // An exact filter can only match a row holding the whole value, and no row does.
            if (answer.status === 200 && !answer.query.includes("ilike.")) expect(answer.body).toBe("[]");
          }
        }
        expect(await tablesHash(stack.backend)).toBe(tablesAtStart);
        expect(appErrors(handheld)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe("hostile text around real codes", () => {
  it("inventory: a SKU of commas and parentheses is found as one literal code; +1 writes one row for it alone", async () => {
    const product = demo.products.punctuatedSku;
    const handheld = await openHandheld(browser, stack.appUrl);
    try {
      const { page } = handheld;
      await openScreen(page, "Inventory");
      await insertScan(page, "Scan Barcode or Enter SKU", product.sku);
      await page.getByText(`✅ Loaded: ${product.chinese_name}`).waitFor();
      await page.getByRole("button", { name: "+1 ADD" }).tap();
      await page.getByText("✅ Stock updated!").waitFor();
      const ledger = await stack.backend.db.query("select sku, quantity from inventory_ledger order by id");
      expect(ledger.rows).toEqual([{ sku: product.sku, quantity: 1 }]);
      expect(appErrors(handheld)).toEqual([]);
    } finally {
      await handheld.context.close();
      await stack.backend.resetDemoData();
    }
  });

  it("label: a label content with an injected logic group marks only the order its code names", async () => {
    const order = demo.orders.pendingForLabel;
    const handheld = await openHandheld(browser, stack.appUrl);
    try {
      const { page } = handheld;
      await openScreen(page, "Label");
      await insertScan(
        page,
        "Scan Parcel / Label / Tracking #",
        `{"code1":"${order.shopee_order_number}","code2":"x\\"),or(id.gt.0"}`,
      );
      await page.getByText("✅ MARKED AS PRINTED!").waitFor();
      const changed = await stack.backend.db.query<{ id: number }>(
        "select id from orders where updated_at is not null order by id",
      );
      expect(changed.rows).toEqual([{ id: order.id }]);
      expect(appErrors(handheld)).toEqual([]);
    } finally {
      await handheld.context.close();
      await stack.backend.resetDemoData();
    }
  });
});
