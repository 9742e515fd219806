/*
 * Drives the handheld inventory screen in a real browser against the embedded backend, checking
 * both what it shows and what it stores. The lookup tests scan a code, wait for the final status
 * line and then read the product card or the recorded requests. The adjustment tests go on to
 * press +1 or -1 and compare the figure shown with the ledger and stock rows read straight from
 * the database. The tests share one stack and browser, so request log, faults and stock are shared
 * state: a test clears the log before counting requests and sets latency or a failure only after
 * its first lookup has finished.
 */
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demo, type DemoProduct } from "../../server/embedded/index.ts";
import {
  openHandheld,
  openScreen,
  scan,
  screenshot,
  waitForFocus,
  type Stack,
  shareStackAndBrowser,
} from "./harness.ts";

let stack: Stack;
let browser: Browser;
// The callback fills the two variables above by destructuring into them, so they hold nothing
// while the module loads; read them only inside hooks, tests and helpers called from tests.
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

// The -1 test ends with its 2000 ms latency still set, and a test that fails midway may leave a
// planned failure behind; without this reset either would carry over into the next test on the
// shared stack.
afterEach(() => stack.backend.faults.reset());

// Answers may be slow on purpose (latency faults) or on a busy machine.
const POLL = { timeout: 20_000 };
const FIELD_LABEL = "Scan Barcode or Enter SKU";
/**
 * Written in the rgb() form that getComputedStyle reports, since statusColor's result is compared
 * as a string; a hex value would never match.
 */
const GREEN = "rgb(56, 142, 60)";
const RED = "rgb(211, 47, 47)";
const GREY = "rgb(97, 97, 97)";

/**
 * Gives each caller a handheld of its own, already on the Inventory screen; the caller closes its
 * context when done.
 */
async function openInventory() {
  const handheld = await openHandheld(browser, stack.appUrl);
  await openScreen(handheld.page, "Inventory");
  return handheld;
}

/**
 * Locators are resolved anew at each use, so the same expression follows the card from one product
 * to the next, and count() gives 0 once the card is gone.
 */
const card = (page: Page) => page.getByRole("region", { name: "Product" });
const figure = (page: Page) => card(page).getByRole("definition");
const status = (page: Page) => page.getByRole("status");

async function statusColor(page: Page): Promise<string> {
  return status(page).evaluate((element) => getComputedStyle(element).color);
}

/** Scans a code and waits for the status line the lookup ends with, and for the refocus. */
async function lookUp(page: Page, code: string, expectedStatus: string): Promise<void> {
  await scan(page, code);
  // The whole text must match, so an interim message keeps the poll waiting. A status equal to the
  // one already in sight would pass at once, before the new answer arrives, so successive lookups
  // need different expected texts or something between them that changes the status.
  await expect.poll(() => status(page).textContent(), POLL).toBe(expectedStatus);
  await waitForFocus(page, FIELD_LABEL);
}

/**
 * Falls back from the Chinese name to the name to the SKU, on null or undefined only; an empty
 * name would be kept as it is.
 */
const loaded = (product: DemoProduct) => `✅ Loaded: ${product.chinese_name ?? product.name ?? product.sku}`;

/**
 * The figure is read as text and converted here, so fractions survive: "7.9" becomes 7.9. A
 * missing row gives null, which stays distinct from a stored 0.
 */
async function storedStock(sku: string): Promise<number | null> {
  const result = await stack.backend.db.query<{ current_stock: string }>(
    "select current_stock::text from public.inventory_current where sku = $1",
    [sku],
  );
  const row = result.rows[0];
  return row ? Number(row.current_stock) : null;
}

/**
 * Leaves out the request id, which differs for every press, so identical presses compare as equal
 * rows; ordering by id keeps the result stable.
 */
async function ledgerRows(sku: string) {
  const result = await stack.backend.db.query(
    "select sku, warehouse_id, quantity, transaction_type, reference_type, notes from public.inventory_ledger where sku = $1 order by id",
    [sku],
  );
  return result.rows;
}

/** Every request the app sent to the REST interface since the last reset, as "METHOD path". */
const restRequests = () =>
  stack.backend.faults.requests
    .filter((request) => request.path.startsWith("/rest/v1/"))
    .map((request) => `${request.method} ${request.path}`);

