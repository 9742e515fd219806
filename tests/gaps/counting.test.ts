// How `npm run gaps` counts: failures a worker can see, lost actions they account for, and
// writes stored more often than asked.

import { describe, expect, it } from "vitest";
import {
  actionTimesS,
  countSeen,
  failureLinesOf,
  isFailureText,
  moreCount,
  storedTooOften,
  tally,
} from "./counting.ts";

// isFailureText trims the text and then accepts any of three signs: a leading mark, a leading
// "error", or the whole word "failed" anywhere. The rows reach each sign on its own as well as
// combined: "Pick update failed" has only the word, "Not saved" only the mark, "Error updating
// status" only its first word.
describe("failure texts", () => {
  it.each([
    { text: "❌ Lookup failed: 241209UA8MT1F8: TypeError: Failed to fetch", failure: true },
    { text: "⚠️ Not saved: TB-500-BK picked", failure: true },
    { text: "Error updating status: #241209UA8MT1F8: no answer within 10 s", failure: true },
    { text: "Pick update failed: TypeError: Failed to fetch", failure: true },
    { text: "❌ Update failed: TypeError: Failed to fetch", failure: true },
    { text: "✅ Stock updated!", failure: false },
    { text: "📦 PACKED: #241209UA8MT1F8", failure: false },
    { text: "Looking up parcel: D0334129KN92266...", failure: false },
    { text: "24 +2 sending…", failure: false },
  ])("$text → $failure", ({ text, failure }) => {
    expect(isFailureText(text)).toBe(failure);
  });

  // A text without a count gives 0, not null, so countSeen can add the result for each line
  // without a check.
  it("reads the count of a strip's '+N more'", () => {
    expect(moreCount("+11 more")).toBe(11);
    expect(moreCount("⚠️ Not saved: A picked")).toBe(0);
  });
});

describe("failure lines of what is drawn", () => {
  // The same lines appear at three depths. The outer element and the strip are skipped because a
  // child's text contains one of their own failure lines; the leaves have no children, so each
  // adds its line once.
  it("reads a strip and its entries once, from the innermost elements", () => {
    const strip = "⚠️ Not saved: #241209UA8MT1F8 packed\n⚠️ Not saved: TB-500-BK picked\n+3 more";
    const drawn = [
      {
        text: `Scan Parcel QR\nError updating status: x\n${strip}`,
        childTexts: ["Scan Parcel QR", "Error updating status: x", strip],
      },
      { text: "Error updating status: x", childTexts: [] },
      { text: strip, childTexts: strip.split("\n") },
      ...strip.split("\n").map((line) => ({ text: line, childTexts: [] })),
    ];
    // The result follows the order of the elements. "Scan Parcel QR" is dropped because it is
    // neither a failure text nor a count.
    expect(failureLinesOf(drawn)).toEqual([
      "Error updating status: x",
      "⚠️ Not saved: #241209UA8MT1F8 packed",
      "⚠️ Not saved: TB-500-BK picked",
      "+3 more",
    ]);
  });

  // The child holds only the order number, which does not include the whole failure line, so the
  // parent still counts as the innermost holder. Comparing in the other direction would drop this
  // entry.
  it("keeps an entry whose item is a child element of its own", () => {
    expect(failureLinesOf([{ text: "⚠️ Not saved: #241209UA8MT1F8 packed", childTexts: ["#241209UA8MT1F8"] }])).toEqual(
      ["⚠️ Not saved: #241209UA8MT1F8 packed"],
    );
  });
});

