// The table of `npm run gaps` and its goals, in markdown.

import type { Scenario } from "./runOne.ts";
import type { Judgement, ScreenName } from "./workers.ts";

/**
 * When failure is set, the figures are only fillers (zeros, and agree false), so check failure
 * before reading them, as renderTable and goalsOf do. A result travels from the run's process to
 * run.ts as a line of JSON, so its fields must survive that.
 */
export interface RunResult extends Judgement {
  readonly screen: ScreenName;
  readonly mode: Scenario["mode"];
  /**
   * In seconds, and 0 for a roam. The goals split the runs at 5.
   */
  readonly gapS: number;
  /** Console errors and uncaught errors of the app's pages. */
  readonly pageErrors: number;
  /** How long the run took to set up and to settle, for the log. */
  readonly timing: string;
  /** Why the run could not be judged, or null. */
  readonly failure: string | null;
}

/**
 * A bare pipe would start a new cell and a newline would end the row.
 */
const cell = (text: string): string => text.replace(/\|/g, "\\|").replace(/\n/g, " ");
/**
 * The ellipsis counts towards the length: a text of 71 cut to 70 keeps its first 69 characters.
 */
const shorten = (text: string, length: number): string =>
  text.length > length ? `${text.slice(0, length - 1)}…` : text;

/**
 * The late entry ends in a comma to read "hung, delivered late, 15 s". The roam entry only
 * satisfies the Record type, since gapName answers for a roam before looking here.
 */
const MODE_WORDS: Record<RunResult["mode"], string> = {
  refuse: "refused",
  hang: "hung",
  late: "hung, delivered late,",
  roam: "",
};

export const gapName = (result: Pick<RunResult, "mode" | "gapS">): string =>
  result.mode === "roam" ? "a roam per action" : `${MODE_WORDS[result.mode]} ${result.gapS} s`;

export function renderTable(results: readonly RunResult[]): string {
  const lines = [
    "| Screen | Gap | Actions | Lost | Lost, no failure in view | Stored twice | Newer overwritten | Counted twice | Counted never | Screen = database | Last status |",
    "|---|---|---:|---:|---:|---:|---:|---:|---:|---|---|",
  ];
  for (const result of results) {
    // Keeps the row at eleven cells: seven figures left blank, the reason under "Screen =
    // database", and an empty last status.
    if (result.failure !== null) {
      lines.push(`| ${result.screen} | ${gapName(result)} | | | | | | | | not judged: ${cell(result.failure)} | |`);
      continue;
    }
    // The status is shortened before it is escaped, so the cut cannot fall between a backslash and
    // its pipe.
    lines.push(
      `| ${result.screen} | ${gapName(result)} | ${result.actions} | ${result.lost} | ${result.lostUnseen} | ` +
        `${result.storedTwice} | ${result.overwritten ?? "–"} | ${result.countedTwice ?? "–"} | ${result.countedNever ?? "–"} | ` +
        `${result.agree ? "yes" : "**no**"}: ${cell(result.agreeDetail)} | ${cell(shorten(result.lastStatus, 70))} |`,
    );
  }
  return lines.join("\n");
}

export interface Goal {
  readonly name: string;
  readonly ok: boolean;
  readonly detail: string;
}

/**
 * Joined with semicolons because screen names contain commas themselves.
 */
const which = (results: readonly RunResult[]): string =>
  results.length === 0 ? "none" : results.map((result) => `${result.screen} ${gapName(result)}`).join("; ");

/**
 * Each goal holds when its list of offending runs is empty. A run that was not judged fails the
 * first goal alone, and with no results at all every goal holds.
 */
export function goalsOf(results: readonly RunResult[]): Goal[] {
  const judged = results.filter((result) => result.failure === null);
  const notJudged = results.filter((result) => result.failure !== null);
  const twice = judged.filter((result) => result.storedTwice > 0);
  const disagree = judged.filter((result) => !result.agree);
  // Roams fall in here through their gapS of 0. A loss counts even when a failure in view names
  // it.
  const lostShort = judged.filter((result) => result.gapS <= 5 && result.lost > 0);
  // Above 5 s only unseen losses count: 3 lost with 0 unseen passes, 3 lost with 1 unseen fails.
  const unseen = judged.filter((result) => result.gapS > 5 && result.lostUnseen > 0);
  // Null means the screen does not measure the figure; it counts as 0, so such runs cannot fail
  // this goal or the next two.
  const counted = judged.filter((result) => (result.countedTwice ?? 0) > 0);
  const uncounted = judged.filter((result) => (result.countedNever ?? 0) > 0);
  const overwritten = judged.filter((result) => (result.overwritten ?? 0) > 0);
  return [
    { name: "every run judged", ok: notJudged.length === 0, detail: `not judged: ${which(notJudged)}` },
    { name: "0 writes stored twice in every run", ok: twice.length === 0, detail: `runs with some: ${which(twice)}` },
    {
      name: "screen and database agree at the end of every run",
      ok: disagree.length === 0,
      detail: `runs where they differ: ${which(disagree)}`,
    },
    {
      name: "no action lost in the 5-s gaps and the roams",
      ok: lostShort.length === 0,
      detail: `runs with losses: ${which(lostShort)}`,
    },
    {
      name: "after the longer gaps every lost action has a failure in view that names it",
      ok: unseen.length === 0,
      detail: `runs with unseen losses: ${which(unseen)}`,
    },
    {
      name: "0 parcels counted twice across the tallies",
      ok: counted.length === 0,
      detail: `runs with some: ${which(counted)}`,
    },
    {
      name: "0 parcels packed and never counted",
      ok: uncounted.length === 0,
      detail: `runs with some: ${which(uncounted)}`,
    },
    {
      name: "0 newer values overwritten by an older write",
      ok: overwritten.length === 0,
      detail: `runs with some: ${which(overwritten)}`,
    },
  ];
}
