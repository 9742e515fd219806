// What every benchmark group gets and gives back.

import type { Browser } from "playwright-core";
import type { RowInput } from "./results.ts";

export interface BenchContext {
  readonly browser: Browser;
  /** The built app the bench serves: its own build, so other builds of dist/ cannot disturb a run. */
  readonly distDir: string;
  /** Fewer repeats, for a quick look; the committed table always comes from a full run. */
  readonly quick: boolean;
  log(line: string): void;
}

export interface GroupResult {
  readonly rows: RowInput[];
  readonly findings: string[];
  /** Repeat counts and conditions, printed above the table. */
  readonly settings: Record<string, string | number>;
  /** What the group could not measure, with the reason. */
  readonly failures?: string[];
}

/** The first lines of an error, for the report. */
export function errorSummary(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return text
    .split("\n")
    .slice(0, 3)
    .map((line) => line.trim())
    .join(" ");
}

export interface BenchGroup {
  readonly key: string;
  readonly title: string;
  run(context: BenchContext): Promise<GroupResult>;
}

export const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
