import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useClientHeight } from "../common/useClientHeight.ts";
import type { _OrdersScreenState } from "./OrdersScreenState.ts";
import { PickableItemCard } from "./PickableItemCard.tsx";
import { visibleSlice } from "./listWindow.ts";
import { isLinePicked, type PickLine } from "./pickLines.ts";

/** Space below every card; part of a row's pitch. */
const CARD_GAP_PX = 6;
/** A row's pitch before it has been measured: a card whose location went under its badge. */
const ESTIMATED_PITCH_PX = 96;

interface PickListProps {
  /** Drawn above the rows, inside the same scroller. */
  readonly header: ReactNode;
  readonly items: readonly PickLine[];
  readonly state: _OrdersScreenState;
}

/**
 * The order header and the cards of its lines in one scroller. Only the cards in view (and
 * a few around them) are drawn, so a long order redraws and paints like a short one. Cards
 * differ in height (a long location goes under the badge), so each drawn card is measured
 * and the space of the rows not drawn is the sum of their last known heights.
 */
export function PickList({ header, items, state }: PickListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const viewportHeight = useClientHeight(scrollerRef);
  const rowsRef = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [rowsTop, setRowsTop] = useState(0);
  // Measured pitch per line id; a change of one bumps `measured` to redraw with it.
  const pitches = useRef(new Map<number, number>());
  const [, setMeasured] = useState(0);

  // A row not drawn yet is guessed at the mean of those measured, so the scroll range is
  // close to right before the whole list has been seen.
  let measuredSum = 0;
  for (const pitch of pitches.current.values()) measuredSum += pitch;
  const guess = pitches.current.size > 0 ? measuredSum / pitches.current.size : ESTIMATED_PITCH_PX;
  const pitchOf = (index: number) => {
    const line = items[index];
    return (line && pitches.current.get(line.id)) ?? guess;
  };
  const slice = visibleSlice(
    items.length,
    pitchOf,
    scrollTop - rowsTop,
    scrollTop - rowsTop + Math.max(viewportHeight, ESTIMATED_PITCH_PX),
  );

  // After every drawing: a card's height follows its texts, its picked border and the width.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- it settles: it sets state only on a change
  useLayoutEffect(() => {
    const rows = rowsRef.current;
    if (!rows) return;
    let changed = false;
    const cards = rows.children;
    for (let offset = 0; offset < cards.length; offset++) {
      const line = items[slice.first + offset];
      const card = cards[offset] as HTMLElement;
      if (!line) break;
      const pitch = card.offsetHeight + CARD_GAP_PX;
      if (pitches.current.get(line.id) !== pitch) {
        pitches.current.set(line.id, pitch);
        changed = true;
      }
    }
    if (rows.offsetTop !== rowsTop) setRowsTop(rows.offsetTop);
    if (changed) setMeasured((count) => count + 1);
  });

  const cards = [];
  for (let index = slice.first; index < slice.end; index++) {
    const line = items[index] as PickLine;
    cards.push(<PickLineCard key={line.id} line={line} index={index} state={state} />);
  }
  return (
    <div ref={scrollerRef} className="pick-list" onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
      {header}
      <div
        ref={rowsRef}
        className="pick-list-rows"
        role="list"
        aria-label="Order lines"
        style={{ paddingTop: slice.before, paddingBottom: slice.after }}
      >
        {cards}
      </div>
    </div>
  );
}

interface PickLineCardProps {
  readonly line: PickLine;
  readonly index: number;
  readonly state: _OrdersScreenState;
}

/** One card of the list; redrawn only when its own line (or its place in the list) changes. */
const PickLineCard = memo(function PickLineCard({ line, index, state }: PickLineCardProps) {
  const isPicked = isLinePicked(line);
  const onTap = useCallback(() => void state._togglePick(line.id, !isPicked, index), [state, line.id, isPicked, index]);
  const onStockTap = useCallback(() => void state._showQuantityAdjustDialog(line, index), [state, line, index]);
  return <PickableItemCard item={line} isPicked={isPicked} onTap={onTap} onStockTap={onStockTap} />;
});
