// Which rows of a windowed list to draw, from the rows' heights and the scroll window.

export interface VisibleSlice {
  /** Rows [first, end) are drawn. */
  readonly first: number;
  readonly end: number;
}

/**
 * The top of every row and, last, the end of the last: `offsets[i]` is where row i starts,
 * `offsets[count]` where the rows end. `pitch(i)` is row i's height including the gap below it.
 */
export function rowOffsets(count: number, pitch: (index: number) => number, startPx = 0): number[] {
  const offsets = new Array<number>(count + 1);
  let offset = startPx;
  for (let index = 0; index < count; index++) {
    offsets[index] = offset;
    offset += pitch(index);
  }
  offsets[count] = offset;
  return offsets;
}

/**
 * Which rows to draw for the scroll window [from, to): the rows that reach into it, plus
 * `overscanRows` on either side. A window past the end keeps the last row drawn.
 */
export function visibleSlice(offsets: readonly number[], from: number, to: number, overscanRows: number): VisibleSlice {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, end: 0 };
  // The first row whose bottom is below `from`, by bisection: a thousand rows cost ten steps.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle + 1] as number) > from) high = middle;
    else low = middle + 1;
  }
  const firstInView = low;
  let end = firstInView + 1;
  while (end < count && (offsets[end] as number) < to) end++;
  return { first: Math.max(0, firstInView - overscanRows), end: Math.min(count, end + overscanRows) };
}
