import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject, type UIEvent } from "react";
import { countRender } from "./renderCount.ts";
import { useClientHeight } from "./useClientHeight.ts";
import { rowOffsets, visibleSlice } from "./listWindow.ts";
import "./windowedList.css";

/** Rows drawn above and below the visible ones, so that a quick flick shows no blank band. */
const OVERSCAN_ROWS = 2;

export interface WindowedListProps<Row> {
  readonly rows: readonly Row[];
  readonly rowKey: (row: Row, index: number) => string | number;
  /**
   * The row's height plus the gap below it, known before the row is drawn: a row is drawn
   * at the place these heights give it, without reading any layout back.
   */
  readonly rowPitch: (row: Row, index: number) => number;
  readonly renderRow: (row: Row, index: number) => ReactNode;
  /** Accessible name of the list. */
  readonly label: string;
  /** Class of the scroller, the element that scrolls. */
  readonly className: string;
  /** Drawn above the rows inside the scroller, so a swipe on the list moves it away too. */
  readonly header?: ReactNode;
  /** The most the header can be tall: rows under it are counted as possibly in view. */
  readonly headerMaxHeightPx?: number;
  /** Drawn below the last row inside the scroller. */
  readonly footer?: ReactNode;
  /** Space above the first row and below the last, inside the rows' box. */
  readonly paddingPx?: number;
  readonly scrollerRef?: RefObject<HTMLDivElement | null>;
  /** Extra style of the scroller (a pull-to-refresh offset). */
  readonly scrollerStyle?: Record<string, string | number>;
  /**
   * Rows whose content can outgrow the height given (a shelf position of unusual length):
   * each drawn row is measured once, after the browser has laid it out, and where it is taller
   * than given, the list is drawn again with its height. Rows whose height was given right cost
   * nothing more. Measurements are kept per `measureClass` (a width class of the screen).
   */
  readonly measureRows?: boolean;
  readonly measureClass?: string;
  /** The space below each row, part of its pitch. */
  readonly rowGapPx?: number;
  /** A new value starts the list again at its top (another order's lines). */
  readonly scrollResetKey?: unknown;
  /** Name under which a test build counts this list's renders. */
  readonly renderCountName?: string;
  /**
   * Only rows drawn whole inside the scroller take taps: a row cut by the scroller's edge
   * shows a sliver of its button right beside whatever lies past that edge (a bottom bar's
   * button), where a glove aiming at the neighbour would press it.
   */
  readonly wholeRowsOnlyLive?: boolean;
}

/**
 * A list that draws only the rows in view (and a few around them), so that a list of a
 * thousand rows redraws like one of ten. Every row's height is given up front: where the
 * rows are placed is arithmetic, and an answer that changes the rows costs one render and
 * no layout read. The scroll position is read in the scroll event only; a render happens
 * when the set of rows to draw changes, not at every scrolled pixel.
 */
