// The result table: one row per measured figure, each beside its floor or peer and its
// goal. Written as Markdown (for people and the docs) and as JSON (for tools and diffs).

import type { Summary } from "./stats.ts";

export type Unit = "ms" | "KB" | "MB" | "req/s" | "count" | "chars" | "ratio";

/** met: every sample within the goal (judged on p95); "median": only the median is. */
export type GoalVerdict = "met" | "median" | "missed" | "n/a";

export interface Goal {
  /** How the goal reads, e.g. "≤ 1.10 × floor + 30 ms". */
  readonly text: string;
  /** The limit in the row's unit. */
  readonly limit: number;
  /** "max": the figure must stay at or below the limit; "min": at or above. */
  readonly direction: "max" | "min";
  /**
   * Which figure the goal judges: the median of the repeats (a lead over a comparison measured
   * in the same run) or the p95 (a tail that must hold); p95 when absent.
   */
  readonly judgedOn?: "median" | "p95";
}

export interface Reference {
  /** "floor", "peer: supabase-js", "PGlite direct" … */
  readonly label: string;
  readonly value: number;
}

export interface BenchRow {
  readonly group: string;
  readonly measure: string;
  readonly unit: Unit;
  readonly count: number;
  readonly median: number;
  readonly p95: number | null;
  readonly reference: Reference | null;
  readonly goal: Goal | null;
  readonly verdict: GoalVerdict;
  readonly note: string | null;
}

export interface RowInput {
  readonly measure: string;
  readonly unit: Unit;
  /** Repeated samples, or one figure (a size, a count). */
  readonly summary: Summary | number;
  readonly reference?: Reference | null;
  readonly goal?: Goal | null;
  readonly note?: string | null;
}

function within(goal: Goal, value: number): boolean {
  return goal.direction === "max" ? value <= goal.limit : value >= goal.limit;
}

export function judge(goal: Goal | null, median: number, p95: number | null): GoalVerdict {
  if (goal === null || !Number.isFinite(median)) return "n/a";
  if (goal.judgedOn === "median") return within(goal, median) ? "met" : "missed";
  const worst = p95 ?? median;
  if (within(goal, worst)) return "met";
  return within(goal, median) ? "median" : "missed";
}

export function makeRow(group: string, input: RowInput): BenchRow {
  const single = typeof input.summary === "number";
  const median = single ? (input.summary as number) : (input.summary as Summary).median;
  const p95 = single ? null : (input.summary as Summary).p95;
  const goal = input.goal ?? null;
  return {
    group,
    measure: input.measure,
    unit: input.unit,
    count: single ? 1 : (input.summary as Summary).count,
    median,
    p95,
    reference: input.reference ?? null,
    goal,
    verdict: judge(goal, median, p95),
    note: input.note ?? null,
  };
}

export interface BenchReport {
  readonly startedAt: string;
  readonly durationS: number;
  readonly environment: Record<string, string>;
  readonly settings: Record<string, string | number>;
  readonly rows: BenchRow[];
  /** Findings worth a person's attention: causes of missed goals, faults seen. */
  readonly findings: string[];
  /** Groups that failed to run, with the reason. */
  readonly failures: string[];
}

export function formatValue(value: number | null, unit: Unit): string {
  if (value === null || !Number.isFinite(value)) return "–";
  switch (unit) {
    case "ms":
      return `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
    case "KB":
      return `${value.toFixed(1)} KB`;
    case "MB":
      return `${value.toFixed(1)} MB`;
    case "req/s":
      return `${Math.round(value)} req/s`;
    case "ratio":
      return `${value.toFixed(2)}×`;
    case "count":
    case "chars":
      return `${Math.round(value)}`;
  }
}

const VERDICT_TEXT: Record<GoalVerdict, string> = {
  met: "✅ met",
  median: "⚠️ median only",
  missed: "❌ missed",
  "n/a": "",
};

const cell = (text: string): string => text.replace(/\|/g, "\\|").replace(/\n/g, " ");

function ratioText(row: BenchRow): string {
  if (row.reference === null || row.reference.value === 0 || row.unit !== "ms") return "";
  // a median over a tail percentile says nothing
  if (/\bp9\d\b/.test(row.reference.label)) return "";
  return `${(row.median / row.reference.value).toFixed(2)}×`;
}

export function renderMarkdown(report: BenchReport): string {
  const lines: string[] = [];
  lines.push(`# Benchmark results`);
  lines.push("");
  lines.push(`Run ${report.startedAt}, ${report.durationS.toFixed(0)} s in all.`);
  lines.push("");
  for (const [name, value] of Object.entries(report.environment)) lines.push(`- ${name}: ${value}`);
  for (const [name, value] of Object.entries(report.settings)) lines.push(`- ${name}: ${value}`);
  lines.push("");
  lines.push(
    "Each goal says which figure it judges: a lead over a comparison is judged on the median of " +
      "its repeats, a tail on p95 (⚠️ when only the median is within). “n” is the number of samples; " +
      "a figure without p95 is a single measurement.",
  );
  let group: string | null = null;
  for (const row of report.rows) {
    if (row.group !== group) {
      group = row.group;
      lines.push("");
      lines.push(`## ${group}`);
      lines.push("");
      lines.push("| Measure | n | Median | p95 | Comparison | ÷ comparison | Goal | Met | Note |");
      lines.push("|---|---:|---:|---:|---|---:|---|---|---|");
    }
    const reference = row.reference ? `${row.reference.label} ${formatValue(row.reference.value, row.unit)}` : "";
    lines.push(
      `| ${cell(row.measure)} | ${row.count} | ${formatValue(row.median, row.unit)} | ${formatValue(row.p95, row.unit)} | ` +
        `${cell(reference)} | ${ratioText(row)} | ${cell(row.goal?.text ?? "")} | ${VERDICT_TEXT[row.verdict]} | ${cell(row.note ?? "")} |`,
    );
  }
  if (report.findings.length > 0) {
    lines.push("");
    lines.push("## Findings");
    lines.push("");
    for (const finding of report.findings) lines.push(`- ${finding}`);
  }
  if (report.failures.length > 0) {
    lines.push("");
    lines.push("## Groups that did not run");
    lines.push("");
    for (const failure of report.failures) lines.push(`- ${failure}`);
  }
  lines.push("");
  return lines.join("\n");
}
