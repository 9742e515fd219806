/*
 * Drives the stock screen's state object against a backend whose requests wait until a test
 * answers or fails them, so overlapping lookups and presses can finish in a chosen order. One
 * helper builds the state and records its snapshots, keyboard requests and sent calls; another
 * runs a complete lookup, which takes two requests, the product and then its stock. Later requests
 * are addressed by their place in the sent list, so on a fresh screen with one lookup done the
 * first press's insert is request 2 and the stock read after it is request 3. Adding or removing a
 * request in the state code therefore shifts the indexes used here.
 */
import { describe, expect, it } from "vitest";
import type { BackendApi } from "../../backend/BackendApi.ts";
import { HandBackend, settle, type BackendCall } from "../../backend/handBackend.ts";
import { BackendError } from "../../backend/BackendError.ts";
import type { ProductRow, Row } from "../../backend/records.ts";
import { anyOf, eq } from "../../backend/RowFilter.ts";
import { createRecordingSoftKeyboard } from "../../platform/softKeyboard.ts";
import type { ScreenDeps } from "../screenDeps.ts";
import { Operations } from "../../operations/Operations.ts";
import {
  _InventoryScreenState,
  INVENTORY_OPENING_STATUS,
  type InventoryScreenSnapshot,
  inventoryStatusColor,
  SCAN_PRODUCT_AGAIN,
  sendingText,
  stockFigure,
} from "./InventoryScreenState.ts";

// The wording is spelled out here because other tests compare with the constants and would not
// notice a changed text. The second text starts with a blank since it is appended straight to an
// error message.
describe("the texts the screen shows", () => {
  it.each([
    [INVENTORY_OPENING_STATUS, "Scan barcode or enter SKU"],
    [SCAN_PRODUCT_AGAIN, " (scan the product again)"],
  ])("%j reads %j", (constant, text) => {
    expect(constant).toBe(text);
  });
});

/**
 * Builds a fresh screen with its own call list, so request numbers start at 0 in each test. A
 * backend passed in the options replaces the hand-driven one for lookups and presses alike, and
 * sent then stays empty.
 */
function inventoryScreen(options: { backend?: () => BackendApi } = {}) {
  const backend = new HandBackend();
  const sent = backend.calls;
  const keyboard = createRecordingSoftKeyboard();
  const backendOf = options.backend ?? (() => backend);
  // The screen and Operations share one backend getter, so lookup reads and ledger inserts land in
  // a single list in the order they were sent.
  const deps: ScreenDeps = {
    backend: backendOf,
    keyboard,
    feedback: () => Promise.resolve(),
    // Months count from 0 in this constructor, so 11 is December. The clock stands still and
    // matches the one given to Operations below.
    now: () => new Date(2024, 11, 16, 9, 30),
    pictureHosts: { backendBaseUrl: "https://127.0.0.1:1", imageHostBaseUrl: "https://127.0.0.1:2" },
    operations: new Operations({
      backend: backendOf,
      now: () => new Date(2024, 11, 16, 9, 30),
      storage: null,
      stampMicros: 0,
    }),
  };
  const state = new _InventoryScreenState(deps);
  const snapshots: InventoryScreenSnapshot[] = [];
  // Subscribing after construction leaves the opening state out of the list: it holds one entry
  // per announced change, which lets tests count redraws.
  state.subscribe(() => snapshots.push(state.getSnapshot()));
  const view = () => state.getSnapshot();
  /** The request sent n-th (from 0), once the screen has got that far. */
  const request = async (index: number): Promise<BackendCall> => {
    // A request may be sent only after an earlier answer has been worked through, so pending
    // promise work has to run before the list is read. If the request is still absent, the error
    // names the tables asked so far.
    await settle();
    const found = sent[index];
    if (!found) throw new Error(`request ${index} was not sent; sent: ${sent.map((r) => r.table).join(", ")}`);
    return found;
  };
  return { state, sent, keyboard, snapshots, view, request, notSaved: deps.operations.notSaved };
}

