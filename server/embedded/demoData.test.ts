// The demo data keeps the promises the screens' tests rely on: every status pair and
// carrier, the code shapes of real labels, and the awkward cases by role.

import { describe, expect, it } from "vitest";
import { demo, demoCodes } from "./demoData.ts";
import { ean13 } from "./demoProducts.ts";

/**
 * Checks the embedded demo dataset by reading it only, so the tests share one set of rows and can
 * run in any order. The rows are built once, when the data modules load, from a seeded generator.
 * Some tests scan the whole dataset for shapes and combinations, while others fetch a row by role
 * and check that it still has the property its role stands for. Adding, moving or removing an
 * order shifts later ids and random draws, so a failure here can come from an edit to an unrelated
 * row.
 */
const orders = demo.orders.all;

describe("demo orders", () => {
  it("has about sixty orders with unique ids and order numbers", () => {
    expect(orders.length).toBeGreaterThanOrEqual(55);
    expect(new Set(orders.map((order) => order.id)).size).toBe(orders.length);
    expect(new Set(orders.map((order) => order.shopee_order_number)).size).toBe(orders.length);
  });

  it("uses the label code shapes", () => {
    // A null order number fails toMatch too, so this also proves that each order has one. The
    // generator keeps a letter in the fourth place after the date, which is why an all-digit tail
    // cannot occur.
    for (const order of orders) expect(order.shopee_order_number).toMatch(/^\d{6}[A-Z0-9]*[A-Z][A-Z0-9]*$/);
    const tracking = orders.map((order) => order.tracking_number ?? "");
    expect(tracking.some((code) => /^TW[0-9A-Z]{12,}$/.test(code))).toBe(true);
    // One letter, seven digits and seven more characters make 15. The anchors keep out the
    // 11-character FamilyMart numbers, and the next pattern needs exactly eight.
    expect(tracking.some((code) => /^[A-Z]\d{7}[0-9A-Z]{7}$/.test(code))).toBe(true);
    expect(tracking.some((code) => /^[A-Z]\d{7}$/.test(code))).toBe(true);
    const labels = orders.map((order) => order.qrcode ?? "");
    expect(labels.some((label) => label.includes("||"))).toBe(true);
    expect(labels.some((label) => /^\{"code1":"[^"]+","code2":"[^"]+","code3":"[^"]+"\}$/.test(label))).toBe(true);
    // 6 fixed digits + 1 letter + 10 digits + 1 final digit = 18 characters. The value is the part
    // after "||" in that order's label, so changing the label's shape breaks it.
    expect(demo.codes.wrappedTrackingBarcode).toMatch(/^179700[A-Z]\d{10}\d$/);
  });

  it("has every pair of print and internal status", () => {
    // The template turns a null status into the text "null", which lets the loop below ask for it
    // like any other value.
    const pairs = new Set(orders.map((order) => `${order.print_status}/${order.internal_status}`));
    for (const print of ["pending", "printed"])
      for (const internal of ["pending", "printed", "packed", "null"]) expect(pairs).toContain(`${print}/${internal}`);
  });

  it("has a shipping method for every carrier, in Chinese and English, one unknown and one missing", () => {
    // The order id picks among a carrier's spellings by remainder. The home carrier has three: id
    // 8 gives index 2, id 13 index 1, and index 0 first comes up at id 36. Shifting ids can
    // therefore drop a spelling from the set.
    const methods = new Set(orders.map((order) => order.shipping_method));
    for (const method of [
      "蝦皮店到店",
      "蝦皮店到店 隔日到貨",
      "7-ELEVEN",
      "全家 FamilyMart",
      "萊爾富 Hi-Life",
      "OK Mart",
      "新竹物流 HCT",
      "店到家",
      "宅配 Home Delivery",
      "Home Delivery",
      "嘉里大榮物流",
      null,
    ]) {
      expect(methods).toContain(method);
    }
  });

  it("has invoice numbers present, blank, empty, padded and missing", () => {
    const invoices = orders.map((order) => order.invoice_number);
    expect(invoices.some((invoice) => invoice !== null && /^[A-Z]{2}\d{8}$/.test(invoice))).toBe(true);
    expect(invoices).toEqual(expect.arrayContaining(["   ", "", null]));
    expect(demo.orders.paddedInvoice.invoice_number).toMatch(/^ [A-Z]{2}\d{8} +$/);
  });

  it("makes the shared codes really shared, and only there", () => {
    const code = demo.orders.sharedCodeByNumber.shopee_order_number;
    // filter keeps id order, so the expected rows are listed in the order they were created.
    expect(orders.filter((order) => order.shopee_order_number === code || order.tracking_number === code)).toEqual([
      demo.orders.sharedCodeByNumber,
      demo.orders.sharedCodeByTracking,
    ]);
    expect(orders.filter((order) => order.qrcode?.includes(code ?? "-"))).toEqual([]);
    const prefix = demo.codes.sharedTrackingPrefix;
    // The generator's uniqueness check compares whole codes, so a third number with the same first
    // eight characters would get past it and be caught here.
    expect(orders.filter((order) => order.tracking_number?.startsWith(prefix))).toEqual([
      demo.orders.sharedPrefixFirst,
      demo.orders.sharedPrefixSecond,
    ]);
    const longPrefix = (demo.orders.longTrackingForm.tracking_number ?? "").slice(0, 8);
    expect(
      orders.filter((order) => order.tracking_number?.startsWith(longPrefix) || order.qrcode?.includes(longPrefix)),
    ).toEqual([demo.orders.longTrackingForm]);
  });

  it("has the lines the picking screen must cope with", () => {
    const productSkus = new Set(demo.products.all.map((product) => product.sku));
    const stockSkus = new Set(demo.stock.all.map((row) => row.sku));
    expect(demo.items.ofOrder(demo.orders.withoutLines.id)).toEqual([]);
    const missingProduct = demo.items.ofOrder(demo.orders.withMissingProducts.id);
    expect(
      missingProduct.some(
        (item) => item.product_sku !== null && !productSkus.has(item.product_sku) && !stockSkus.has(item.product_sku),
      ),
    ).toBe(true);
    expect(missingProduct.some((item) => item.product_sku === null)).toBe(true);
    const missingStock = demo.items.ofOrder(demo.orders.withMissingStock.id);
    expect(
      missingStock.some(
        (item) => item.product_sku !== null && productSkus.has(item.product_sku) && !stockSkus.has(item.product_sku),
      ),
    ).toBe(true);
    // Set equality works both ways: each of the three values must occur, and no other may.
    expect(new Set(demo.items.all.map((item) => item.picked))).toEqual(new Set([true, false, null]));
    expect(demo.items.ofOrder(demo.orders.allLinesPicked.id).every((item) => item.picked === true)).toBe(true);
    expect(
      [demo.orders.benchmark1Line, demo.orders.benchmark10Lines, demo.orders.benchmark40Lines].map(
        (order) => demo.items.ofOrder(order.id).length,
      ),
    ).toEqual([1, 10, 40]);
    const orderIds = new Set(orders.map((order) => order.id));
    // Looking lines up by order would never show a line whose order does not exist, so all lines
    // are checked directly.
    for (const item of demo.items.all) expect(orderIds).toContain(item.order_id);
  });
});

describe("demo products", () => {
  it("has about forty products with unique SKUs and valid 13-digit GTINs", () => {
    const products = demo.products.all;
    expect(products.length).toBeGreaterThanOrEqual(35);
    expect(new Set(products.map((product) => product.sku)).size).toBe(products.length);
    // Recomputes the last digit from the first twelve. For product 1, 471246800001 has the
    // weighted sum 65, so the digit is 5 and the GTIN is 4712468000015.
    for (const product of products)
      if (product.gtin !== null) expect(ean13(product.gtin.slice(0, 12))).toBe(product.gtin);
  });

  it("has the stock and name cases", () => {
    expect(demo.stock.of(demo.products.fractionalStock.sku)).toBe(7.9);
    // A missing stock row gives undefined, which keeps it distinct from a real stock of 0.
    expect(demo.stock.of(demo.products.withoutStockRow.sku)).toBeUndefined();
    expect(demo.products.withoutChineseName).toMatchObject({ chinese_name: null, name: expect.any(String) });
    expect(demo.products.withoutPosition.position).toBeNull();
    // The clash depends on list position: ids are index + 1, and the old soap's SKU is the GTIN
    // computed for id 36. A product inserted above the lavender soap breaks the match.
    expect(demo.products.skuGtinClashBySku.sku).toBe(demo.products.skuGtinClashByGtin.gtin);
    expect([demo.products.noStoragePicture.pictures, demo.products.noPictureAnywhere.pictures]).toEqual([
      "fallbackOnly",
      "none",
    ]);
    expect(demo.products.all.filter((product) => product.pictures === "none")).toEqual([
      demo.products.noPictureAnywhere,
    ]);
  });
});

describe("demo codes", () => {
  it("lists a few codes that each name demo data", () => {
    expect(demoCodes.length).toBeGreaterThanOrEqual(5);
    const known = new Set(
      [
        ...orders.flatMap((order) => [order.shopee_order_number, order.tracking_number, order.qrcode]),
        ...demo.products.all.flatMap((product) => [product.sku, product.gtin]),
      ].filter((code): code is string => code !== null),
    );
    for (const { label, code } of demoCodes) {
      expect(label).not.toBe("");
      // Two listed codes are only parts of stored values: the wrapped barcode sits inside a label,
      // and the eight-character prefix begins a tracking number.
      expect(
        known.has(code) ||
          orders.some((order) => order.qrcode?.includes(code) || order.tracking_number?.startsWith(code)),
      ).toBe(true);
    }
  });
});