export function WindowedList<Row>({
  rows,
  rowKey,
  rowPitch,
  renderRow,
  label,
  className,
  header,
  headerMaxHeightPx = 0,
  footer,
  paddingPx = 0,
  scrollerRef,
  scrollerStyle,
  measureRows = false,
  measureClass = "",
  rowGapPx = 0,
  scrollResetKey,
  renderCountName,
  wholeRowsOnlyLive = false,
}: WindowedListProps<Row>) {
  if (renderCountName !== undefined) countRender(renderCountName);
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollerRef ?? ownRef;
  const viewportHeight = useClientHeight(ref);
  // The position as last seen in a scroll event; a render is asked for only when the rows
  // in view are no longer all drawn.
  const scrollTopRef = useRef(0);
  const [, setScrolled] = useState(0);
  useScrollReset(ref, scrollTopRef, scrollResetKey);

  const measured = useRowMeasurements(ref, measureRows, measureClass, rowGapPx);
  useCutRowsMarked(ref, wholeRowsOnlyLive);
  const pitchOf = (index: number) => {
    const row = rows[index] as Row;
    const given = rowPitch(row, index);
    const seen = measureRows ? measured.heights.get(rowKey(row, index)) : undefined;
    return seen !== undefined && seen > given ? seen : given;
  };
  const offsets = rowOffsets(rows.length, pitchOf, paddingPx);
  const contentHeight = (offsets[rows.length] as number) + paddingPx;
  // A shorter list (a filter, a packed row) lowers the scroller's range and the browser clamps
  // its position, perhaps without a scroll event. Rather than read the scroller back, the
  // window reaches down to the lowest place the clamp can have put it, so the rows there are
  // drawn in this same render.
  const windowOf = (top: number, overscan: number) =>
    visibleSlice(
      offsets,
      Math.min(top, contentHeight - viewportHeight) - headerMaxHeightPx,
      top + viewportHeight,
      overscan,
    );
  const slice = windowOf(scrollTopRef.current, OVERSCAN_ROWS);
  const drawnRef = useRef(slice);
  useLayoutEffect(() => {
    drawnRef.current = slice;
  });

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const top = event.currentTarget.scrollTop;
    scrollTopRef.current = top;
    const inView = windowOf(top, 0);
    const drawn = drawnRef.current;
    if (inView.first < drawn.first || inView.end > drawn.end) setScrolled((count) => count + 1);
  };

  const drawn = drawnRows(rows, slice, offsets, { rowKey, renderRow, measureRows });
  return (
    <div ref={ref} className={`windowed-list ${className}`} style={scrollerStyle} onScroll={onScroll}>
      {header}
      <div role="list" aria-label={label} className="windowed-list-rows" style={{ height: contentHeight }}>
        {drawn}
      </div>
      {footer}
    </div>
  );
}

/**
 * Starts the list again at its top when `scrollResetKey` changes: the position kept for the
 * window goes back to 0 in this render, the scroller's own after it.
 */
function useScrollReset(
  ref: RefObject<HTMLDivElement | null>,
  scrollTopRef: RefObject<number>,
  scrollResetKey: unknown,
): void {
  const shownKey = useRef(scrollResetKey);
  const resetScroll = shownKey.current !== scrollResetKey;
  // Written only when the list was scrolled: setting scrollTop lays the page out at once,
  // in the middle of the answer's render, and a list still at its top needs no write.
  const scrolledAway = resetScroll && scrollTopRef.current !== 0;
  if (resetScroll) {
    shownKey.current = scrollResetKey;
    scrollTopRef.current = 0;
  }
  useLayoutEffect(() => {
    // A write, not a read: the rows of the top were drawn in this render.
    if (scrolledAway && ref.current) ref.current.scrollTop = 0;
  });
}

/** The wrappers of the rows of `slice`, each placed at its offset with its pitch as height. */
function drawnRows<Row>(
  rows: readonly Row[],
  slice: { readonly first: number; readonly end: number },
  offsets: readonly number[],
  draw: Pick<WindowedListProps<Row>, "rowKey" | "renderRow" | "measureRows">,
): ReactNode[] {
  const drawn: ReactNode[] = [];
  for (let index = slice.first; index < slice.end; index++) {
    const row = rows[index] as Row;
    drawn.push(
      <div
        key={draw.rowKey(row, index)}
        data-row-key={draw.measureRows ? String(draw.rowKey(row, index)) : undefined}
        className="windowed-list-row"
        style={{ top: offsets[index], height: (offsets[index + 1] as number) - (offsets[index] as number) }}
      >
        {draw.renderRow(row, index)}
      </div>,
    );
  }
  return drawn;
}

/** Set on a row's wrapper while the row is not drawn whole inside the scroller. */
const CUT_ATTRIBUTE = "data-cut";
/** Rows are whole to within this: a row one pixel short of whole still shows all of its button. */
const WHOLE_TOLERANCE_PX = 1;
// Fine steps near 1, so that a row sliding out by a few pixels is reported while it goes.
const CUT_THRESHOLDS = [0, 0.25, 0.5, 0.75, 0.9, 0.95, 0.97, 0.98, 0.985, 0.99, 0.995, 1];

/**
 * Marks the wrapper of every row that the scroller's edge cuts, so that the list's CSS can take
 * it out of hit testing. An IntersectionObserver reports each row's visible part after the
 * browser's own layout: no layout is read here and no render follows. A row is observed from
 * the render that first draws it (which reports its state at once) until one draws it no more;
 * a row drawn on keeps its observation, whose reports follow it wherever the list moves it.
 */