const GTIN = "4710000000012";
/**
 * The two names differ, so a test can tell which of them the screen chose.
 */
const TEA: ProductRow = {
  id: 1,
  sku: "TEA-001",
  name: "Oolong tea 300g",
  chinese_name: "烏龍茶 300g",
  position: "A-01-3",
  gtin: GTIN,
  sell_price: 199,
};
/**
 * Has neither a Chinese name, a position nor a GTIN, so the display name has to fall back to the
 * plain name.
 */
const CUP: ProductRow = { id: 2, sku: "CUP-7", name: "Cup", chinese_name: null, position: null, gtin: null };

/**
 * The error of a single-row read that matched two products, as when one product's SKU equals
 * another's GTIN.
 */
const clash = new BackendError(
  "JSON object requested, multiple (or no) rows returned",
  "406",
  "Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row",
);
/**
 * The text ends in "hint: null" because the error above is built without a fourth argument.
 */
const clashText =
  "BackendError(message: JSON object requested, multiple (or no) rows returned, code: 406, " +
  "details: Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row, hint: null)";

/** Runs a whole lookup that finds `product` with `stock`, answering both reads. */
async function showProduct(screen: ReturnType<typeof inventoryScreen>, product: ProductRow, stock: Row | null) {
  // Counting from the calls already sent lets the helper run at any point of a test: requests 0
  // and 1 on a fresh screen, 4 and 5 after four earlier calls. The scan is awaited last, since it
  // cannot finish before both reads are answered.
  const first = screen.sent.length;
  const done = screen.state._handleScan(product.sku ?? "");
  (await screen.request(first)).answer(product);
  (await screen.request(first + 1)).answer(stock);
  await done;
}

