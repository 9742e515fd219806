// Demo orders and order lines in the shapes of the shop's marketplace data: order numbers
// of six date digits plus letters and digits, tracking numbers in the TW… form and the
// letter-plus-seven-digits forms, label contents joined with "||" or written as
// code1/code2/code3 fields. Every code is invented and made by a seeded generator, so the
// data is the same on every start.

import { STOCK_ONLY_SKU, demoProducts, productRoles } from "./demoProducts.ts";
import { seededRandom } from "../../src/random/seededRandom.ts";

export interface DemoOrder {
  id: number;
  shopee_order_number: string | null;
  tracking_number: string | null;
  qrcode: string | null;
  buyer_username: string | null;
  shipping_method: string | null;
  ship_by_date: string | null;
  print_status: string | null;
  internal_status: string | null;
  invoice_number: string | null;
  created_at: string;
}

export interface DemoOrderItem {
  id: number;
  order_id: number;
  product_sku: string | null;
  quantity: number | null;
  picked: boolean | null;
  packed: boolean | null;
  custom_name: string | null;
}

const random = seededRandom(20241216);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ";
const DIGITS = "0123456789";
const chars = (alphabet: string, count: number): string =>
  Array.from({ length: count }, () => pick([...alphabet])).join("");

const usedCodes = new Set<string>();
function unique(make: () => string): string {
  for (;;) {
    const code = make();
    if (!usedCodes.has(code)) {
      usedCodes.add(code);
      return code;
    }
  }
}

const ORDER_DATES = [
  "241209",
  "241210",
  "241211",
  "241212",
  "241213",
  "241214",
  "241215",
  "241216",
  "241217",
  "241218",
];

/** Six date digits, then eight upper-case letters and digits with at least one letter. */
function orderNumber(date: string): string {
  return unique(() => `${date}${chars(LETTERS + DIGITS, 3)}${chars(LETTERS, 1)}${chars(LETTERS + DIGITS, 4)}`);
}
const twTracking = (date: string) => unique(() => `TW${date}${chars(DIGITS, 6)}${chars(LETTERS, 1)}`);
/** The 15-character convenience-store form: a letter, seven digits, seven letters or digits. */
const longTracking = () =>
  unique(() => `${chars(LETTERS, 1)}${chars(DIGITS, 7)}${chars(LETTERS, 2)}${chars(DIGITS, 5)}`);
const shortTracking = () => unique(() => `${chars(LETTERS, 1)}${chars(DIGITS, 7)}`);
/** FamilyMart-style: a letter and ten digits, printed wrapped as 179700 + number + check digit. */
const familyTracking = () => unique(() => `${chars(LETTERS, 1)}${chars(DIGITS, 10)}`);
const digitTracking = (count: number) => unique(() => chars(DIGITS, count));
const wrapFamilyTracking = (tracking: string) => `179700${tracking}${chars(DIGITS, 1)}`;
const invoiceNumber = () => unique(() => `${chars(LETTERS, 2)}${chars(DIGITS, 8)}`);

type Carrier =
  "shopee" | "shopeeNextDay" | "sevenEleven" | "familyMart" | "hiLife" | "okMart" | "hct" | "home" | "unknown" | "none";

const SHIPPING_METHODS: Record<Carrier, readonly string[]> = {
  shopee: ["蝦皮店到店"],
  shopeeNextDay: ["蝦皮店到店 隔日到貨"],
  sevenEleven: ["7-ELEVEN", "7-11 超商取貨"],
  familyMart: ["全家 FamilyMart", "FamilyMart"],
  hiLife: ["萊爾富 Hi-Life", "Hi-Life"],
  okMart: ["OK Mart", "OK超商"],
  hct: ["新竹物流 HCT", "HCT Logistics"],
  home: ["店到家", "宅配 Home Delivery", "Home Delivery"],
  unknown: ["嘉里大榮物流"],
  none: [],
};