describe("inventory lookup", () => {
  it("a GTIN scan shows the product with its stock; 7.9 shows as 7 and a missing stock row as 0", async () => {
    const { page, context, errors } = await openInventory();
    const product = demo.products.ordinary;

    await lookUp(page, product.gtin ?? "", `✅ Loaded: ${product.chinese_name}`);
    await expect(statusColor(page)).resolves.toBe(GREEN);
    await expect(card(page).getByRole("heading").textContent()).resolves.toBe(product.chinese_name);
    await expect(card(page).getByText(`Loc: ${product.position}`).isVisible()).resolves.toBe(true);
    await expect(card(page).getByText(`SKU: ${product.sku} | GTIN: ${product.gtin}`).isVisible()).resolves.toBe(true);
    await expect(card(page).getByRole("term").textContent()).resolves.toBe("CURRENT STOCK");
    await expect(figure(page).textContent()).resolves.toBe(String(demo.stock.of(product.sku)));
    const picture = card(page).locator("img");
    // The expression gives false until the image has finished loading and 0 if it is broken, so
    // only a decoded picture 64 pixels wide ends the poll.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), POLL)
      .toBe(64);
    await expect(picture.getAttribute("src")).resolves.toBe(
      `${stack.appOrigin}/storage/v1/object/public/product-images/icon/64${product.sku}.png`,
    );
    await screenshot(page, "inventory-card");

    await lookUp(page, demo.products.fractionalStock.gtin ?? "", loaded(demo.products.fractionalStock));
    await expect(figure(page).textContent()).resolves.toBe("7");

    const withoutStock = demo.products.withoutStockRow;
    await lookUp(page, withoutStock.sku, loaded(withoutStock));
    await expect(figure(page).textContent()).resolves.toBe("0");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sends a typed SKU exactly as typed, punctuation and letter case included", async () => {
    const { page, context } = await openInventory();
    const lowerCase = demo.products.lowerCaseSku;
    // The request check at the end lists exactly the reads of this test's four lookups, so nothing
    // recorded earlier may remain.
    stack.backend.faults.clearRequests();

    await page.getByRole("button", { name: "Show soft keyboard" }).tap();
    // The spaces around the code are dropped before the lookup: the first query expected below
    // holds "gift-wrap" without them.
    await lookUp(page, `  ${lowerCase.sku}  `, `✅ Loaded: ${lowerCase.chinese_name}`);
    await expect(card(page).getByText(`SKU: ${lowerCase.sku} | GTIN: N/A`).isVisible()).resolves.toBe(true);
    await expect(card(page).getByText("Loc: N/A").isVisible()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Show soft keyboard" }).isVisible()).resolves.toBe(true);

    await lookUp(page, lowerCase.sku.toUpperCase(), `❌ Product not found: ${lowerCase.sku.toUpperCase()}`);
    await expect(statusColor(page)).resolves.toBe(RED);
    await expect(card(page).count()).resolves.toBe(0);

    const punctuated = demo.products.punctuatedSku;
    await lookUp(page, punctuated.sku, `✅ Loaded: ${punctuated.chinese_name}`);
    // This is the start of the SKU found just before, SET(3),BLU. Not finding it shows that the
    // whole value is compared and that the comma inside the code does not split the filter.
    await lookUp(page, "SET(3)", "❌ Product not found: SET(3)");

    // Cutting after the first & drops the path and the first parameter, leaving the filter.
    // Decoded, the first one reads or=(sku.eq."gift-wrap",gtin.eq."gift-wrap"); the quotes keep
    // commas and parentheses within a code from being read as filter syntax.
    const productReads = restRequests().filter((request) => request.startsWith("GET /rest/v1/products?"));
    // The query string as it went out: form-encoded, each code one quoted value.
    expect(productReads.map((request) => request.slice(request.indexOf("&") + 1))).toEqual([
      "or=%28sku.eq.%22gift-wrap%22%2Cgtin.eq.%22gift-wrap%22%29",
      "or=%28sku.eq.%22GIFT-WRAP%22%2Cgtin.eq.%22GIFT-WRAP%22%29",
      "or=%28sku.eq.%22SET%283%29%2CBLU%22%2Cgtin.eq.%22SET%283%29%2CBLU%22%29",
      "or=%28sku.eq.%22SET%283%29%22%2Cgtin.eq.%22SET%283%29%22%29",
    ]);
    await context.close();
  });

  it("a code that is one product's SKU and another's GTIN shows the error and takes the previous card away", async () => {
    const { page, context } = await openInventory();
    const shown = demo.products.withoutChineseName;
    // A card has to be on screen first, or its absence after the clash would prove nothing. This
    // product also covers the heading's fallback to the plain name.
    await lookUp(page, shown.sku, `✅ Loaded: ${shown.name}`);
    await expect(card(page).getByRole("heading").textContent()).resolves.toBe(shown.name);

    // The filter asks for SKU or GTIN, so one code matches two products here, while the request
    // accepts a single object; the backend answers 406 instead of picking one.
    await lookUp(
      page,
      demo.products.skuGtinClashBySku.sku,
      "Error: BackendError(message: JSON object requested, multiple (or no) rows returned, code: 406, " +
        "details: Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row, hint: null)" +
        " (scan the product again)",
    );
    await expect(statusColor(page)).resolves.toBe(GREY);
    // The scan may have been meant for another product: no press may land on the one before.
    await expect(card(page).count()).resolves.toBe(0);
    await screenshot(page, "inventory-clash-error");
    await context.close();
  });

  it("Clear & Refocus removes the card and readies the field for the next scan", async () => {
    const { page, context } = await openInventory();
    await lookUp(page, demo.products.ordinary.sku, loaded(demo.products.ordinary));
    await page.getByRole("button", { name: "Clear & Refocus" }).tap();
    await expect(card(page).count()).resolves.toBe(0);
    await expect(status(page).textContent()).resolves.toBe("Scan barcode or enter SKU");
    await waitForFocus(page, FIELD_LABEL);
    await lookUp(page, demo.products.zeroStock.sku, loaded(demo.products.zeroStock));
    await expect(figure(page).textContent()).resolves.toBe("0");
    await context.close();
  });

  // A null host stands for no picture at all and expects the placeholder; the other case expects
  // the address without the storage path, which the ordinary product's picture has.
  it.each([
    { description: "on neither host shows the grey placeholder", product: demo.products.noPictureAnywhere, host: null },
    { description: "only on the second host shows that one", product: demo.products.noStoragePicture, host: "image" },
  ])("a product whose picture is $description", async ({ product, host }) => {
    const { page, context } = await openInventory();
    await lookUp(page, product.sku, loaded(product));
    if (host === null) {
      await card(page).getByRole("img", { name: "No picture" }).waitFor();
      await screenshot(page, "inventory-card-placeholder");
    } else {
      const picture = card(page).locator("img");
      await expect.poll(() => picture.getAttribute("src"), POLL).toBe(`${stack.appOrigin}/icon/64${product.sku}.png`);
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), POLL)
        .toBe(64);
    }
    await context.close();
  });
});

