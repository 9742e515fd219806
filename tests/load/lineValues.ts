// What one column of an order line may hold, as far as its handheld can know: a write
// reported saved settles it to that value; a write whose answer was lost may or may not
// have been applied, so the column may hold the new value or any value it could hold
// before. Each column is settled by its own writes only: a saved pick says nothing of the
// quantity a lost dialog save may have left, and the other way round.

/** How a write of a column ended for the handheld. */
export type WriteOutcome =
  /** the screen reported it saved */
  | "saved"
  /** reported failed with no answer: applied or not, nobody knows */
  | "unanswered"
  /** reported failed with an answer, or never sent: not applied */
  | "notApplied";

export interface PossibleValues<T> {
  /** Every value the column may hold now. */
  readonly values: readonly T[];
  /** True while a write whose answer was lost is among them, since the last reported save. */
  readonly uncertain: boolean;
}

/** The column before the handheld wrote it: the value it started the run with. */
export const startingValue = <T>(value: T): PossibleValues<T> => ({ values: [value], uncertain: false });

export function afterWrite<T>(before: PossibleValues<T>, value: T, outcome: WriteOutcome): PossibleValues<T> {
  switch (outcome) {
    case "saved":
      return { values: [value], uncertain: false };
    case "unanswered":
      return {
        values: before.values.includes(value) ? before.values : [...before.values, value],
        uncertain: true,
      };
    case "notApplied":
      return before;
  }
}

/** Whether the value stored may be the outcome of the writes as reported. */
export const mayHold = <T>(possible: PossibleValues<T>, stored: T): boolean => possible.values.includes(stored);