const BUYERS = [
  "lin_meiling88",
  "chen.wei",
  "xiaoyu_tw",
  "ahua1997",
  "mandy.huang",
  "kevin_lee_tpe",
  "yuting0520",
  "jerry.wu",
  "peipei_cat",
  "hsu.chiahao",
  "amy_tsai",
  "dodo_kao",
  "sunny.yeh",
  "bobo_taichung",
  "iris0814",
  "tom_chang",
];

interface OrderDraft {
  carrier: Carrier;
  print: string | null;
  internal: string | null;
  invoice?: string | null;
  buyer?: string | null;
  /** Label content shape; the carrier decides when absent. */
  label?: "joined" | "codeFields" | "none";
}

const orders: DemoOrder[] = [];
const items: DemoOrderItem[] = [];

function createdAt(id: number): string {
  const day = 9 + Math.floor((id - 1) / 7);
  const minutes = ((id * 37) % 600) + 480;
  const hh = String(Math.floor(minutes / 60)).padStart(2, "0");
  const mm = String(minutes % 60).padStart(2, "0");
  return `2024-12-${String(Math.min(day, 18)).padStart(2, "0")}T${hh}:${mm}:00+08:00`;
}

function addOrder(draft: OrderDraft): DemoOrder {
  const id = orders.length + 1;
  const created = createdAt(id);
  const date = `24${created.slice(5, 7)}${created.slice(8, 10)}`;
  const number = orderNumber(ORDER_DATES.includes(date) ? date : pick(ORDER_DATES));
  let tracking: string | null;
  let qrcode: string | null = null;
  switch (draft.carrier) {
    case "shopee":
    case "shopeeNextDay":
    case "home":
      tracking = twTracking(date);
      qrcode = `${number}||${tracking}`;
      break;
    case "sevenEleven":
    case "okMart":
      tracking = longTracking();
      qrcode = JSON.stringify({ code1: number, code2: tracking, code3: twTracking(date) });
      break;
    case "familyMart":
      tracking = familyTracking();
      qrcode = `${number}||${wrapFamilyTracking(tracking)}`;
      break;
    case "hiLife":
      tracking = shortTracking();
      qrcode = `${number}||${tracking}`;
      break;
    case "hct":
      tracking = digitTracking(10);
      break;
    case "unknown":
      tracking = digitTracking(12);
      break;
    case "none":
      tracking = null;
  }
  if (draft.label === "none") qrcode = null;
  if (draft.label === "joined" && tracking) qrcode = `${number}||${tracking}`;
  if (draft.label === "codeFields" && tracking)
    qrcode = JSON.stringify({ code1: number, code2: tracking, code3: twTracking(date) });
  const methods = SHIPPING_METHODS[draft.carrier];
  const order: DemoOrder = {
    id,
    shopee_order_number: number,
    tracking_number: tracking,
    qrcode,
    buyer_username: draft.buyer === undefined ? pick(BUYERS) : draft.buyer,
    shipping_method: methods.length === 0 ? null : (methods[id % methods.length] ?? null),
    ship_by_date: `2024-12-${String(Math.min(Number(created.slice(8, 10)) + 2, 31)).padStart(2, "0")}`,
    print_status: draft.print,
    internal_status: draft.internal,
    invoice_number: draft.invoice === undefined ? invoiceNumber() : draft.invoice,
    created_at: created,
  };
  orders.push(order);
  return order;
}

type LineDraft = [sku: string | null, quantity: number | null, picked: boolean | null, customName?: string | null];

function addLines(order: DemoOrder, lines: readonly LineDraft[], packed: boolean | null = false): void {
  for (const [sku, quantity, picked, customName] of lines) {
    items.push({
      id: items.length + 1,
      order_id: order.id,
      product_sku: sku,
      quantity,
      picked,
      packed: order.internal_status === "packed" ? true : packed,
      custom_name: customName ?? null,
    });
  }
}

