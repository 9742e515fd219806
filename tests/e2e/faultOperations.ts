// Every backend operation of the app, as the fault suite drives it in the browser: how to
// bring a screen to the moment before the operation, how to start it, which request the
// fault is put on, and what the screen and the rows show when it succeeds or fails.

import type { Page } from "playwright-core";
import { demo, type DemoOrder, type EmbeddedBackend } from "../../server/embedded/index.ts";
import { openScreen, scan, waitForFocus, type MenuTitle } from "./harness.ts";

/**
 * A ledger insert ignores a repeat of its request id, and every other write sets absolute
 * values, so both are retried as a read is.
 */
export type OperationKind = "read" | "lookup" | "write" | "ledger";

/** How an operation ended, as far as the rows are concerned. */
export type RowsOutcome = "succeeded" | "failed" | "answerLost";

/**
 * One row of the table at the end. A case calls prepare, puts the fault on the request named by
 * method and table, then calls act, and compares the status line, rows and shows with the expected
 * texts. The fault has to wait for prepare, because several prepares send the very request their
 * act sends.
 */
export interface Operation {
  readonly name: string;
  /**
   * Decides how the request is expected to be retried. Here "lookup" marks finding an order by a
   * scanned code, and "ledger" marks an insert into inventory_ledger.
   */
  readonly kind: OperationKind;
  /** The request the fault is put on. */
  readonly method: "GET" | "PATCH" | "POST";
  /**
   * The table as it stands in the REST path, so "orders" matches a request to /rest/v1/orders
   * whatever its query string.
   */
  readonly table: string;
  /** A single-row read (or a lookup, made of them): the several-rows fault applies. */
  readonly singleRow: boolean;
  readonly screen: MenuTitle;
  readonly fieldLabel: string;
  /** Opens the screen and brings it to the moment before the operation. */
  prepare(page: Page): Promise<void>;
  /** Starts the operation as the worker does; does not wait for it. */
  act(page: Page): Promise<void>;
  readonly successStatus: string;
  /** The screen's prefix before the error's text. */
  readonly failurePrefix: string;
  /** What the screen says after the error's text, when anything. */
  readonly failureSuffix?: string;
  /** The busy indicator shows while the request is in flight. */
  readonly busyWhileWaiting: boolean;
  /** The rows the operation writes, as one comparable line. */
  rows(backend: EmbeddedBackend): Promise<string>;
  /**
   * A lost answer means the write reached the database but the screen never heard of it. It
   * therefore usually matches the succeeded rows, except where a later write depends on the lost
   * answer. "not used" fills the slot where no such case applies.
   */
  readonly rowsAfter: Record<RowsOutcome, string>;
  /** What the screen shows afterwards, as one comparable line. */
  shows(page: Page): Promise<string>;
  /**
   * Unlike rowsAfter this has no entry for a lost answer: the screen can only end in its success
   * or its failure state.
   */
  readonly showsAfter: { succeeded: string; failed: string };
}

/**
 * These four are the accessible names by which the scan field of each screen is found, so they
 * have to change together with the app's labels.
 */
const LABEL_FIELD = "Scan Parcel / Label / Tracking #";
const PICKING_FIELD = "Scan Tracking / Order # / SKU";
const PACKING_FIELD = "Scan Parcel QR or Barcode to Pack";
const INVENTORY_FIELD = "Scan Barcode or Enter SKU";

const numberOf = (order: DemoOrder): string => order.shopee_order_number ?? "";
const status = (page: Page) => page.getByRole("status");

/**
 * Waits until the first status element holds exactly this text, then until the scan field has
 * focus again. A scan sent before the focus is back could miss the field.
 */
async function waitForStatus(page: Page, text: string, fieldLabel: string): Promise<void> {
  // The callback runs in the browser and can't close over variables of this module, so the
  // expected text is passed as its argument.
  await page.waitForFunction((expected) => document.querySelector("[role=status]")?.textContent === expected, text);
  await waitForFocus(page, fieldLabel);
}

/**
 * Returns the first row and throws when there is none, so a wrong id fails with the SQL in the
 * message instead of as a puzzling comparison.
 */
async function one<T>(backend: EmbeddedBackend, sql: string, params: unknown[]): Promise<T> {
  const row = (await backend.db.query<T>(sql, params)).rows[0];
  if (row === undefined) throw new Error(`no row for ${sql}`);
  return row;
}

