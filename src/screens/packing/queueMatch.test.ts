/*
 * Feeds scans through the in-memory matcher over one fixed queue and checks which row comes back,
 * or that none does. In the table cases the scanned text first passes through
 * extractBarcodeCandidates, so candidate extraction and matching are tested together. The queue is
 * shared by both groups of tests and no test changes it. Its order is part of the expectations:
 * where several rows fit a code, the earlier one must win, so moving or inserting rows can change
 * the expected ids. The last group puts the same rows through carrier classification and the
 * carrier filter.
 */
import { describe, expect, it } from "vitest";
import type { OrderRow } from "../../backend/records.ts";
import { extractBarcodeCandidates } from "../../scan/candidates.ts";
import { CarrierType } from "../../scan/carriers.ts";
import { filterByCarrier, findQueuedOrder, matchScan, orderCarrier } from "./queueMatch.ts";

/**
 * Rows are paired to force ties: 12 and 13 share the prefix H1234567, 14 and 15 share A1234567,
 * and 16 and 17 carry the same order number.
 */
const queue: OrderRow[] = [
  { id: 11, shopee_order_number: "240101AAA111", tracking_number: "TW240000000011A", shipping_method: "7-ELEVEN" },
  { id: 12, shopee_order_number: "240101BBB222", tracking_number: "H1234567001", shipping_method: "蝦皮店到店" },
  { id: 13, shopee_order_number: "240101CCC333", tracking_number: "h1234567002", shipping_method: "全家" },
  { id: 14, shopee_order_number: "240101DDD444", tracking_number: "A1234567XY00001", shipping_method: "宅配" },
  { id: 15, shopee_order_number: "240101EEE555", tracking_number: "A1234567BC12345", shipping_method: null },
  { id: 16, shopee_order_number: "240101SAME01", tracking_number: null, qrcode: "QR-ONLY-0016" },
  { id: 17, shopee_order_number: "240101SAME01", tracking_number: "TW240000000017B" },
  { id: 18, shopee_order_number: null, tracking_number: "B7654321" },
  // a letter and seven digits inside a tracking number, not at its start
  { id: 19, shopee_order_number: "240101FFF666", tracking_number: "TW9C76543210Z" },
];

describe("matching a scan against the queue", () => {
  it.each([
    { description: "tracking number scanned in lower case", scanned: "tw240000000011a", id: 11 },
    { description: "order number", scanned: "240101BBB222", id: 12 },
    { description: "8-character prefix picks the first queued order", scanned: "H1234567", id: 12 },
    { description: "8-character prefix in lower case", scanned: "h1234567", id: 12 },
    {
      description: "a queued tracking number in lower case matches an upper-case scan",
      scanned: "H1234567002",
      id: 13,
    },
    {
      description: "15-character label: its exact tracking number wins over an earlier order with its prefix",
      scanned: "A1234567BC12345",
      id: 15,
    },
    {
      description: "15-character label with no exact match: the prefix picks the first queued order",
      scanned: "A1234567ZZ99999",
      id: 14,
    },
    { description: "two orders with the same number: the earlier one", scanned: "240101SAME01", id: 16 },
    {
      description: "the first candidate that matches decides, not the queue order",
      scanned: "240101CCC333||TW240000000011A",
      id: 13,
    },
    {
      description: "a later candidate when the first matches nothing",
      scanned: "249999ZZZ999||TW240000000017B",
      id: 17,
    },
    { description: "an exact 8-character tracking number", scanned: "B7654321", id: 18 },
    { description: "qrcode takes no part", scanned: "QR-ONLY-0016", id: null },
    { description: "a prefix longer than 8 characters is no prefix", scanned: "H12345670", id: null },
    { description: "a prefix that is not a letter and seven digits", scanned: "TW240000", id: null },
    { description: "a short code inside a tracking number is no prefix", scanned: "C7654321", id: null },
    { description: "nothing queued has it", scanned: "TW999999999999Z", id: null },
  ])("$description", ({ scanned, id }) => {
    // A1234567BC12345 meets row 15 in the exact pass, before the prefix pass could take row 14.
    // A1234567ZZ99999 equals no row, so it reaches row 14 only because the extraction also yields
    // the eight-character A1234567: the short pattern is anchored at both ends and rejects the
    // full label.
    const found = findQueuedOrder(extractBarcodeCandidates(scanned), queue);
    expect(found?.id ?? null).toBe(id);
  });

  // Row 31 shares A1234567 with queued rows 14 and 15, and row 11 stands in both lists, so each
  // tells one step of the search order from the next.
  const packedHere: OrderRow[] = [
    { id: 31, shopee_order_number: "240101PPP031", tracking_number: "A1234567PK00031" },
    { id: 11, shopee_order_number: "240101AAA111", tracking_number: "TW240000000011A" },
  ];

  it.each([
    {
      description: "a rescan of a parcel packed here is found among the packed, not by the queue's prefix",
      scanned: "a1234567pk00031",
      expected: { kind: "packedHere", id: 31 },
    },
    {
      description: "an order back in the queue after it was packed here is queued again",
      scanned: "TW240000000011A",
      expected: { kind: "queued", id: 11 },
    },
    {
      // "prefix": the screen reads the scan's whole code first, when it has one.
      description: "the short prefix is tried over the queue only after the packed orders",
      scanned: "A1234567",
      expected: { kind: "prefix", id: 14 },
    },
    { description: "unknown everywhere: the backend must tell", scanned: "TW999999999999Z", expected: null },
  ])("$description", ({ scanned, expected }) => {
    const found = matchScan(extractBarcodeCandidates(scanned), queue, packedHere);
    // Null stays null here, so a miss cannot pass for a match with an undefined id.
    expect(found === null ? null : { kind: found.kind, id: found.order.id }).toEqual(expected);
  });

  it("returns the queued row itself, so the caller removes it by its id", () => {
    // Compared by identity, since a copied row with equal fields would also satisfy toEqual. The
    // code is passed in upper case because no extraction runs here.
    expect(findQueuedOrder(["240101AAA111"], queue)).toBe(queue[0]);
  });
});

describe("carrier of a queued order and the carrier filter", () => {
  it("counts an absent or unknown shipping method as other", () => {
    // An absent and a null method both become the empty text before classification, while "Pigeon
    // post" reaches the classifier as it is.
    expect(orderCarrier({ id: 1 })).toBe(CarrierType.other);
    expect(orderCarrier({ id: 1, shipping_method: null })).toBe(CarrierType.other);
    expect(orderCarrier({ id: 1, shipping_method: "Pigeon post" })).toBe(CarrierType.other);
  });

  it("keeps queue order and returns the queue itself without a filter", () => {
    expect(filterByCarrier(queue, null)).toBe(queue);
    // Row 15 has a null method and rows 16 to 19 have none, so they count as other; row 14 is left
    // out because its method is a carrier of its own.
    expect(filterByCarrier(queue, CarrierType.other).map((o) => o.id)).toEqual([15, 16, 17, 18, 19]);
    expect(filterByCarrier(queue, CarrierType.hiLife)).toEqual([]);
  });
});
