// The goals of `npm run gaps`, judged from the runs' figures.

import { describe, expect, it } from "vitest";
import { goalsOf, renderTable, type RunResult } from "./report.ts";

/**
 * The defaults meet every goal in goalsOf, with the three null figures counting there as 0. A case
 * overrides only the figures it is about, because the change is spread last. A default that broke
 * a goal would add that goal's name to nearly every case.
 */
const run = (change: Partial<RunResult>): RunResult => ({
  screen: "picking",
  mode: "refuse",
  gapS: 15,
  actions: 15,
  lost: 0,
  lostUnseen: 0,
  storedTwice: 0,
  countedTwice: null,
  countedNever: null,
  overwritten: null,
  agree: true,
  agreeDetail: "40 lines drawn as stored",
  lastStatus: "✅ Updated SKU: TB-500-BK",
  pageErrors: 0,
  timing: "",
  failure: null,
  ...change,
});

/**
 * Names come out in the order goalsOf lists its goals, so a case expecting two failures must give
 * them in that order.
 */
const failedGoals = (results: RunResult[]) =>
  goalsOf(results)
    .filter((goal) => !goal.ok)
    .map((goal) => goal.name);

describe("the goals of the gap runs", () => {
  it.each([
    { description: "every figure as wanted", runs: [run({}), run({ gapS: 5 })], failed: [] },
    {
      description: "a loss in a long gap that the strip names is allowed",
      runs: [run({ gapS: 40, lost: 3, lostUnseen: 0 })],
      failed: [],
    },
    {
      description: "a loss in a long gap without a failure in view",
      runs: [run({ gapS: 40, lost: 3, lostUnseen: 1 })],
      failed: ["after the longer gaps every lost action has a failure in view that names it"],
    },
    {
      description: "any loss in a 5-s gap, seen or not",
      runs: [run({ gapS: 5, lost: 1, lostUnseen: 0 })],
      failed: ["no action lost in the 5-s gaps and the roams"],
    },
    {
      description: "any loss in a roam, which loses answers and no link",
      runs: [run({ screen: "packing, a roam per pack", mode: "roam", gapS: 0, lost: 1 })],
      failed: ["no action lost in the 5-s gaps and the roams"],
    },
    {
      description: "a parcel counted on both tallies and packed twice",
      runs: [run({ screen: "packing, two handhelds", storedTwice: 1, countedTwice: 1 })],
      failed: ["0 writes stored twice in every run", "0 parcels counted twice across the tallies"],
    },
    {
      description: "screen and database apart",
      runs: [run({ agree: false })],
      failed: ["screen and database agree at the end of every run"],
    },
    {
      description: "a run that could not be judged",
      runs: [run({ failure: "the run ended without a result" })],
      failed: ["every run judged"],
    },
  ])("$description", ({ runs, failed }) => {
    // Compares the whole list, so a case also breaks when a goal it does not expect fails
    // alongside the expected one.
    expect(failedGoals(runs)).toEqual(failed);
  });

  it("writes one row per run, with the cells a markdown table can hold", () => {
    const table = renderTable([
      run({ lastStatus: "Error: a | b", agree: false, agreeDetail: "screen 47, database 36" }),
    ]);
    // Header, alignment row and one result; a trailing newline would make it four.
    expect(table.split("\n")).toHaveLength(3);
    // The pattern spans exactly one line break, so the two rows must be neighbours and keep the
    // order of the input.
    expect(renderTable([run({ mode: "late" }), run({ mode: "roam", gapS: 0 })])).toMatch(
      /\| hung, delivered late, 15 s \|[^\n]*\n[^\n]*\| a roam per action \|/,
    );
    // The three dashes are the null figures, while a measured 0 prints as 0. In this literal \\|
    // is one backslash and a pipe.
    expect(table).toContain(
      "| picking | refused 15 s | 15 | 0 | 0 | 0 | – | – | – | **no**: screen 47, database 36 | Error: a \\| b |",
    );
  });
});