/**
 * A snapshot, not a wait: count() returns at once, and no match gives "none". Call it only after
 * the screen has settled, or a late element reads as missing. With several matches the first one
 * counts.
 */
const textOf = async (page: Page, locator: ReturnType<Page["getByRole"]>): Promise<string> =>
  (await locator.count()) === 0 ? "none" : ((await locator.first().textContent()) ?? "");

// ---- label verification ---------------------------------------------------------------

const labelOrder = demo.orders.pendingForLabel;
/**
 * Gives print_status first, then internal_status. A label scan writes both, so "pending pending"
 * turns into "printed printed", and a half-applied write would show as a mixed pair.
 */
const orderStatuses = async (backend: EmbeddedBackend, order: DemoOrder) => {
  const row = await one<{ print_status: string; internal_status: string }>(
    backend,
    "select print_status, internal_status from orders where id = $1",
    [order.id],
  );
  return `${row.print_status} ${row.internal_status}`;
};
const labelBanner = (page: Page) =>
  textOf(
    page,
    page.getByRole("region", { name: "Order details" }).getByRole("heading", { name: /^(PRINTED|PENDING)$/ }),
  );

/**
 * Shared by the three label operations, which spread it and then add or override fields, so the
 * spread has to come first. `as const` keeps "Label" a literal type, as the screen field requires.
 */
const labelScan = {
  screen: "Label",
  fieldLabel: LABEL_FIELD,
  // `void` drops what openScreen resolves to, since prepare promises nothing.
  prepare: async (page: Page) => void (await openScreen(page, "Label")),
  act: (page: Page) => scan(page, numberOf(labelOrder)),
  successStatus: "✅ MARKED AS PRINTED!",
  failurePrefix: `Error updating status: #${numberOf(labelOrder)}: `,
  busyWhileWaiting: true,
  rows: (backend: EmbeddedBackend) => orderStatuses(backend, labelOrder),
  rowsAfter: { succeeded: "printed printed", failed: "pending pending", answerLost: "printed printed" },
  shows: labelBanner,
  showsAfter: { succeeded: "PRINTED", failed: "none" },
} as const;

// ---- picking --------------------------------------------------------------------------

const pickingShown = demo.orders.pendingForLabel;
/**
 * Has to be a different order from pickingShown: the header then tells whether the new order
 * loaded, the old one stayed or the screen was cleared.
 */
const pickingScanned = demo.orders.printedInternalPending;
const pickedLine = demo.items.ofOrder(pickingShown.id)[0];
// Runs when the module loads, so unsuitable demo data stops the suite at once. It also narrows
// pickedLine for the closures below that read its id.
if (!pickedLine?.product_sku) throw new Error("the picking order needs a first line with a SKU");
const pickedSku = pickedLine.product_sku;
const pickedProduct = demo.products.bySku(pickedSku);
/**
 * The stock in the demo data, taken once at load. The expected texts are computed from it, so they
 * hold only if the demo data is put back before each case.
 */
const pickedStock = demo.stock.of(pickedSku) ?? 0;
/**
 * The name is matched exactly, because by default a name also matches as a substring and one SKU
 * may be the start of another. Without a product name the SKU stands in for it.
 */
const pickedCard = (page: Page) =>
  page.getByRole("listitem", { name: `${pickedProduct?.chinese_name ?? pickedSku}, SKU: ${pickedSku}`, exact: true });
