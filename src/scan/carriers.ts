// Delivery carriers. Orders store no carrier, only the marketplace's free-text
// `shipping_method` (Chinese or English); the packing screen counts and filters by the
// carrier derived from it.

/** The carriers, in the order the packing screen lays out its counters. */
export const CarrierType = {
  shopee: "shopee",
  shopeeNextDay: "shopeeNextDay",
  sevenEleven: "sevenEleven",
  familyMart: "familyMart",
  homeDelivery: "homeDelivery",
  hct: "hct",
  hiLife: "hiLife",
  okMart: "okMart",
  other: "other",
} as const;

export type CarrierType = (typeof CarrierType)[keyof typeof CarrierType];

/** Every carrier in declaration order; a carrier's position is its index here. */
export const carrierTypes: readonly CarrierType[] = [
  CarrierType.shopee,
  CarrierType.shopeeNextDay,
  CarrierType.sevenEleven,
  CarrierType.familyMart,
  CarrierType.homeDelivery,
  CarrierType.hct,
  CarrierType.hiLife,
  CarrierType.okMart,
  CarrierType.other,
];

/** The text form of a carrier: CarrierType.sevenEleven. */
export const carrierTypeText = (carrier: CarrierType): string => `CarrierType.${carrier}`;

/**
 * Checked top to bottom; the first keyword found anywhere in the lower-cased method text
 * decides. The order matters: "隔日" (next day) must win over the shop-to-shop name it
 * comes with, and the short "ok" hits any text holding those two letters (an English word
 * such as "Bookstore" too), so the more specific names are tested before it.
 */
const CARRIER_KEYWORDS: readonly (readonly [readonly string[], CarrierType])[] = [
  [["隔日"], CarrierType.shopeeNextDay],
  [["蝦皮店到店"], CarrierType.shopee],
  [["7-11", "7-eleven"], CarrierType.sevenEleven],
  [["全家", "familymart"], CarrierType.familyMart],
  [["店到家"], CarrierType.homeDelivery],
  [["新竹", "hct"], CarrierType.hct],
  [["萊爾富", "hilife", "hi-life"], CarrierType.hiLife],
  [["ok"], CarrierType.okMart],
  [["宅配", "delivery"], CarrierType.homeDelivery],
];

/** The carrier named by a shipping method text; `other` for null or an unknown text. */
export function getCarrierType(shippingMethod: string | null | undefined): CarrierType {
  if (typeof shippingMethod !== "string") return CarrierType.other;
  const method = shippingMethod.toLowerCase();
  for (const [keywords, carrier] of CARRIER_KEYWORDS) {
    if (keywords.some((keyword) => method.includes(keyword))) return carrier;
  }
  return CarrierType.other;
}
