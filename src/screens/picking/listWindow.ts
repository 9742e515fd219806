// Which rows of a windowed list to draw, from the rows' heights and the scroll window.

/** Rows drawn above and below the visible ones, so a quick flick shows no blank. */
export const OVERSCAN_ROWS = 3;

export interface VisibleSlice {
  readonly first: number;
  readonly end: number;
  /** Height of the rows before `first` and from `end` on. */
  readonly before: number;
  readonly after: number;
}

/**
 * Which rows to draw for a scroll window: rows [first, end) cover [from, to) plus the
 * overscan. `pitch(i)` is row i's height including the gap below it.
 */
export function visibleSlice(
  count: number,
  pitch: (index: number) => number,
  from: number,
  to: number,
  overscanRows = OVERSCAN_ROWS,
): VisibleSlice {
  let first = count;
  let end = count;
  let offset = 0;
  for (let index = 0; index < count; index++) {
    const next = offset + pitch(index);
    if (first === count && next > from) first = index;
    if (offset >= to) {
      end = index;
      break;
    }
    offset = next;
  }
  if (first === count) first = Math.max(0, count - 1);
  first = Math.max(0, first - overscanRows);
  end = Math.min(count, Math.max(end, first) + overscanRows);
  let before = 0;
  let after = 0;
  for (let index = 0; index < count; index++) {
    if (index < first) before += pitch(index);
    else if (index >= end) after += pitch(index);
  }
  return { first, end, before, after };
}
