import { memo, useCallback, type ReactNode } from "react";
import { useMediaQuery } from "../common/useMediaQuery.ts";
import { WindowedList } from "../common/WindowedList.tsx";
import type { _OrdersScreenState } from "./OrdersScreenState.ts";
import { PickableItemCard } from "./PickableItemCard.tsx";
import { isLinePicked, type PickLine } from "./pickLines.ts";

/** Space below every card; part of a row's pitch. */
export const CARD_GAP_PX = 6;
/** The screen width from which a card is laid out in one low row (landscape, larger phones). */
export const WIDE_CARD_QUERY = "(min-width: 440px)";
/** A card's height in each layout, as its CSS draws it for a position of usual length. */
const CARD_HEIGHT_PX = { narrow: 92, wide: 64 } as const;
/**
 * Positions longer than this may need a second line beside the picture on a narrow screen;
 * such cards are given room for it up front, and any further line is measured.
 */
const SHORT_POSITION_CHARS = 9;
const LOCATION_LINE_PX = 16;
/** The order header's greatest height: rows under it count as in view. */
const HEADER_MAX_HEIGHT_PX = 190;

interface PickListProps {
  /** Drawn above the rows, inside the same scroller. */
  readonly header: ReactNode;
  readonly items: readonly PickLine[];
  readonly state: _OrdersScreenState;
  /** Kept in the layout but not shown (a lookup in flight): its size stays known. */
  readonly hidden: boolean;
  /** The order shown: another one starts at the top. */
  readonly order: unknown;
}

/** The height a card is drawn at, known from its line before it is drawn. */
export function cardPitch(line: PickLine, wide: boolean): number {
  const base = (wide ? CARD_HEIGHT_PX.wide : CARD_HEIGHT_PX.narrow) + CARD_GAP_PX;
  const long = !wide && (line.position ?? "").length > SHORT_POSITION_CHARS;
  return long ? base + LOCATION_LINE_PX : base;
}

/**
 * The order header and the cards of its lines in one scroller; only the cards in view (and a
 * few around them) are drawn.
 */
export function PickList({ header, items, state, hidden, order }: PickListProps) {
  const wide = useMediaQuery(WIDE_CARD_QUERY);
  const rowPitch = useCallback((line: PickLine) => cardPitch(line, wide), [wide]);
  const renderRow = useCallback(
    (line: PickLine, index: number) => <PickLineCard line={line} index={index} state={state} />,
    [state],
  );
  return (
    <WindowedList
      rows={items}
      rowKey={lineKey}
      rowPitch={rowPitch}
      renderRow={renderRow}
      label="Order lines"
      className={`pick-list${hidden ? " pick-list-hidden" : ""}`}
      header={header}
      headerMaxHeightPx={HEADER_MAX_HEIGHT_PX}
      measureRows
      measureClass={wide ? "wide" : "narrow"}
      rowGapPx={CARD_GAP_PX}
      scrollResetKey={order}
      renderCountName="pickList"
    />
  );
}

const lineKey = (line: PickLine) => line.id;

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
