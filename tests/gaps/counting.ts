// The pure half of `npm run gaps`: which drawn texts are failures a worker can see, how
// many lost actions they account for, and how many writes were stored more often than
// the worker asked for.

/**
 * A drawn text that tells the worker something failed: a red status ("❌ …"), an entry of
 * the not-saved strip ("⚠️ Not saved: …"), or an error status in words ("Error updating
 * status: …", "Pick update failed: …"). This is the one place that decides it; adapt it
 * when the screens word their failures differently.
 */
export function isFailureText(text: string): boolean {
  const line = text.trim();
  return /^(❌|⚠️|⚠)/u.test(line) || /^error\b/i.test(line) || /\bfailed\b/i.test(line);
}

/** "+3 more" at the end of a strip: entries not drawn one by one. */
export function moreCount(text: string): number {
  const match = /\+(\d+) more\b/.exec(text);
  return match ? Number(match[1]) : 0;
}

/**
 * The failure lines of the drawn elements in view (each with its text and its children's
 * texts), taken from the innermost element that holds them, so that a strip and its
 * entries are read once.
 */
export function failureLinesOf(elements: ReadonlyArray<{ text: string; childTexts: readonly string[] }>): string[] {
  const lines: string[] = [];
  for (const { text, childTexts } of elements) {
    const own = text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => isFailureText(line) || moreCount(line) > 0);
    if (own.length === 0) continue;
    if (childTexts.some((child) => own.some((line) => child.includes(line)))) continue;
    lines.push(...own);
  }
  return lines;
}

/** A lost action, by the names a failure may give its item (order number, tracking, SKU). */
export type LostAction = readonly string[];

/**
 * How many lost actions the failures in view account for. A failure line accounts for one
 * lost action whose item it names; "+N more" accounts for N of those still unaccounted.
 * A failure that names no item ("Error updating status: TypeError: Failed to fetch") tells
 * the worker that something failed, not what: it accounts for none.
 */
export function countSeen(failureLines: readonly string[], lost: readonly LostAction[]): number {
  const open = [...lost];
  let seen = 0;
  let more = 0;
  for (const line of failureLines) {
    more += moreCount(line);
    const index = open.findIndex((names) => names.some((name) => name !== "" && line.includes(name)));
    if (index < 0) continue;
    open.splice(index, 1);
    seen += 1;
  }
  return seen + Math.min(more, open.length);
}

/**
 * Writes stored more often than asked: per key (a row and the value written to it), the
 * times the database took that change beyond the times the worker asked for it.
 */
export function storedTooOften(stored: ReadonlyMap<string, number>, asked: ReadonlyMap<string, number>): number {
  let extra = 0;
  for (const [key, count] of stored) extra += Math.max(0, count - (asked.get(key) ?? 0));
  return extra;
}

/** Counts of each value, as a map. */
export function tally<K>(values: Iterable<K>): Map<K, number> {
  const counts = new Map<K, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

/** The actions of a run of `actionsAfterGapS` past the gap: one every `everyS`, from t = 0. */
export function actionTimesS(
  gap: { startS: number; lengthS: number },
  everyS: number,
  actionsAfterGapS: number,
): number[] {
  const times: number[] = [];
  for (let t = 0; t <= gap.startS + gap.lengthS + actionsAfterGapS; t += everyS) times.push(t);
  return times;
}