describe("inventory lookup", () => {
  it("shows the product found by its GTIN with its stock, in one change after the busy one", async () => {
    const screen = inventoryScreen();
    screen.state._scanController.text = `  ${GTIN}  `;
    const done = screen.state._handleScan(`  ${GTIN}  `);

    // The field is emptied before any answer arrives, so the next scan does not get appended to
    // this code.
    expect(screen.state._scanController.text).toBe("");
    expect(screen.view()).toMatchObject({ isLoading: true, statusMessage: `Looking up ${GTIN}...`, product: null });
    const productRead = await screen.request(0);
    // The blanks around the code are gone, and one read matches it against both SKU and GTIN.
    expect(productRead).toMatchObject({
      op: "selectOne",
      table: "products",
      columns: "id, sku, name, chinese_name, position, gtin, sell_price",
      filters: [anyOf(`sku.eq."${GTIN}",gtin.eq."${GTIN}"`)],
    });
    productRead.answer(TEA);
    const stockRead = await screen.request(1);
    // The stock is asked for by the SKU of the row found, not by the scanned text: the GTIN went
    // in, "TEA-001" is looked up.
    expect(stockRead).toMatchObject({
      op: "selectOne",
      table: "inventory_current",
      columns: "current_stock",
      filters: [eq("sku", "TEA-001")],
    });
    stockRead.answer({ current_stock: 12 });
    await done;

    // One snapshot for the busy state and one for the result. Product and figure arrive together,
    // so no redraw pairs the new product with an old figure.
    expect(screen.snapshots).toHaveLength(2);
    expect(screen.view()).toEqual({
      isLoading: false,
      statusMessage: "✅ Loaded: 烏龍茶 300g",
      showKeyboard: false,
      product: TEA,
      currentStock: 12,
      sendingDelta: 0,
    });
    expect(screen.sent).toHaveLength(2);
    expect(screen.state._scanFocus.requestCount).toBe(1);
    // One hide comes when the scan starts and the other with the refocus at its end; a screen
    // closed in between records just the first.
    expect(screen.keyboard.requests).toEqual(["TextInput.hide", "TextInput.hide"]);
  });

  // Only the blanks around the code are trimmed. Each value is quoted so that commas and dots in
  // it are not read as filter syntax, and quotes and backslashes inside get a backslash in front:
  // say "hi"\now becomes say \"hi\"\\now.
  it.each([
    {
      description: "a typed SKU keeps its letter case",
      code: "tea-001b",
      expression: 'sku.eq."tea-001b",gtin.eq."tea-001b"',
    },
    {
      description: "commas, parentheses and dots stay inside one quoted value",
      code: "A,B(1).x:y",
      expression: 'sku.eq."A,B(1).x:y",gtin.eq."A,B(1).x:y"',
    },
    {
      description: "quotes and backslashes are escaped",
      code: 'say "hi"\\now',
      expression: 'sku.eq."say \\"hi\\"\\\\now",gtin.eq."say \\"hi\\"\\\\now"',
    },
    { description: "inner blanks are kept", code: "AB 12", expression: 'sku.eq."AB 12",gtin.eq."AB 12"' },
  ])("$description", async ({ code, expression }) => {
    const screen = inventoryScreen();
    const done = screen.state._handleScan(` ${code} `);
    const productRead = await screen.request(0);
    expect(productRead.filters).toEqual([anyOf(expression)]);
    // Answering with no product ends the lookup after one request, so no stock answer is needed
    // here.
    productRead.answer(null);
    await done;
    expect(screen.view().statusMessage).toBe(`❌ Product not found: ${code}`);
  });

  // The order of preference is Chinese name, then name, then SKU. The stored product stays as the
  // backend gave it; the fallback affects the message alone.
  it.each([
    { description: "the Chinese name", product: TEA, message: "✅ Loaded: 烏龍茶 300g" },
    { description: "the name without a Chinese name", product: CUP, message: "✅ Loaded: Cup" },
    {
      description: "the SKU when the product has no name at all",
      product: { sku: "BARE-1", name: null, chinese_name: null },
      message: "✅ Loaded: BARE-1",
    },
  ])("the loaded message names $description", async ({ product, message }) => {
    const screen = inventoryScreen();
    await showProduct(screen, product, { current_stock: 3 });
    expect(screen.view()).toMatchObject({ statusMessage: message, product, currentStock: 3 });
  });

  // Fractions are cut towards zero (7.9 gives 7, -7.9 gives -7), a missing row or value counts as
  // 0, and huge values stop at 2 ** 63.
  it.each([
    { stock: { current_stock: 12 }, figure: 12 },
    { stock: { current_stock: 7.9 }, figure: 7 },
    { stock: { current_stock: -7.9 }, figure: -7 },
    { stock: { current_stock: -0.5 }, figure: 0 },
    { stock: { current_stock: null }, figure: 0 },
    { stock: {}, figure: 0 },
    { stock: null, figure: 0 },
    { stock: { current_stock: 1e30 }, figure: 2 ** 63 },
  ])("a stock row $stock is the figure $figure", ({ stock, figure }) => {
    // Object.is tells 0 from -0, which toBe on a plain comparison with === would hide: cutting
    // -0.5 must give 0, not -0.
    expect(Object.is(stockFigure(stock), figure)).toBe(true);
    // The figure has to print as plain digits. Without the upper limit, 1e30 would print as
    // "1e+30".
    expect(String(stockFigure(stock))).toMatch(/^-?\d+$/);
  });

  it("not found removes the card without reading the stock", async () => {
    const screen = inventoryScreen();
    await showProduct(screen, TEA, { current_stock: 5 });
    const done = screen.state._handleScan("NOPE-404");
    (await screen.request(2)).answer(null);
    await done;
    // Two requests from the first lookup plus one product read: no stock read follows when nothing
    // was found.
    expect(screen.sent).toHaveLength(3);
    expect(screen.view()).toMatchObject({
      isLoading: false,
      product: null,
      statusMessage: "❌ Product not found: NOPE-404",
    });
    expect(screen.state._scanFocus.requestCount).toBe(2);
  });

  // failAt picks the read of the second lookup that fails: 0 is the product read, 1 the stock
  // read. The cases also cover rejections that are plain errors or bare strings, whose text is
  // shown as it is.
  it.each([
    { description: "a SKU/GTIN clash (two products)", failAt: 0, error: clash, text: clashText },
    { description: "a failed stock read", failAt: 1, error: clash, text: clashText },
    { description: "a transport failure", failAt: 0, error: new TypeError("fetch failed"), text: "fetch failed" },
    { description: "a rejection that is no Error", failAt: 1, error: "socket hang up", text: "socket hang up" },
  ])(
    "$description shows the error, and the product shown before is no target of presses",
    async ({ failAt, error, text }) => {
      const screen = inventoryScreen();
      await showProduct(screen, TEA, { current_stock: 5 });
      // By now the lookup has used requests 0 and 1; this press takes 2 for its insert and 3 for
      // the stock read, so the failing lookup starts at 4.
      const press = screen.state._adjustStock(1);
      (await screen.request(2)).answer(null);
      // The burst has settled: the stock is read once and shown.
      (await screen.request(3)).answer({ current_stock: 6 });
      await press;
      expect(screen.view().currentStock).toBe(6);

      const done = screen.state._handleScan("4710000000999");
      // For the stock read to be sent at all, the product read has to succeed first. CUP is found
      // then, yet it must not be shown without a figure.
      if (failAt === 1) (await screen.request(4)).answer(CUP);
      (await screen.request(4 + failAt)).fail(error);
      await done;

      expect(screen.view()).toMatchObject({
        isLoading: false,
        statusMessage: `Error: ${text}${SCAN_PRODUCT_AGAIN}`,
        product: null,
      });
      // A press now writes nothing: the scan may have been meant for another product.
      const sent = screen.sent.length;
      await screen.state._adjustStock(1);
      expect(screen.sent).toHaveLength(sent);
      expect(inventoryStatusColor(screen.view().statusMessage)).toBe("#616161");
      // One refocus each for the first lookup, the first press and the failed scan. The press
      // without a product adds none.
      expect(screen.state._scanFocus.requestCount).toBe(3);
    },
  );

  // The getter throws when it is called, not when the screen is built, so the failure falls inside
  // the scan. It has to end as a status text with the busy flag cleared, not as a rejected
  // promise.
  it("a failure of the backend client itself is shown and the screen stays usable", async () => {
    const screen = inventoryScreen({
      backend: () => {
        throw new Error("backendBaseUrl must be an https URL");
      },
    });
    await expect(screen.state._handleScan("X1")).resolves.toBeUndefined();
    expect(screen.view()).toMatchObject({
      isLoading: false,
      statusMessage: "Error: backendBaseUrl must be an https URL" + SCAN_PRODUCT_AGAIN,
    });
    expect(screen.state._scanFocus.requestCount).toBe(1);
  });

  // Names the read to answer and the scan it belongs to: 0 for TEA, scanned first, and 1 for CUP.
  type Step = readonly ["product" | "stock", 0 | 1];
  // A later scan does not cancel an earlier one: whichever lookup finishes last stays on screen.
  // In the first case CUP is done first, so TEA replaces it although it was scanned earlier.
  it.each<{ description: string; steps: Step[]; shownLast: ProductRow }>([
    {
      description: "the later scan finishes first",
      steps: [
        ["product", 1],
        ["stock", 1],
        ["product", 0],
        ["stock", 0],
      ],
      shownLast: TEA,
    },
    {
      description: "interleaved, the earlier scan's stock answers last",
      steps: [
        ["product", 0],
        ["product", 1],
        ["stock", 1],
        ["stock", 0],
      ],
      shownLast: TEA,
    },
    {
      description: "interleaved, the later scan's stock answers last",
      steps: [
        ["product", 0],
        ["product", 1],
        ["stock", 0],
        ["stock", 1],
      ],
      shownLast: CUP,
    },
  ])("overlapping lookups, $description: the figure always belongs to the product shown", async (c) => {
    const screen = inventoryScreen();
    const products = [TEA, CUP] as const;
    // The two figures differ, so a figure shown with the wrong product is caught.
    const stockOf = (sku: string | null | undefined) => (sku === "TEA-001" ? 40 : 2);
    const scans = [screen.state._handleScan("TEA-001"), screen.state._handleScan("CUP-7")];
    const productReads = [await screen.request(0), await screen.request(1)];
    const stockReads: BackendCall[] = [];
    for (const [answer, scan] of c.steps) {
      if (answer === "product") {
        productReads[scan]?.answer(products[scan]);
        // The length is taken before the answer has been worked through, so it is the index of the
        // stock read about to be sent. With two calls in the list, this waits for request 2.
        const stockRead = await screen.request(screen.sent.length);
        expect(stockRead.filters).toEqual([eq("sku", products[scan].sku ?? "")]);
        stockReads[scan] = stockRead;
      } else {
        stockReads[scan]?.answer({ current_stock: stockOf(products[scan].sku) });
        // Lets this lookup show its result before the next step; otherwise the order of finishing
        // would not be the one listed.
        await settle();
      }
    }
    await Promise.all(scans);

    const shown = screen.snapshots.filter((snapshot) => snapshot.product !== null);
    // Both lookups show their product once, including the one that is replaced afterwards.
    expect(shown).toHaveLength(2);
    for (const snapshot of shown) expect(snapshot.currentStock).toBe(stockOf(snapshot.product?.sku));
    expect(screen.view()).toMatchObject({ isLoading: false, product: c.shownLast });
    expect(screen.state._scanFocus.requestCount).toBe(2);
  });

  it("Clear & Refocus removes the card and sets the figure back to 0, keeping the busy and keyboard flags", async () => {
    const screen = inventoryScreen();
    await showProduct(screen, TEA, { current_stock: 9 });
    screen.state._toggleKeyboard();
    screen.state._scanController.text = "half typ";
    const focusBefore = screen.state._scanFocus.requestCount;
    // Empties the recorder so that the check below sees only the hide sent by the clearing itself.
    screen.keyboard.requests.length = 0;

    screen.state._clearAndRefocus();

    // showKeyboard stays true although the clearing sends a hide request: the user's choice
    // outlasts it.
    expect(screen.view()).toEqual({
      isLoading: false,
      statusMessage: INVENTORY_OPENING_STATUS,
      showKeyboard: true,
      product: null,
      currentStock: 0,
      sendingDelta: 0,
    });
    expect(screen.state._scanController.text).toBe("");
    expect(screen.state._scanFocus.requestCount).toBe(focusBefore + 1);
    expect(screen.keyboard.requests).toEqual(["TextInput.hide"]);
    await expect(screen.state._adjustStock(1)).resolves.toBeUndefined();
    // Only the two reads of the lookup were sent; with the card gone, the press has no product to
    // write to.
    expect(screen.sent).toHaveLength(2);
  });

  it("a closed screen draws and focuses nothing when its lookup answers", async () => {
    const screen = inventoryScreen();
    const done = screen.state._handleScan(GTIN);
    const productRead = await screen.request(0);
    const snapshotCount = screen.snapshots.length;
    const focusCount = screen.state._scanFocus.requestCount;
    // Closing does not abort the lookup: the stock read is still sent afterwards and has to be
    // answered for the scan to finish. What stops is the drawing, the refocus and the second
    // keyboard hide.
    screen.state.dispose();
    productRead.answer(TEA);
    (await screen.request(1)).answer({ current_stock: 4 });
    await done;
    expect(screen.snapshots).toHaveLength(snapshotCount);
    expect(screen.state._scanFocus.requestCount).toBe(focusCount);
    expect(screen.keyboard.requests).toEqual(["TextInput.hide"]);
  });
});

