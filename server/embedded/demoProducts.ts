// Demo products and stock of an invented Taiwanese marketplace shop. Every name, SKU and
// GTIN here is made up. Roles that tests look rows up by are at the end of the file.

/** Which picture hosts have a picture of the product. */
export type PictureHosts = "both" | "fallbackOnly" | "none";

export interface DemoProduct {
  id: number;
  sku: string;
  name: string | null;
  chinese_name: string | null;
  position: string | null;
  gtin: string | null;
  sell_price: number | null;
  pictures: PictureHosts;
}

export interface DemoStock {
  sku: string;
  current_stock: number;
}

/** EAN-13 check digit for 12 digits. */
export function ean13(twelveDigits: string): string {
  let sum = 0;
  for (let index = 0; index < 12; index++) sum += Number(twelveDigits[index]) * (index % 2 === 0 ? 1 : 3);
  return twelveDigits + String((10 - (sum % 10)) % 10);
}

function gtinFor(productId: number): string {
  return ean13(`4712468${String(productId).padStart(5, "0")}`);
}

const SOAP_GTIN = gtinFor(36);

type ProductLine = [
  sku: string,
  chineseName: string | null,
  name: string | null,
  position: string | null,
  sellPrice: number | null,
  stock: number | null,
  pictures: PictureHosts,
];

// stock null: the SKU has no inventory_current row
const PRODUCT_LINES: ProductLine[] = [
  ["TB-500-BK", "不鏽鋼保溫瓶 500ml 黑", "Vacuum Bottle 500ml Black", "A-01-01", 399, 24, "both"],
  ["TB-500-WH", "不鏽鋼保溫瓶 500ml 白", "Vacuum Bottle 500ml White", "A-01-02", 399, 18, "both"],
  ["TB-750-BL", "不鏽鋼保溫瓶 750ml 藍", "Vacuum Bottle 750ml Blue", "A-01-03", 459, 12, "both"],
  ["MUG-350-GR", "陶瓷馬克杯 350ml 灰", "Ceramic Mug 350ml Grey", "A-02-01", 280, 7.9, "both"],
  ["STRAW-SET4", "不鏽鋼吸管 4入組", "Steel Straw Set (4)", "A-02-02", 129, 60, "both"],
  ["LUNCH-BOX-2", "雙層便當盒", "Two-tier Lunch Box", "B-01-01", 350, 9, "both"],
  ["CHOP-BAMB-5", "天然竹筷 5雙入", "Bamboo Chopsticks (5 pairs)", "B-01-02", 99, 100, "both"],
  ["TOWEL-BMB-W", "竹纖維毛巾 白", "Bamboo Towel White", "B-02-04", 189, 35, "both"],
  ["TOWEL-BMB-P", "竹纖維毛巾 粉", "Bamboo Towel Pink", null, 189, 0, "both"],
  ["BATH-MAT-GY", "珪藻土地墊 灰", "Diatomite Bath Mat Grey", "B-03-01", 590, 5, "fallbackOnly"],
  ["USB-C-1M", "USB-C 快充線 1m", "USB-C Cable 1m", "C-01-01", 149, 80, "both"],
  ["USB-C-2M", "USB-C 快充線 2m", "USB-C Cable 2m", "C-01-02", 199, 44, "both"],
  ["PHONE-STAND", "鋁合金手機支架", "Aluminium Phone Stand", "C-02-03", 259, 16, "both"],
  ["PWR-10K-WH", "行動電源 10000mAh 白", "Power Bank 10000mAh White", "C-03-01", 690, 11, "both"],
  ["EARBUD-CASE", "耳機收納盒", "Earbud Case", "C-03-02", 120, -2, "both"],
  ["BAG-DRY-10L", "防水收納袋 10L", "Dry Bag 10L", "D-01-01", 320, 20, "both"],
  ["BAG-DRY-20L", "防水收納袋 20L", "Dry Bag 20L", "D-01-02", 420, 14, "both"],
  ["UMB-AUTO-NV", "自動摺疊傘 深藍", "Auto Folding Umbrella Navy", "D-02-01", 480, 22, "both"],
  ["RAIN-PONCHO", "輕便雨衣", "Rain Poncho", "D-02-02", 99, 150, "both"],
  ["SOCK-ANK-3P", null, "Ankle Socks 3-Pack", "E-01-01", 199, 70, "both"],
  ["GLOVE-KNIT", null, "Touchscreen Knit Gloves", "E-01-02", 229, 30, "fallbackOnly"],
  ["HAIR-CLIP-6", "鯊魚夾 6入", "Hair Claw Clips (6)", "E-02-01", 159, 48, "both"],
  ["MASK-CASE", "口罩收納夾", "Mask Holder", "E-02-02", 59, 200, "both"],
  ["KEYCHAIN-CAT", "貓咪鑰匙圈", "Cat Keychain", null, 89, 33, "both"],
  ["NOTE-A5-DOT", "A5 點點筆記本", "A5 Dot Grid Notebook", "F-01-01", 120, 52, "fallbackOnly"],
  ["PEN-GEL-05BK", "中性筆 0.5mm 黑", "Gel Pen 0.5mm Black", "F-01-02", 25, 400, "both"],
  ["STICKER-TW", "台灣插畫貼紙組", "Taiwan Illustration Stickers", "F-02-01", 80, 64, "both"],
  ["TAPE-WASHI-5", "和紙膠帶 5入", "Washi Tape (5)", "F-02-02", 150, 27, "both"],
  ["LAMP-DESK-LED", "LED 護眼檯燈", "LED Desk Lamp", "G-01-01", 890, 6, "both"],
  ["FAN-USB-MINI", "USB 迷你風扇", "Mini USB Fan", "G-01-02", 299, 19, "both"],
  ["HOOK-ADH-10", "無痕掛勾 10入", "Adhesive Hooks (10)", "G-02-01", 99, 90, "both"],
  ["BOX-STORE-L", "摺疊收納箱 L", "Folding Storage Box L", "G-02-02", 399, 8, "both"],
  ["SHOE-BAG-2", "旅行鞋袋 2入", "Travel Shoe Bags (2)", "H-01-01", 149, 25, "both"],
  ["PILLOW-NECK", "U型記憶頸枕", "Memory Foam Neck Pillow", "H-01-02", 450, null, "both"],
  ["TAG-LUGGAGE", "行李吊牌", "Luggage Tag", "H-02-01", 69, 120, "none"],
  ["SOAP-LAV-100", "薰衣草手工皂 100g", "Lavender Soap 100g", "H-02-02", 180, 40, "both"],
  // an old article registered with the barcode number of product 36 as its SKU
  [SOAP_GTIN, "手工皂 舊包裝", "Handmade Soap (old pack)", "H-02-03", 150, 3, "both"],
  ["gift-wrap", "禮物包裝服務", "Gift Wrapping", null, 30, 999, "fallbackOnly"],
  ["SET(3),BLU", "收納三件組(藍)", "Storage Set of 3, Blue", "H-03-01", 520, 4, "both"],
  ["SAMPLE-001", null, null, null, null, 1, "fallbackOnly"],
];