function addRandomLines(order: DemoOrder, count: number): void {
  const pickable = demoProducts.filter((product) => product.sku !== productRoles.withoutAnyName.sku);
  const lines: LineDraft[] = Array.from({ length: count }, () => [
    pick(pickable).sku,
    1 + Math.floor(random() * 3),
    order.internal_status === "packed" ? true : pick([true, false, false, null]),
  ]);
  addLines(order, lines);
}

const pending = "pending";
const printed = "printed";
const packed = "packed";

// ---- orders with a role -----------------------------------------------------------

const pendingForLabel = addOrder({ carrier: "shopee", print: pending, internal: pending, label: "joined" });
addLines(pendingForLabel, [
  [productRoles.ordinary.sku, 2, false],
  ["USB-C-1M", 1, false],
  ["STRAW-SET4", 1, null],
]);

const printedInQueue = addOrder({ carrier: "sevenEleven", print: printed, internal: printed });
addLines(printedInQueue, [
  ["LUNCH-BOX-2", 1, true],
  ["CHOP-BAMB-5", 2, true],
]);

const printedInternalPending = addOrder({ carrier: "familyMart", print: printed, internal: pending });
addLines(printedInternalPending, [["TOWEL-BMB-W", 1, true]]);

const internalPrintedPrintPending = addOrder({ carrier: "hiLife", print: pending, internal: printed });
addLines(internalPrintedPrintPending, [
  ["HAIR-CLIP-6", 1, true],
  ["MASK-CASE", 3, true],
]);

const printedInternalNull = addOrder({ carrier: "okMart", print: printed, internal: null });
addLines(printedInternalNull, [["PEN-GEL-05BK", 10, false]]);

const pendingInternalNull = addOrder({ carrier: "hct", print: pending, internal: null });
addLines(pendingInternalNull, [["NOTE-A5-DOT", 1, null]]);

const packedPrintPending = addOrder({ carrier: "shopeeNextDay", print: pending, internal: packed });
addLines(packedPrintPending, [["BAG-DRY-10L", 1, true]]);

const packedPrinted = addOrder({ carrier: "home", print: printed, internal: packed });
addLines(packedPrinted, [
  ["UMB-AUTO-NV", 1, true],
  ["RAIN-PONCHO", 2, true],
]);

const allLinesPicked = addOrder({ carrier: "shopee", print: pending, internal: pending });
addLines(allLinesPicked, [
  ["PHONE-STAND", 1, true],
  ["USB-C-2M", 1, true],
]);

const withoutLines = addOrder({ carrier: "shopee", print: pending, internal: pending });

const withMissingProducts = addOrder({ carrier: "shopee", print: printed, internal: printed });
addLines(withMissingProducts, [
  [productRoles.ordinary.sku, 1, false],
  ["GHOST-SKU-01", 1, false, "贈品 手寫卡片"],
  ["OLD-SKU-99", 2, null],
  [null, 1, false, "客製刻字服務"],
  [null, 1, false, null],
]);

const withMissingStock = addOrder({ carrier: "sevenEleven", print: pending, internal: pending });
addLines(withMissingStock, [
  [productRoles.withoutStockRow.sku, 1, false],
  [STOCK_ONLY_SKU, 1, false, "展示品"],
]);

// quantities and names that the picking screen must cope with
const awkwardLines = addOrder({ carrier: "home", print: pending, internal: pending });
addLines(awkwardLines, [
  [productRoles.fractionalStock.sku, null, false],
  [productRoles.negativeStock.sku, 120, false],
  ["PEN-GEL-05BK", 1, false],
  ["PEN-GEL-05BK", 2, false],
  [productRoles.withoutChineseName.sku, 1, null],
  [productRoles.withoutAnyName.sku, 1, false, "試用品"],
  [productRoles.lowerCaseSku.sku, 1, false],
  [productRoles.punctuatedSku.sku, 1, false],
  [productRoles.noPictureAnywhere.sku, 1, false],
  [productRoles.noStoragePicture.sku, 1, false],
]);