const orderHeader = (page: Page) => textOf(page, page.getByRole("region", { name: "Order" }).getByText(/^Order #/));

/**
 * Waits for the loaded status before returning, so the reads of this first order are over when the
 * caller puts its fault on the same tables.
 */
async function openPickingWithOrder(page: Page): Promise<void> {
  await openScreen(page, "Orders");
  await scan(page, numberOf(pickingShown));
  await waitForStatus(page, `✅ Loaded Order #${numberOf(pickingShown)}`, PICKING_FIELD);
}

/** The picking scan of another order while one is shown; its line loading is faulted. */
const pickingLoad = (table: string, singleRow: boolean): Operation => ({
  name: `picking: loading the lines of a scanned order (${table})`,
  kind: "read",
  method: "GET",
  table,
  singleRow,
  screen: "Orders",
  fieldLabel: PICKING_FIELD,
  prepare: openPickingWithOrder,
  act: (page) => scan(page, numberOf(pickingScanned)),
  successStatus: `✅ Loaded Order #${numberOf(pickingScanned)}`,
  failurePrefix: "Error: ",
  failureSuffix: " (scan the order again)",
  busyWhileWaiting: true,
  // A read leaves no rows to compare, so a constant is expected for every outcome.
  rows: async () => "not written",
  rowsAfter: { succeeded: "not written", failed: "not written", answerLost: "not written" },
  shows: orderHeader,
  // a failure clears the order shown before: no later SKU scan may write one of its lines
  showsAfter: { succeeded: `Order #${numberOf(pickingScanned)}`, failed: "none" },
});

/**
 * Leaves the dialog open with both changes entered but not saved: stock down by 1 and quantity up
 * by 1. The button inside the card opens the dialog, while a tap on the card itself toggles the
 * line.
 */
async function openQuantityDialog(page: Page): Promise<void> {
  await openPickingWithOrder(page);
  await pickedCard(page).getByRole("button").tap();
  const dialog = page.getByRole("dialog", { name: "Adjust SKU in Database" });
  await dialog.getByRole("button", { name: "Stock minus 1" }).tap();
  await dialog.getByRole("button", { name: "Quantity plus 1" }).tap();
}

/**
 * Joins the SKU's ledger movements, oldest first, with the line's quantity. Before saving it reads
 * "ledger [], quantity 2", and after a full save "ledger [-1], quantity 3".
 */
const ledgerAndQuantity = async (backend: EmbeddedBackend): Promise<string> => {
  const ledger = await backend.db.query<{ quantity: number }>(
    "select quantity from inventory_ledger where sku = $1 order by id",
    [pickedSku],
  );
  const line = await one<{ quantity: number }>(backend, "select quantity from order_items where id = $1", [
    pickedLine.id,
  ]);
  return `ledger [${ledger.rows.map((row) => row.quantity).join(",")}], quantity ${line.quantity}`;
};

/**
 * Saving sends a stock read, a ledger insert and a quantity update, in that order, and each call
 * of this function faults one of them. failedBadge is the stock the card shows after the failure:
 * unchanged if the movement was not made, one less if only the quantity failed.
 */
const quantityDialog = (
  kind: OperationKind,
  method: "GET" | "POST" | "PATCH",
  table: string,
  rowsAfter: Operation["rowsAfter"],
  failedBadge: number,
) =>
  ({
    name: `picking: saving the quantity dialog (${method} ${table})`,
    kind,
    method,
    table,
    // the stock read just before the ledger row is a single-row read
    singleRow: method === "GET",
    screen: "Orders",
    fieldLabel: PICKING_FIELD,
    prepare: openQuantityDialog,
    // The dialog is not named here, so this relies on exactly one being open.
    act: (page) => page.getByRole("dialog").getByRole("button", { name: "Save in DB" }).tap(),
    successStatus: `✅ Saved: ${pickedSku} DB stock is now ${pickedStock - 1}`,
    failurePrefix: `❌ Update failed: ${pickedSku}: `,
    busyWhileWaiting: true,
    rows: ledgerAndQuantity,
    rowsAfter,
    shows: (page) => textOf(page, pickedCard(page).getByRole("button")),
    showsAfter: { succeeded: `庫存 ${pickedStock - 1}`, failed: `庫存 ${failedBadge}` },
  }) satisfies Operation;

// ---- packing --------------------------------------------------------------------------

const queuedOrder = demo.orders.printedInQueue;
/**
 * Taken from the demo data at load. The counts expected on the pill start from this number.
 */
const queueLength = demo.orders.packingQueue.length;
const pill = (page: Page) => textOf(page, page.getByText(/^\d+ packed • \d+ left$/));

/**
 * Gives the order's status and the packed flag of each line in id order, such as "packed, lines
 * true,true" for two lines. An order without lines would read "lines null", so the orders used
 * here need at least one.
 */
const packedState = async (backend: EmbeddedBackend, order: DemoOrder): Promise<string> => {
  const row = await one<{ internal_status: string; lines: string }>(
    backend,
    `select internal_status, (select string_agg(packed::text, ',' order by id) from order_items where order_id = $1) as lines
       from orders where id = $1`,
    [order.id],
  );
  return `${row.internal_status}, lines ${row.lines}`;
};
/**
 * One "false" per line of the order, joined as packedState joins them, so the expectation follows
 * the demo data when the number of lines changes.
 */
const notPackedLines = demo.items
  .ofOrder(queuedOrder.id)
  .map(() => "false")
  .join(",");
const packedLines = demo.items
  .ofOrder(queuedOrder.id)
  .map(() => "true")
  .join(",");

/**
 * Packing writes the order first and its lines only once that has been answered. A fault on orders
 * therefore leaves the lines unpacked, even when only the answer was lost and the order itself is
 * stored as packed. A fault on order_items leaves a packed order with unpacked lines.
 */
const packingWrite = (
  description: string,
  table: string,
  act: (page: Page) => Promise<void>,
  failurePrefix: string,
  rowsAfter: Operation["rowsAfter"],
): Operation => ({
  name: `packing: ${description} (PATCH ${table})`,
  kind: "write",
  method: "PATCH",
  table,
  singleRow: false,
  screen: "Packing",
  fieldLabel: PACKING_FIELD,
  prepare: async (page) => void (await openScreen(page, "Packing")),
  act,
  successStatus: `📦 PACKED: #${numberOf(queuedOrder)}`,
  failurePrefix,
  busyWhileWaiting: true,
  rows: (backend) => packedState(backend, queuedOrder),
  rowsAfter,
  shows: pill,
  // a failed pack keeps the order queued and uncounted
  showsAfter: { succeeded: `1 packed • ${queueLength - 1} left`, failed: `0 packed • ${queueLength} left` },
});

/**
 * Scans the tracking number, whereas pressPack finds the same order in the list by its order
 * number. Both ways end in the same status text but have different failure prefixes.
 */
const scanQueued = (page: Page) => scan(page, queuedOrder.tracking_number ?? "");
const pressPack = (page: Page) =>
  page
    .getByRole("listitem")
    .filter({ hasText: numberOf(queuedOrder) })
    .getByRole("button", { name: "PACK" })
    .tap();

// ---- inventory ------------------------------------------------------------------------

const shownProduct = demo.products.ordinary;
const scannedProduct = demo.products.fractionalStock;
const shownStock = demo.stock.of(shownProduct.sku) ?? 0;
const productCard = (page: Page) => page.getByRole("region", { name: "Product" });

/**
 * Puts another product on the screen first, so that a failed lookup can be seen to clear it.
 */
async function openInventoryWithProduct(page: Page): Promise<void> {
  await openScreen(page, "Inventory");
  await scan(page, shownProduct.sku);
  await waitForStatus(page, `✅ Loaded: ${shownProduct.chinese_name}`, INVENTORY_FIELD);
}

/**
 * The lookup reads products and inventory_current, and each call faults one of them. Both failures
 * must look the same, with no half-filled card.
 */
const inventoryLookup = (table: string): Operation => ({
  name: `inventory: looking up a product (${table})`,
  kind: "read",
  method: "GET",
  table,
  singleRow: true,
  screen: "Inventory",
  fieldLabel: INVENTORY_FIELD,
  prepare: openInventoryWithProduct,
  act: (page) => scan(page, scannedProduct.sku),
  successStatus: `✅ Loaded: ${scannedProduct.chinese_name}`,
  failurePrefix: "Error: ",
  failureSuffix: " (scan the product again)",
  busyWhileWaiting: true,
  rows: async () => "not written",
  rowsAfter: { succeeded: "not written", failed: "not written", answerLost: "not written" },
  // Joins the product's name and its stock figure. A cleared card gives "none none", one "none"
  // for each missing part.
  shows: async (page) =>
    `${await textOf(page, productCard(page).getByRole("heading"))} ${await textOf(page, productCard(page).getByRole("definition"))}`,
  // a failure clears the product shown before: no later press may write its stock
  showsAfter: { succeeded: `${scannedProduct.chinese_name} 7`, failed: "none none" },
});

// ---- the table --------------------------------------------------------------------------

export const operations: readonly Operation[] = [
  {
    ...labelScan,
    name: "label: the order lookup of a scan",
    kind: "lookup",
    method: "GET",
    table: "orders",
    singleRow: true,
    failurePrefix: `❌ Lookup failed: ${numberOf(labelOrder)}: `,
  },
  {
    ...labelScan,
    name: "label: marking the scanned order printed",
    // The order reads as pending: one write, applied only where it still is pending.
    kind: "write",
    method: "PATCH",
    table: "orders",
    singleRow: false,
  },
  {
    ...labelScan,
    name: "label: REVERT TO PENDING",
    kind: "write",
    method: "PATCH",
    table: "orders",
    singleRow: false,
    // The order has to be printed before it can be reverted. That first scan sends a PATCH to
    // orders too, so a fault set before this has finished would hit the printing instead of the
    // revert.
    prepare: async (page) => {
      await openScreen(page, "Label");
      await scan(page, numberOf(labelOrder));
      await waitForStatus(page, "✅ MARKED AS PRINTED!", LABEL_FIELD);
    },
    act: (page) => page.getByRole("button", { name: "REVERT TO PENDING" }).tap(),
    successStatus: "⚠️ Reverted to PENDING",
    failurePrefix: `Failed to revert: #${numberOf(labelOrder)}: `,
    rowsAfter: { succeeded: "pending pending", failed: "printed printed", answerLost: "pending pending" },
    showsAfter: { succeeded: "PENDING", failed: "PRINTED" },
  },
  {
    name: "picking: the order lookup of a scan",
    kind: "lookup",
    method: "GET",
    table: "orders",
    singleRow: true,
    screen: "Orders",
    fieldLabel: PICKING_FIELD,
    prepare: async (page) => void (await openScreen(page, "Orders")),
    act: (page) => scan(page, numberOf(pickingScanned)),
    successStatus: `✅ Loaded Order #${numberOf(pickingScanned)}`,
    failurePrefix: `❌ Lookup failed: ${numberOf(pickingScanned)}: `,
    failureSuffix: " (scan the order again)",
    busyWhileWaiting: true,
    rows: async () => "not written",
    rowsAfter: { succeeded: "not written", failed: "not written", answerLost: "not written" },
    shows: orderHeader,
    showsAfter: { succeeded: `Order #${numberOf(pickingScanned)}`, failed: "none" },
  },
  pickingLoad("order_items", false),
  pickingLoad("products", true),
  pickingLoad("inventory_current", true),
  {
    name: "picking: toggling a line (PATCH order_items)",
    kind: "write",
    method: "PATCH",
    table: "order_items",
    singleRow: false,
    screen: "Orders",
    fieldLabel: PICKING_FIELD,
    prepare: openPickingWithOrder,
    // Taps the card itself, which toggles the line. The button within it would open the quantity
    // dialog.
    act: (page) => pickedCard(page).tap(),
    successStatus: `✅ Updated SKU: ${pickedSku}`,
    failurePrefix: `Pick update failed: ${pickedSku}: `,
    busyWhileWaiting: false,
    rows: async (backend) =>
      String(
        (await one<{ picked: boolean }>(backend, "select picked from order_items where id = $1", [pickedLine.id]))
          .picked,
      ),
    rowsAfter: { succeeded: "true", failed: "false", answerLost: "true" },
    // Reads the mark's label, since the state is an image without text. Unlike textOf,
    // getAttribute waits for the element to appear.
    shows: async (page) =>
      (await pickedCard(page)
        .getByRole("img", { name: /^(Picked|Not picked)$/ })
        .getAttribute("aria-label")) ?? "",
    showsAfter: { succeeded: "Picked", failed: "Not picked" },
  },
  quantityDialog(
    "read",
    "GET",
    "inventory_current",
    // a failed stock read makes no movement; the quantity, an operation of its own, still goes
    { succeeded: "ledger [-1], quantity 3", failed: "ledger [], quantity 3", answerLost: "not used" },
    pickedStock,
  ),
  quantityDialog(
    "ledger",
    "POST",
    "inventory_ledger",
    // a failed ledger row does not keep the quantity, an operation of its own, from going
    { succeeded: "ledger [-1], quantity 3", failed: "ledger [], quantity 3", answerLost: "ledger [-1], quantity 3" },
    pickedStock,
  ),
  quantityDialog(
    "write",
    "PATCH",
    "order_items",
    // the ledger row went first and stays; the line shows the new stock with its old quantity
    { succeeded: "ledger [-1], quantity 3", failed: "ledger [-1], quantity 2", answerLost: "ledger [-1], quantity 3" },
    pickedStock - 1,
  ),
  {
    name: "packing: reloading the queue (GET orders)",
    kind: "read",
    method: "GET",
    table: "orders",
    singleRow: false,
    screen: "Packing",
    fieldLabel: PACKING_FIELD,
    prepare: async (page) => void (await openScreen(page, "Packing")),
    // The queue is already on screen at this point, so the pill reads the same after success and
    // failure, and only the status line tells the two apart.
    act: (page) => page.getByRole("button", { name: "Reload pending queue" }).tap(),
    successStatus: `Loaded ${queueLength} printed orders`,
    failurePrefix: "Error loading orders: ",
    busyWhileWaiting: true,
    rows: async () => "not written",
    rowsAfter: { succeeded: "not written", failed: "not written", answerLost: "not written" },
    shows: pill,
    // a failed reload keeps the queue shown
    showsAfter: { succeeded: `0 packed • ${queueLength} left`, failed: `0 packed • ${queueLength} left` },
  },
  {
    name: "packing: the order lookup of a parcel not in the queue",
    kind: "lookup",
    method: "GET",
    table: "orders",
    singleRow: true,
    screen: "Packing",
    fieldLabel: PACKING_FIELD,
    prepare: async (page) => void (await openScreen(page, "Packing")),
    // This order is still pending and so not in the queue. Packing it counts one packed but takes
    // nothing off the queue: the pill keeps the full number left, where a queued order would lower
    // it by one.
    act: (page) => scan(page, numberOf(labelOrder)),
    successStatus: `📦 PACKED: #${numberOf(labelOrder)}`,
    failurePrefix: `❌ Lookup failed: ${numberOf(labelOrder)}: `,
    busyWhileWaiting: true,
    rows: (backend) => packedState(backend, labelOrder),
    rowsAfter: {
      succeeded: `packed, lines ${demo.items
        .ofOrder(labelOrder.id)
        .map(() => "true")
        .join(",")}`,
      failed: `pending, lines ${demo.items
        .ofOrder(labelOrder.id)
        .map(() => "false")
        .join(",")}`,
      answerLost: "not used",
    },
    shows: pill,
    showsAfter: { succeeded: `1 packed • ${queueLength} left`, failed: `0 packed • ${queueLength} left` },
  },
  packingWrite(
    "packing a scanned parcel, the order",
    "orders",
    scanQueued,
    `Error updating status: #${numberOf(queuedOrder)}: `,
    {
      succeeded: `packed, lines ${packedLines}`,
      failed: `printed, lines ${notPackedLines}`,
      answerLost: `packed, lines ${notPackedLines}`,
    },
  ),
  packingWrite(
    "packing a scanned parcel, its lines",
    "order_items",
    scanQueued,
    `Error updating status: #${numberOf(queuedOrder)}: `,
    {
      succeeded: `packed, lines ${packedLines}`,
      failed: `packed, lines ${notPackedLines}`,
      answerLost: `packed, lines ${packedLines}`,
    },
  ),
  packingWrite("the PACK button", "orders", pressPack, `Error: #${numberOf(queuedOrder)}: `, {
    succeeded: `packed, lines ${packedLines}`,
    failed: `printed, lines ${notPackedLines}`,
    answerLost: `packed, lines ${notPackedLines}`,
  }),
  inventoryLookup("products"),
  inventoryLookup("inventory_current"),
  {
    name: "inventory: +1 ADD (POST inventory_ledger)",
    kind: "ledger",
    method: "POST",
    table: "inventory_ledger",
    singleRow: false,
    screen: "Inventory",
    fieldLabel: INVENTORY_FIELD,
    prepare: openInventoryWithProduct,
    act: (page) => page.getByRole("button", { name: "+1 ADD" }).tap(),
    successStatus: "✅ Stock updated!",
    failurePrefix: `Update failed: ${shownProduct.sku}: `,
    busyWhileWaiting: false,
    // Reads the resulting stock rather than the ledger row, so an insert applied twice by a retry
    // would show as 2 more instead of 1. The cast to int makes the text comparable with
    // String(shownStock + 1).
    rows: async (backend) =>
      String(
        (
          await one<{ stock: number }>(
            backend,
            "select current_stock::int as stock from inventory_current where sku = $1",
            [shownProduct.sku],
          )
        ).stock,
      ),
    rowsAfter: { succeeded: String(shownStock + 1), failed: String(shownStock), answerLost: String(shownStock + 1) },
    shows: (page) => textOf(page, productCard(page).getByRole("definition")),
    // the figure is the stock as stored: a press that was not written leaves it
    showsAfter: { succeeded: String(shownStock + 1), failed: String(shownStock) },
  },
];

/**
 * Exported under another name, since `status` is also the name of a browser global and says little
 * at the place of import.
 */
export { status as statusLine };