// SKUs without own GTIN: the barcode-number SKU, the service and the sample
const WITHOUT_GTIN = new Set([SOAP_GTIN, "gift-wrap", "SAMPLE-001"]);

export const demoProducts: readonly DemoProduct[] = PRODUCT_LINES.map(
  ([sku, chineseName, name, position, sellPrice, , pictures], index) => ({
    id: index + 1,
    sku,
    name,
    chinese_name: chineseName,
    position,
    gtin: WITHOUT_GTIN.has(sku) ? null : gtinFor(index + 1),
    sell_price: sellPrice,
    pictures,
  }),
);

/** A line SKU that has a stock row but no products row. */
export const STOCK_ONLY_SKU = "GHOST-SKU-02";

export const demoStock: readonly DemoStock[] = [
  ...PRODUCT_LINES.flatMap(([sku, , , , , stock]) => (stock === null ? [] : [{ sku, current_stock: stock }])),
  { sku: STOCK_ONLY_SKU, current_stock: 3 },
];

function productBySku(sku: string): DemoProduct {
  const product = demoProducts.find((candidate) => candidate.sku === sku);
  if (!product) throw new Error(`demo product ${sku} is missing`);
  return product;
}

/** Products by the role they play in tests. */
export const productRoles = {
  /** An ordinary product with Chinese name, position, GTIN, stock and both pictures. */
  ordinary: productBySku("TB-500-BK"),
  /** current_stock 7.9 (shown as 7). */
  fractionalStock: productBySku("MUG-350-GR"),
  /** current_stock -2. */
  negativeStock: productBySku("EARBUD-CASE"),
  /** current_stock 0. */
  zeroStock: productBySku("TOWEL-BMB-P"),
  /** No inventory_current row. */
  withoutStockRow: productBySku("PILLOW-NECK"),
  /** chinese_name null, name set. */
  withoutChineseName: productBySku("SOCK-ANK-3P"),
  /** Neither chinese_name nor name, nor position, GTIN or price. */
  withoutAnyName: productBySku("SAMPLE-001"),
  /** position null. */
  withoutPosition: productBySku("KEYCHAIN-CAT"),
  /** gtin null and a lower-case SKU. */
  lowerCaseSku: productBySku("gift-wrap"),
  /** A SKU holding a comma and parentheses. */
  punctuatedSku: productBySku("SET(3),BLU"),
  /** Its GTIN is the SKU of `skuGtinClash.bySku`: a lookup by either finds two rows. */
  skuGtinClashByGtin: productBySku("SOAP-LAV-100"),
  skuGtinClashBySku: productBySku(SOAP_GTIN),
  /** A picture on the second host only. */
  noStoragePicture: productBySku("NOTE-A5-DOT"),
  /** No picture on either host. */
  noPictureAnywhere: productBySku("TAG-LUGGAGE"),
};
