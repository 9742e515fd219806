/*
 * Pins the two pure functions behind the label screen's view by calling them directly, with no
 * rendering or backend. Status messages go in as literal text and come out as colours. The card
 * cases start from one complete order row and spread it into a copy with a few columns changed, so
 * no case affects another.
 */
import { describe, expect, it } from "vitest";
import type { OrderRow } from "../../backend/records.ts";
import { labelCardView, labelStatusColor } from "./labelDisplay.ts";

describe("labelStatusColor", () => {
  // Only the very first character decides: the last message contains ❌ but starts with a space, so
  // it falls through to grey. Update errors carry no leading sign and are grey too.
  it.each([
    { message: "❌ Order not found: 250101AAA111", expected: "#D32F2F" },
    { message: "✅ MARKED AS PRINTED!", expected: "#388E3C" },
    { message: "⚠️ Reverted to PENDING", expected: "#616161" },
    { message: "Error updating status: fetch failed", expected: "#616161" },
    { message: "Processing 250101AAA111...", expected: "#616161" },
    { message: " ❌ not first", expected: "#616161" },
  ])("$message → $expected", ({ message, expected }) => {
    expect(labelStatusColor(message)).toBe(expected);
  });
});

describe("labelCardView", () => {
  const full: OrderRow = {
    id: 1,
    shopee_order_number: "250101AAA111",
    tracking_number: "TW250101000111A",
    print_status: "printed",
    buyer_username: "buyer_one",
    shipping_method: "7-ELEVEN",
    internal_status: "printed",
    invoice_number: "  AB12345678 ",
  };

  it("shows the columns as they are, the invoice number trimmed", () => {
    expect(labelCardView(full)).toEqual({
      printed: true,
      orderNumber: "250101AAA111",
      trackingNumber: "TW250101000111A",
      carrier: "7-ELEVEN",
      buyer: "buyer_one",
      invoiceNumber: "AB12345678",
    });
  });

  // Absence is tested in both forms, null and a deleted key. The fallback uses `??`, so "" passes
  // through; `||` would turn it into "N/A" or "Standard".
  it("replaces only absent values; an empty text stays empty", () => {
    const absent = { ...full, shopee_order_number: null, tracking_number: null, shipping_method: null };
    delete absent.buyer_username;
    expect(labelCardView(absent)).toMatchObject({
      orderNumber: "N/A",
      trackingNumber: "N/A",
      carrier: "Standard",
      buyer: "N/A",
    });
    const empty = { ...full, tracking_number: "", shipping_method: "", buyer_username: "" };
    expect(labelCardView(empty)).toMatchObject({ trackingNumber: "", carrier: "", buyer: "" });
  });

  // The value becomes text before trimming, so a number works as well. "   " trims to "", which
  // becomes null and hides the strip.
  it.each([
    { description: "a number", invoice: 12345678, expected: "12345678" },
    { description: "blanks only", invoice: "   ", expected: null },
    { description: "empty", invoice: "", expected: null },
    { description: "null", invoice: null, expected: null },
  ])("invoice number as $description", ({ invoice, expected }) => {
    expect(labelCardView({ ...full, invoice_number: invoice }).invoiceNumber).toBe(expected);
  });

  // The comparison is exact and case-sensitive, so "Printed" counts as pending.
  it.each([
    { printStatus: "printed", printed: true },
    { printStatus: "Printed", printed: false },
    { printStatus: "pending", printed: false },
    { printStatus: null, printed: false },
  ])("print_status $printStatus counts as printed: $printed", ({ printStatus, printed }) => {
    expect(labelCardView({ ...full, print_status: printStatus }).printed).toBe(printed);
  });
});