// one order's number is another's tracking number: a scan of it matches both
const sharedCodeByNumber = addOrder({ carrier: "shopee", print: pending, internal: pending, label: "none" });
addLines(sharedCodeByNumber, [["KEYCHAIN-CAT", 1, false]]);
const sharedCodeByTracking = addOrder({ carrier: "hct", print: printed, internal: printed, label: "none" });
sharedCodeByTracking.tracking_number = sharedCodeByNumber.shopee_order_number;
addLines(sharedCodeByTracking, [["STICKER-TW", 2, true]]);

// two tracking numbers with the same first eight characters
const sharedPrefix = unique(() => `K${chars(DIGITS, 7)}`);
const sharedPrefixFirst = addOrder({ carrier: "sevenEleven", print: pending, internal: pending, label: "none" });
sharedPrefixFirst.tracking_number = `${sharedPrefix}AB${chars(DIGITS, 5)}`;
addLines(sharedPrefixFirst, [["TAPE-WASHI-5", 1, false]]);
const sharedPrefixSecond = addOrder({ carrier: "okMart", print: printed, internal: printed, label: "none" });
sharedPrefixSecond.tracking_number = `${sharedPrefix}CD${chars(DIGITS, 5)}`;
addLines(sharedPrefixSecond, [["HOOK-ADH-10", 1, true]]);

const codeFieldsLabel = addOrder({ carrier: "sevenEleven", print: pending, internal: pending });
addLines(codeFieldsLabel, [["BOX-STORE-L", 1, false]]);
const wrappedTrackingLabel = addOrder({ carrier: "familyMart", print: pending, internal: pending });
addLines(wrappedTrackingLabel, [["SHOE-BAG-2", 1, false]]);
const eightCharTracking = addOrder({ carrier: "hiLife", print: printed, internal: printed });
addLines(eightCharTracking, [["FAN-USB-MINI", 1, true]]);
const longTrackingForm = addOrder({ carrier: "okMart", print: pending, internal: pending, label: "none" });
addLines(longTrackingForm, [["LAMP-DESK-LED", 1, false]]);
const numericTracking = addOrder({ carrier: "hct", print: printed, internal: pending });
addLines(numericTracking, [["BATH-MAT-GY", 1, false]]);
const unknownMethod = addOrder({ carrier: "unknown", print: printed, internal: printed });
addLines(unknownMethod, [["GLOVE-KNIT", 1, true]]);
const withoutTrackingMethodBuyer = addOrder({ carrier: "none", print: pending, internal: pending, buyer: null });
addLines(withoutTrackingMethodBuyer, [["TB-750-BL", 1, false]]);

const blankInvoice = addOrder({ carrier: "shopee", print: printed, internal: printed, invoice: "   " });
addLines(blankInvoice, [["TB-500-WH", 1, true]]);
const emptyInvoice = addOrder({ carrier: "home", print: pending, internal: pending, invoice: "" });
addLines(emptyInvoice, [["PWR-10K-WH", 1, false]]);
const nullInvoice = addOrder({ carrier: "familyMart", print: printed, internal: printed, invoice: null });
addLines(nullInvoice, [["SOAP-LAV-100", 2, true]]);
const paddedInvoice = addOrder({
  carrier: "shopeeNextDay",
  print: pending,
  internal: printed,
  invoice: ` ${invoiceNumber()}  `,
});
addLines(paddedInvoice, [["BAG-DRY-20L", 1, false]]);

// ---- the rest of the shop's week: every carrier and every status pair -------------

const BULK_CARRIERS: readonly Carrier[] = [
  "shopee",
  "shopeeNextDay",
  "sevenEleven",
  "familyMart",
  "hiLife",
  "okMart",
  "hct",
  "home",
  "shopee",
  "sevenEleven",
];
const STATUS_PAIRS: ReadonlyArray<[string, string | null]> = [
  [pending, pending],
  [printed, printed],
  [printed, pending],
  [pending, printed],
  [printed, packed],
  [pending, packed],
  [printed, null],
  [pending, null],
];
const BENCHMARK_ORDER_COUNT = 3;
const TOTAL_ORDERS = 60;
for (let index = 0; orders.length < TOTAL_ORDERS - BENCHMARK_ORDER_COUNT; index++) {
  const [print, internal] = STATUS_PAIRS[index % STATUS_PAIRS.length] ?? [pending, pending];
  const order = addOrder({
    carrier: BULK_CARRIERS[index % BULK_CARRIERS.length] ?? "shopee",
    print,
    internal,
    ...(index % 6 === 5 ? { invoice: null } : {}),
  });
  addRandomLines(order, 1 + (index % 4));
}