describe("stock adjustment", () => {
  it("three quick +1 presses send three ledger rows, shown on their way beside the stored figure, which then rises by 3", async () => {
    const { page, context } = await openInventory();
    const product = demo.products.bySku("USB-C-2M");
    if (!product) throw new Error("demo product USB-C-2M is missing");
    // The expected figures build on the demo data's stock, so they hold only while no earlier test
    // has moved this product's stock.
    const before = demo.stock.of(product.sku) ?? 0;
    await lookUp(page, product.sku, loaded(product));
    stack.backend.faults.clearRequests();
    // Slow answers keep all three inserts outstanding while the presses land.
    stack.backend.faults.setLatencyMs(2000);

    const add = page.getByRole("button", { name: "+1 ADD" });
    await add.tap();
    await add.tap();
    await add.tap();
    // Read once, without polling: the 2000 ms latency keeps the inserts unanswered, so the stored
    // figure must still stand unchanged with the sum of the three presses beside it.
    await expect(figure(page).textContent()).resolves.toBe(`${before} +3 sending…`);
    await expect(status(page).textContent()).resolves.toBe("Adding +1...");
    await expect(statusColor(page)).resolves.toBe(GREY);
    await expect.poll(() => status(page).textContent(), POLL).toBe("✅ Stock updated!");
    await expect(figure(page).textContent()).resolves.toBe(String(before + 3));
    await expect(statusColor(page)).resolves.toBe(GREEN);
    await waitForFocus(page, FIELD_LABEL);
    stack.backend.faults.setLatencyMs(0);

    // Key order matters: the sent bodies are compared as JSON strings further down, so these keys
    // must stay in the order the app sends them.
    const row = {
      sku: product.sku,
      warehouse_id: 1,
      quantity: 1,
      transaction_type: "adjustment",
      reference_type: "manual",
      notes: "Scanned via Android 6.0 PDA",
    };
    await expect.poll(() => ledgerRows(product.sku), POLL).toEqual([row, row, row]);
    // The inserts ask the backend to ignore a row whose request_id it already has, so a repeat of
    // one press adds nothing. Three presses sharing an id would therefore count as one, which is
    // why three distinct ids are required below.
    const inserts = stack.backend.faults.requests.filter((request) => request.method === "POST");
    // each press is a movement of its own: the same row, with a request id of its own
    const sent = inserts.map((request) => JSON.parse(request.body) as Record<string, unknown>);
    expect(inserts.map((request) => [request.path, request.headers["prefer"]])).toEqual(
      Array.from({ length: 3 }, () => [
        "/rest/v1/inventory_ledger?on_conflict=request_id",
        "resolution=ignore-duplicates",
      ]),
    );
    expect(sent.map(({ request_id: _id, ...rest }) => JSON.stringify(rest))).toEqual(
      Array.from({ length: 3 }, () => JSON.stringify(row)),
    );
    expect(new Set(sent.map((body) => body["request_id"])).size).toBe(3);
    // The app posts only ledger rows, and the last check of this test finds no write to
    // inventory_current, so the rise by 3 has to come from the backend itself.
    await expect(storedStock(product.sku)).resolves.toBe(before + 3);

    await lookUp(page, product.gtin ?? "", loaded(product));
    await expect(figure(page).textContent()).resolves.toBe(String(before + 3));
    expect(
      restRequests().filter((request) => request.includes("inventory_current") && !request.startsWith("GET ")),
    ).toEqual([]);
    await context.close();
  });

  it("-1 DEDUCT at 0 shows the press on its way, writes the movement, then shows -1", async () => {
    const { page, context } = await openInventory();
    // The movement leaves this product at -1 and nothing in this test puts it back; the Clear &
    // Refocus test, which expects 0 for the same product, stands earlier in the file.
    const product = demo.products.zeroStock;
    await lookUp(page, product.sku, loaded(product));
    await expect(figure(page).textContent()).resolves.toBe("0");
    stack.backend.faults.setLatencyMs(2000);
    await page.getByRole("button", { name: "-1 DEDUCT" }).tap();
    await expect(figure(page).textContent()).resolves.toBe("0 -1 sending…");
    await expect(status(page).textContent()).resolves.toBe("Deducting -1...");
    await expect.poll(() => status(page).textContent(), POLL).toBe("✅ Stock updated!");
    await expect(figure(page).textContent()).resolves.toBe("-1");
    await waitForFocus(page, FIELD_LABEL);
    // Matching against a one-element array also fixes the length, so a second ledger row would
    // fail here.
    await expect(ledgerRows(product.sku)).resolves.toMatchObject([{ quantity: -1 }]);
    await expect(storedStock(product.sku)).resolves.toBe(-1);
    await context.close();
  });

  it("a failed insert leaves the stored figure, names the SKU and is kept in the strip", async () => {
    const { page, context } = await openInventory();
    const product = demo.products.bySku("STRAW-SET4");
    if (!product) throw new Error("demo product STRAW-SET4 is missing");
    const before = demo.stock.of(product.sku) ?? 0;
    await lookUp(page, product.sku, loaded(product));
    // Set after the lookup and limited to POSTs on the ledger, so it meets the +1 insert. Code
    // 23514 is PostgreSQL's check violation; its message, code, details and hint all reappear in
    // the status text, a null hint as "null".
    stack.backend.faults.failNext({
      method: "POST",
      table: "inventory_ledger",
      status: 400,
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify({
        code: "23514",
        message: "stock may not go below zero",
        details: "Failing row contains (STRAW-SET4).",
        hint: null,
      }),
    });

    await page.getByRole("button", { name: "+1 ADD" }).tap();
    await expect
      .poll(() => status(page).textContent(), POLL)
      .toBe(
        "Update failed: STRAW-SET4: BackendError(message: stock may not go below zero, code: 23514, details: Failing row contains (STRAW-SET4)., hint: null)",
      );
    await expect(statusColor(page)).resolves.toBe(GREY);
    await expect(figure(page).textContent()).resolves.toBe(String(before));
    // Comparing the full list also proves that the refused press is listed once, with its SKU and
    // signed amount.
    await expect(
      page.getByRole("region", { name: "Not saved" }).getByRole("paragraph").allTextContents(),
    ).resolves.toEqual([
      "❌ Refused: STRAW-SET4 +1: BackendError(message: stock may not go below zero, code: 23514, details: Failing row contains (STRAW-SET4)., hint: null)",
    ]);
    await waitForFocus(page, FIELD_LABEL);
    await expect(ledgerRows(product.sku)).resolves.toEqual([]);

    // A fresh lookup replaces the failure status and reads the stock again; the figure must still
    // be the starting one, with the refused +1 not counted in.
    await lookUp(page, product.sku, loaded(product));
    await expect(figure(page).textContent()).resolves.toBe(String(before));
    await context.close();
  });
});