function useCutRowsMarked(scrollerRef: RefObject<HTMLDivElement | null>, enabled: boolean): void {
  const observerRef = useRef<IntersectionObserver | null>(null);
  const observed = useRef<Set<Element>>(new Set());
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!enabled || !scroller || typeof IntersectionObserver !== "function") return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const wrapper = entry.target.parentElement;
          if (!wrapper) continue;
          const whole =
            entry.isIntersecting &&
            entry.intersectionRect.height >= entry.boundingClientRect.height - WHOLE_TOLERANCE_PX &&
            entry.intersectionRect.width >= entry.boundingClientRect.width - WHOLE_TOLERANCE_PX;
          if (whole) wrapper.removeAttribute(CUT_ATTRIBUTE);
          else if (!wrapper.hasAttribute(CUT_ATTRIBUTE)) wrapper.setAttribute(CUT_ATTRIBUTE, "");
        }
      },
      { root: scroller, threshold: CUT_THRESHOLDS },
    );
    observerRef.current = observer;
    return () => {
      observer.disconnect();
      observed.current = new Set();
      observerRef.current = null;
    };
  }, [scrollerRef, enabled]);
  useLayoutEffect(() => {
    const observer = observerRef.current;
    const scroller = scrollerRef.current;
    if (!observer || !scroller) return;
    const wrappers = scroller.querySelectorAll(".windowed-list-row");
    const drawn = new Set<Element>();
    for (let index = 0; index < wrappers.length; index++) {
      const content = (wrappers[index] as HTMLElement).firstElementChild;
      if (!content) continue;
      drawn.add(content);
      if (!observed.current.has(content)) observer.observe(content);
    }
    for (const content of observed.current) if (!drawn.has(content)) observer.unobserve(content);
    observed.current = drawn;
  });
}

interface RowMeasurements {
  /** Height plus gap of each row measured taller than given, by row key (as text). */
  readonly heights: Map<string | number, number>;
}

/**
 * Measures every row drawn once per mount: a ResizeObserver reports each row's content after
 * layout, so the read forces nothing. A row's wrapper holds its pitch as given; its first
 * child is the row as drawn, whose height plus the gap is its real pitch.
 */
function useRowMeasurements(
  scrollerRef: RefObject<HTMLDivElement | null>,
  enabled: boolean,
  measureClass: string,
  gapPx: number,
): RowMeasurements {
  const [, setChanged] = useState(0);
  const store = useRef<{ cls: string; heights: Map<string | number, number>; seen: Set<string> }>({
    cls: measureClass,
    heights: new Map(),
    seen: new Set(),
  });
  if (store.current.cls !== measureClass) {
    store.current = { cls: measureClass, heights: new Map(), seen: new Set() };
  }
  const observerRef = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    if (!enabled || typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver((entries) => {
      let grew = false;
      const current = store.current;
      for (const entry of entries) {
        const content = entry.target as HTMLElement;
        observer.unobserve(content);
        const wrapper = content.parentElement;
        const key = wrapper?.getAttribute("data-row-key");
        if (!wrapper || key === null || key === undefined) continue;
        const pitch = content.offsetHeight + gapPx;
        if (pitch > wrapper.offsetHeight) {
          const numericKey = Number(key);
          current.heights.set(Number.isNaN(numericKey) ? key : numericKey, pitch);
          grew = true;
        }
      }
      if (grew) setChanged((count) => count + 1);
    });
    observerRef.current = observer;
    return () => {
      observer.disconnect();
      observerRef.current = null;
    };
  }, [enabled, gapPx]);
  // After each render: observe the rows not measured yet in this class.
  useLayoutEffect(() => {
    const observer = observerRef.current;
    const scroller = scrollerRef.current;
    if (!enabled || !observer || !scroller) return;
    const current = store.current;
    const wrappers = scroller.querySelectorAll("[data-row-key]");
    for (let index = 0; index < wrappers.length; index++) {
      const wrapper = wrappers[index] as HTMLElement;
      const key = wrapper.getAttribute("data-row-key") as string;
      const content = wrapper.firstElementChild;
      if (current.seen.has(key) || !content) continue;
      current.seen.add(key);
      observer.observe(content);
    }
  });
  return { heights: store.current.heights };
}