// ---- orders for benchmarks: 1, 10 and 40 lines ------------------------------------

function benchmarkOrder(lineCount: number): DemoOrder {
  const order = addOrder({ carrier: "shopee", print: pending, internal: pending });
  const skus = demoProducts.map((product) => product.sku);
  addLines(
    order,
    Array.from({ length: lineCount }, (_, index): LineDraft => [
      skus[index % skus.length] ?? null,
      1 + (index % 3),
      false,
    ]),
  );
  return order;
}
const benchmark1Line = benchmarkOrder(1);
const benchmark10Lines = benchmarkOrder(10);
const benchmark40Lines = benchmarkOrder(40);

export const demoOrders: readonly DemoOrder[] = orders;
export const demoOrderItems: readonly DemoOrderItem[] = items;

/** The packing queue as the app asks for it: printed by either column, and not packed (null never matches). */
export const isInPackingQueue = (order: DemoOrder): boolean =>
  (order.internal_status === printed || order.print_status === printed) &&
  order.internal_status !== null &&
  order.internal_status !== packed;

/** Orders by the role they play in tests. */
export const orderRoles = {
  /** print and internal status pending; label joined with "||"; three lines. */
  pendingForLabel,
  /** printed/printed, in the packing queue. */
  printedInQueue,
  /** print printed, internal pending: in the queue. */
  printedInternalPending,
  /** print pending, internal printed: in the queue. */
  internalPrintedPrintPending,
  /** print printed, internal null: never in the queue (neq does not match null). */
  printedInternalNull,
  pendingInternalNull,
  /** internal packed, print pending: a label scan leaves internal packed. */
  packedPrintPending,
  packedPrinted,
  allLinesPicked,
  withoutLines,
  /** Lines whose SKU has no products row (with and without custom_name, and without SKU). */
  withMissingProducts,
  /** A line whose product has no stock row, and one with stock but no product. */
  withMissingStock,
  /** Null and 120 quantities, a repeated SKU, the name fallbacks, punctuated and lower-case SKUs. */
  awkwardLines,
  /** Its order number is `sharedCodeByTracking`'s tracking number. */
  sharedCodeByNumber,
  sharedCodeByTracking,
  /** Tracking numbers that begin with the same eight characters (`demo.codes.sharedTrackingPrefix`). */
  sharedPrefixFirst,
  sharedPrefixSecond,
  /** Label content in the {"code1":…,"code2":…,"code3":…} form. */
  codeFieldsLabel,
  /** FamilyMart tracking number, printed on the label wrapped as an 18-character code. */
  wrappedTrackingLabel,
  /** Tracking number of exactly eight characters (letter and seven digits). */
  eightCharTracking,
  /** 15-character tracking number and no label content: found by its 8-character prefix. */
  longTrackingForm,
  numericTracking,
  unknownMethod,
  /** tracking_number, shipping_method, buyer_username and qrcode all null. */
  withoutTrackingMethodBuyer,
  blankInvoice,
  emptyInvoice,
  nullInvoice,
  paddedInvoice,
  benchmark1Line,
  benchmark10Lines,
  benchmark40Lines,
};

export const demoCodeValues = {
  sharedTrackingPrefix: sharedPrefix,
  /** The 18-character barcode on `wrappedTrackingLabel`'s label. */
  wrappedTrackingBarcode: (wrappedTrackingLabel.qrcode ?? "").split("||")[1] ?? "",
};