describe("lost actions seen", () => {
  // One inner array is one lost action, and its strings are alternative names for the same item.
  // Here there are three actions with one name each.
  const lostPicks = [["TB-500-BK"], ["PEN-GEL-05BK"], ["TOWEL-BMB-W"]];
  // A line that names a lost item removes that action from the open ones, so a second "TB-500-BK"
  // line finds nothing left and the count stays 1. Counts of "+N more" are applied after all lines
  // are read: with one action named and "+9 more", min(9, 2) adds 2, which gives 3.
  it.each([
    { description: "nothing in view", lines: [], seen: 0 },
    {
      description: "a failure that names no item accounts for none",
      lines: ["Pick update failed: TypeError: Failed to fetch"],
      seen: 0,
    },
    {
      description: "each strip entry accounts for the action it names",
      lines: ["⚠️ Not saved: TB-500-BK picked", "⚠️ Not saved: TOWEL-BMB-W picked"],
      seen: 2,
    },
    {
      description: "two entries of one item account for two actions of it, not for another item",
      lines: ["⚠️ Not saved: TB-500-BK picked", "⚠️ Not saved: TB-500-BK picked"],
      seen: 1,
    },
    {
      description: "'+N more' accounts for the rest, up to N",
      lines: ["⚠️ Not saved: TB-500-BK picked", "+1 more"],
      seen: 2,
    },
    {
      description: "'+N more' never accounts for more than are lost",
      lines: ["⚠️ Not saved: TB-500-BK picked", "+9 more"],
      seen: 3,
    },
    {
      description: "an entry of an item not lost accounts for none",
      lines: ["⚠️ Not saved: CABLE-USB-C picked"],
      seen: 0,
    },
  ])("$description", ({ lines, seen }) => {
    // The rows can share lostPicks because countSeen removes matches from its own copy.
    expect(countSeen(lines, lostPicks)).toBe(seen);
  });

  // Either name is enough, and a match removes the whole action, so its other name cannot count it
  // again.
  it("a parcel is named by its number or by its tracking number", () => {
    const lost = [
      ["241209UA8MT1F8", "D0334129KN92266"],
      ["241209EHYS4JNQ", "Z0901010735"],
    ];
    expect(countSeen(["❌ Lookup failed: Z0901010735: TypeError: Failed to fetch"], lost)).toBe(1);
    // The first line takes the first parcel by order number and the second takes the remaining one
    // by tracking number.
    expect(countSeen(["⚠️ Not saved: #241209UA8MT1F8 packed", "❌ Lookup failed: Z0901010735: x"], lost)).toBe(2);
  });

  // Equal entries stay separate actions, so two lines remove two of the three. The "+1" in these
  // texts adds nothing, since moreCount needs the word "more" after the number.
  it("several presses of one product are accounted for one entry each", () => {
    const presses = [["TB-500-BK"], ["TB-500-BK"], ["TB-500-BK"]];
    expect(countSeen(["⚠️ Not saved: TB-500-BK +1", "⚠️ Not saved: TB-500-BK +1"], presses)).toBe(2);
  });
});

// The excess is taken per key and never goes below zero, so a lost change cannot cancel out a
// double one. For the stale resend, "7 true" gives 2 - 1 = 1 and "7 false" gives 1 - 1 = 0. A key
// missing from the asked map counts as asked 0 times.
describe("writes stored twice", () => {
  it.each([
    {
      description: "each change stored as asked",
      stored: { "7 true": 1, "8 true": 1 },
      asked: { "7 true": 1, "8 true": 1 },
      extra: 0,
    },
    {
      description: "a change lost is not stored twice",
      stored: { "7 true": 1 },
      asked: { "7 true": 1, "8 true": 1 },
      extra: 0,
    },
    {
      description: "a stale resend after a tap back",
      stored: { "7 true": 2, "7 false": 1 },
      asked: { "7 true": 1, "7 false": 1 },
      extra: 1,
    },
    { description: "a parcel packed by two handhelds", stored: { "12": 2 }, asked: { "12": 1 }, extra: 1 },
    { description: "a change nobody asked for", stored: { "9 true": 1 }, asked: {}, extra: 1 },
  ])("$description", ({ stored, asked, extra }) => {
    expect(storedTooOften(new Map(Object.entries(stored)), new Map(Object.entries(asked)))).toBe(extra);
  });

  // A Map keeps the order of first insertion, so "a" stays ahead of "b" although its count is
  // raised last.
  it("tallies values", () => {
    expect([...tally(["a", "b", "a"])]).toEqual([
      ["a", 2],
      ["b", 1],
    ]);
  });
});

// The last action may fall exactly on start + gap + time after, since the bound is inclusive. For
// the 5-s gap that is 7 + 5 + 21 = 33, so 0, 3, … 33 makes 12 actions; for 15 s the bound is 43,
// the last action is at 42, and there are 15.
describe("the worker's timeline", () => {
  it.each([
    { lengthS: 5, actions: 12 },
    { lengthS: 15, actions: 15 },
    { lengthS: 40, actions: 23 },
  ])("a $lengthS-s gap from t = 7 s: $actions actions, one every 3 s", ({ lengthS, actions }) => {
    const times = actionTimesS({ startS: 7, lengthS }, 3, 21);
    expect(times).toHaveLength(actions);
    expect(times.slice(0, 4)).toEqual([0, 3, 6, 9]);
  });
});
