/*
 * Fixes how a free-text delivery method, in Chinese or English, maps to a carrier, and the order
 * and text form of the carrier list. Missing, empty and unrecognised methods are expected to give
 * the "other" value instead of an error.
 */
import { describe, expect, it } from "vitest";
import { CarrierType, carrierTypes, carrierTypeText, getCarrierType } from "./carriers.ts";

describe("getCarrierType", () => {
  // Several rows fit more than one carrier and so pin down precedence: the next-day label also
  // contains the plain one, and one row names two store chains. "Book delivery" expects okMart,
  // not homeDelivery; "Book" contains the letters "ok".
  it.each<{ method: string | null | undefined; expected: CarrierType }>([
    { method: "蝦皮店到店 - 隔日到貨", expected: CarrierType.shopeeNextDay },
    { method: "蝦皮店到店", expected: CarrierType.shopee },
    { method: "7-11", expected: CarrierType.sevenEleven },
    { method: "7-ELEVEN", expected: CarrierType.sevenEleven },
    { method: "全家 7-11", expected: CarrierType.sevenEleven },
    { method: "全家", expected: CarrierType.familyMart },
    { method: "FamilyMart", expected: CarrierType.familyMart },
    { method: "賣家宅配 店到家", expected: CarrierType.homeDelivery },
    { method: "新竹物流", expected: CarrierType.hct },
    { method: "HCT Logistics", expected: CarrierType.hct },
    { method: "萊爾富", expected: CarrierType.hiLife },
    { method: "Hi-Life", expected: CarrierType.hiLife },
    { method: "HiLife", expected: CarrierType.hiLife },
    { method: "OK Mart", expected: CarrierType.okMart },
    { method: "Bookstore pickup", expected: CarrierType.okMart },
    { method: "Book delivery", expected: CarrierType.okMart },
    { method: "宅配", expected: CarrierType.homeDelivery },
    { method: "Home Delivery", expected: CarrierType.homeDelivery },
    { method: "Post office", expected: CarrierType.other },
    { method: "", expected: CarrierType.other },
    { method: null, expected: CarrierType.other },
    { method: undefined, expected: CarrierType.other },
  ])("$method → $expected", ({ method, expected }) => {
    expect(getCarrierType(method)).toBe(expected);
  });
});

describe("CarrierType", () => {
  it("lists the carriers in declaration order, with their text form", () => {
    expect(carrierTypes.map(carrierTypeText)).toEqual([
      "CarrierType.shopee",
      "CarrierType.shopeeNextDay",
      "CarrierType.sevenEleven",
      "CarrierType.familyMart",
      "CarrierType.homeDelivery",
      "CarrierType.hct",
      "CarrierType.hiLife",
      "CarrierType.okMart",
      "CarrierType.other",
    ]);
    // Keeps the list and the CarrierType object in step, order included. A numeric TypeScript enum
    // would fail here, because Object.values would return its member names too.
    expect(Object.values(CarrierType)).toEqual(carrierTypes);
  });
});