describe("stock adjustment", () => {
  // The fixed 4 is the UUID version and the [89ab] digit its variant, so an id of another kind
  // fails.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  /** The row as sent, with its request id (checked to be a fresh v4 UUID) shown as "<id>". */
  const sentRow = (request: BackendCall | undefined) => {
    // The option names request_id as the column by which a repeated row is recognised, so each
    // insert has to carry an id.
    expect(request?.options).toEqual({ ignoreDuplicatesOn: "request_id" });
    const requestId = request?.values?.["request_id"];
    expect(requestId).toMatch(UUID_V4);
    // Overwriting the id after the spread keeps its place among the keys, so comparing the text
    // checks the order of the columns as well as their values.
    return JSON.stringify({ ...request?.values, request_id: "<id>" });
  };
  // Adding and deducting write the same kind of row; the sign of quantity alone tells them apart.
  const ledgerRow = (sku: string, quantity: number) =>
    `{"sku":"${sku}","warehouse_id":1,"quantity":${quantity},"transaction_type":"adjustment",` +
    `"reference_type":"manual","notes":"Scanned via Android 6.0 PDA","request_id":"<id>"}`;

  // The confirmed figure stays put while the press is on its way, and the change shows only in
  // sendingDelta. The second case goes from 0 to -1: the screen itself sets no lower limit.
  it.each([
    { delta: 1, from: 5, figure: 6, progress: "Adding +1...", sending: "+1 sending…" },
    { delta: -1, from: 0, figure: -1, progress: "Deducting -1...", sending: "-1 sending…" },
  ])("$delta at $from shows $sending beside the stock at once, then $figure once its row is written", async (c) => {
    const screen = inventoryScreen();
    await showProduct(screen, TEA, { current_stock: c.from });
    const focusBefore = screen.state._scanFocus.requestCount;
    const press = screen.state._adjustStock(c.delta);

    expect(screen.view()).toMatchObject({
      currentStock: c.from,
      sendingDelta: c.delta,
      statusMessage: c.progress,
      isLoading: false,
    });
    expect(sendingText(screen.view().sendingDelta)).toBe(c.sending);
    expect(inventoryStatusColor(c.progress)).toBe("#616161");
    const insert = await screen.request(2);
    expect(insert).toMatchObject({ op: "insertRow", table: "inventory_ledger" });
    expect(sentRow(insert)).toBe(ledgerRow("TEA-001", c.delta));
    insert.answer(null);
    // The shown figure comes from this read, which is sent once the insert has been answered.
    const read = await screen.request(3);
    expect(read).toMatchObject({ op: "selectOne", table: "inventory_current" });
    read.answer({ current_stock: c.figure });
    await press;

    expect(screen.view()).toMatchObject({
      currentStock: c.figure,
      sendingDelta: 0,
      statusMessage: "✅ Stock updated!",
      product: TEA,
    });
    expect(inventoryStatusColor("✅ Stock updated!")).toBe("#388e3c");
    expect(screen.state._scanFocus.requestCount).toBe(focusBefore + 1);
  });

  it("a failed insert leaves the confirmed figure, names the SKU and stays in the strip", async () => {
    const screen = inventoryScreen();
    await showProduct(screen, TEA, { current_stock: 5 });
    const focusBefore = screen.state._scanFocus.requestCount;
    const press = screen.state._adjustStock(-1);
    const refused = new BackendError("new row violates check constraint", "23514", null, "stock may not go below 0");
    (await screen.request(2)).fail(refused);
    // The stock is read again after a failed insert too, so the card shows the stored figure
    // either way.
    (await screen.request(3)).answer({ current_stock: 5 });
    await press;
    expect(screen.view()).toMatchObject({
      currentStock: 5,
      sendingDelta: 0,
      statusMessage: `Update failed: TEA-001: ${refused.toString()}`,
      product: TEA,
    });
    // The status line is overwritten by later messages, while the strip keeps the lost press with
    // its SKU and amount.
    expect(screen.notSaved.getSnapshot().map((entry) => entry.text)).toEqual(["⚠️ Not saved: TEA-001 -1"]);
    expect(screen.state._scanFocus.requestCount).toBe(focusBefore + 1);
  });

  it("three quick presses, one failing: the figure is what was stored, no success is claimed over the failure", async () => {
    const screen = inventoryScreen();
    await showProduct(screen, TEA, { current_stock: 5 });
    const focusBefore = screen.state._scanFocus.requestCount;
    // The presses are not awaited one by one, so all three inserts are under way before the first
    // answer.
    const presses = [screen.state._adjustStock(1), screen.state._adjustStock(1), screen.state._adjustStock(1)];
    expect(screen.view()).toMatchObject({ currentStock: 5, sendingDelta: 3, statusMessage: "Adding +1..." });
    const inserts = [await screen.request(2), await screen.request(3), await screen.request(4)];
    expect(inserts.map(sentRow)).toEqual([ledgerRow("TEA-001", 1), ledgerRow("TEA-001", 1), ledgerRow("TEA-001", 1)]);
    // three presses are three movements: each has an id of its own
    expect(new Set(inserts.map((insert) => insert.values?.["request_id"])).size).toBe(3);

    // The third insert is answered first. Its unit moves from the pending part to the figure: 5
    // with 3 pending becomes 6 with 2 pending.
    inserts[2]?.answer(null);
    await settle();
    // Two presses still on their way: no success yet.
    expect(screen.view()).toMatchObject({ currentStock: 6, sendingDelta: 2, statusMessage: "Adding +1..." });
    // A failed press leaves the pending part without reaching the figure: still 6, now with 1
    // pending.
    inserts[0]?.fail(new TypeError("fetch failed"));
    await settle();
    expect(screen.view()).toMatchObject({
      currentStock: 6,
      sendingDelta: 1,
      statusMessage: "Update failed: TEA-001: fetch failed",
    });
    // The last answer ends the burst and triggers a single stock read. Its 9 is shown as read,
    // though the presses alone would give 7.
    inserts[1]?.answer(null);
    // The burst has settled: the stored stock is read once and shown (another handheld's
    // press included).
    (await screen.request(5)).answer({ current_stock: 9 });
    await Promise.all(presses);

    // The success after the failure does not overwrite it.
    expect(screen.view()).toMatchObject({
      currentStock: 9,
      sendingDelta: 0,
      statusMessage: "Update failed: TEA-001: fetch failed",
    });
    expect(screen.notSaved.getSnapshot().map((entry) => entry.text)).toEqual(["⚠️ Not saved: TEA-001 +1"]);
    // The next press that lands alone is a success again.
    const fourth = screen.state._adjustStock(1);
    // A new burst starts without the earlier failure, so it can report success.
    (await screen.request(6)).answer(null);
    (await screen.request(7)).answer({ current_stock: 10 });
    await fourth;
    expect(screen.view()).toMatchObject({ currentStock: 10, statusMessage: "✅ Stock updated!" });
    expect(screen.state._scanFocus.requestCount).toBe(focusBefore + 4);
    // The screen writes ledger rows only; inventory_current is read and never written.
    expect(screen.sent.filter((r) => r.table === "inventory_current" && r.op !== "selectOne")).toEqual([]);
  });

  it("a press while a lookup runs writes the product shown at the press; the lookup then replaces it", async () => {
    const screen = inventoryScreen();
    await showProduct(screen, TEA, { current_stock: 5 });
    const scan = screen.state._handleScan("CUP-7");
    const productRead = await screen.request(2);
    // The card is hidden during a lookup, but the state object still takes the press and ties it
    // to TEA, the product it holds at that moment.
    const press = screen.state._adjustStock(1);
    expect(screen.view()).toMatchObject({
      isLoading: true,
      product: TEA,
      currentStock: 5,
      sendingDelta: 1,
      statusMessage: "Adding +1...",
    });
    const insert = await screen.request(3);
    expect(sentRow(insert)).toBe(ledgerRow("TEA-001", 1));

    productRead.answer(CUP);
    (await screen.request(4)).answer({ current_stock: 2 });
    await scan;
    // sendingDelta drops to 0 although TEA's insert is still unanswered, because the pending
    // amount belongs to the product shown.
    expect(screen.view()).toMatchObject({
      product: CUP,
      currentStock: 2,
      sendingDelta: 0,
      statusMessage: "✅ Loaded: Cup",
    });
    insert.answer(null);
    await press;
    // The late answer leaves CUP and its figure alone. The message names the SKU because the press
    // was for a product no longer shown, and the press ends without another stock read.
    expect(screen.view()).toMatchObject({ product: CUP, currentStock: 2, statusMessage: "✅ Stock updated: TEA-001" });
  });

  // The after value is either "clear" or a SKU to scan before the insert is answered. In each case
  // the message has to name the product pressed; a second lookup of the same product counts as a
  // new showing, so it gets the longer text as well.
  it.each([
    {
      description: "another product is shown, and it failed",
      after: "CUP-7",
      succeeds: false,
      expected: "Update failed: TEA-001: Failed to fetch",
    },
    { description: "another product is shown", after: "CUP-7", succeeds: true, expected: "✅ Stock updated: TEA-001" },
    {
      description: "no product is shown any more",
      after: "clear",
      succeeds: true,
      expected: "✅ Stock updated: TEA-001",
    },
    {
      // The figure read meanwhile may hold the press or not: it is left as read.
      description: "the same product was looked up again",
      after: "TEA-001",
      succeeds: true,
      expected: "✅ Stock updated: TEA-001",
    },
  ])("an answer that comes when $description: $expected", async ({ after, succeeds, expected }) => {
    const screen = inventoryScreen();
    await showProduct(screen, TEA, { current_stock: 5 });
    const press = screen.state._adjustStock(-1);
    // Waiting for the insert here fixes it as request 2, so the lookup that follows takes 3 and 4.
    const insert = await screen.request(2);
    if (after === "clear") screen.state._clearAndRefocus();
    else {
      const scan = screen.state._handleScan(after);
      (await screen.request(3)).answer(after === "CUP-7" ? CUP : TEA);
      (await screen.request(4)).answer({ current_stock: 2 });
      await scan;
    }
    if (succeeds) insert.answer(null);
    else insert.fail(new TypeError("Failed to fetch"));
    await press;
    expect(screen.view().statusMessage).toBe(expected);
  });

  // Without a product the press returns before it touches anything: no request, redraw, refocus or
  // keyboard call.
  it("with no product shown a press does nothing at all", async () => {
    const screen = inventoryScreen();
    await screen.state._adjustStock(1);
    expect(screen.sent).toEqual([]);
    expect(screen.snapshots).toEqual([]);
    expect(screen.state._scanFocus.requestCount).toBe(0);
    expect(screen.keyboard.requests).toEqual([]);
  });

  it("a press on a screen that then closes still writes its row and draws nothing more", async () => {
    const screen = inventoryScreen();
    await showProduct(screen, TEA, { current_stock: 5 });
    const press = screen.state._adjustStock(-1);
    const insert = await screen.request(2);
    const snapshotCount = screen.snapshots.length;
    const focusCount = screen.state._scanFocus.requestCount;
    // The insert is already on its way when the screen closes. The press still runs to its end
    // once answered, without a snapshot or a refocus.
    screen.state.dispose();
    insert.answer(null);
    await press;
    expect(insert.values).toMatchObject({ sku: "TEA-001", quantity: -1 });
    expect(screen.snapshots).toHaveLength(snapshotCount);
    expect(screen.state._scanFocus.requestCount).toBe(focusCount);
  });
});

// The colour depends on the very first character of the message: a cross gives red, a check mark
// green and everything else grey. Texts starting with "Error:" or "Update failed:" are therefore
// grey, and a blank before the check mark loses the green.
describe("inventoryStatusColor", () => {
  it.each([
    { message: "❌ Product not found: X", color: "#d32f2f" },
    { message: "✅ Loaded: X", color: "#388e3c" },
    { message: "Error: BackendError(...)", color: "#616161" },
    { message: "Update failed: fetch failed", color: "#616161" },
    { message: INVENTORY_OPENING_STATUS, color: "#616161" },
    { message: " ✅ leading blank", color: "#616161" },
  ])("$message → $color", ({ message, color }) => {
    expect(inventoryStatusColor(message)).toBe(color);
  });
});
