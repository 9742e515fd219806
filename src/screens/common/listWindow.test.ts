/*
 * Pins down the arithmetic that places rows and picks the ones to draw, without a browser. Both
 * functions share one set of uneven heights, and the slices are computed from offsets that
 * rowOffsets itself built, so an error there shows up in both groups.
 */
import { describe, expect, it } from "vitest";
import { rowOffsets, visibleSlice } from "./listWindow.ts";

// Rows of 100 px except row 2 (a card of a taller kind), 150 px.
const pitch = (index: number) => (index === 2 ? 150 : 100);

describe("rowOffsets", () => {
  it("gives every row's top and the end of the last, after the leading space", () => {
    // Four rows give five entries: the tall row 2 starts at 206 and moves row 3 to 206 + 150 =
    // 356.
    expect(rowOffsets(4, pitch, 6)).toEqual([6, 106, 206, 356, 456]);
    expect(rowOffsets(0, pitch)).toEqual([0]);
  });
});

describe("visibleSlice", () => {
  it.each([
    { description: "an empty list draws nothing", count: 0, from: 0, to: 300, overscan: 0, first: 0, end: 0 },
    { description: "a short list is drawn whole", count: 3, from: 0, to: 1000, overscan: 0, first: 0, end: 3 },
    { description: "the top of a long list", count: 20, from: 0, to: 250, overscan: 0, first: 0, end: 3 },
    { description: "a window inside the tall row", count: 20, from: 210, to: 340, overscan: 0, first: 2, end: 3 },
    {
      description: "a window that ends on a row's top edge",
      count: 20,
      from: 350,
      to: 450,
      overscan: 0,
      first: 3,
      end: 4,
    },
    {
      description: "a window above the rows (under a header)",
      count: 20,
      from: -120,
      to: 150,
      overscan: 0,
      first: 0,
      end: 2,
    },
    { description: "overscan on both sides", count: 20, from: 550, to: 650, overscan: 2, first: 3, end: 8 },
    { description: "overscan held inside the list", count: 6, from: 0, to: 100, overscan: 3, first: 0, end: 4 },
    {
      description: "scrolled past the end keeps the last rows",
      count: 5,
      from: 9000,
      to: 9300,
      overscan: 1,
      first: 3,
      end: 5,
    },
  ])("$description", ({ count, from, to, overscan, first, end }) => {
    // For 550 to 650, row 4 ends exactly at 550 and is out, row 5 is the only one in view, and an
    // overscan of 2 widens [5, 6) to [3, 8).
    expect(visibleSlice(rowOffsets(count, pitch), from, to, overscan)).toEqual({ first, end });
  });
});
