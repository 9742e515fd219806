import { ArrowDown } from "lucide-react";
import { memo, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { OrderRow } from "../../backend/records.ts";
import { WindowedList } from "../common/WindowedList.tsx";
import { OrderRowCard } from "./OrderRowCard.tsx";

/** Every row has this height including the gap below it: no row is measured. */
export const ORDER_ROW_PITCH_PX = 76;
const LIST_PADDING_PX = 6;
/** How far the list must be pulled (after damping) for a reload, and the most it moves. */
const PULL_TRIGGER_PX = 56;
const PULL_MAX_PX = 88;
const PULL_DAMPING = 0.5;
/** Where the indicator rests while the reload runs. */
const REFRESHING_OFFSET_PX = 44;

interface OrderListProps {
  readonly orders: readonly OrderRow[];
  readonly onPack: (order: OrderRow) => void;
  /** Reloads the queue; the pull indicator stays until it has finished. */
  readonly onRefresh: () => Promise<void>;
  /** Below the rows: the empty state when there are none; the tally and the bottom bar while the keyboard is up. */
  readonly footer?: ReactNode;
  /** A new value starts the list again at its top: another carrier's orders. */
  readonly scrollResetKey?: unknown;
}

const rowPitch = () => ORDER_ROW_PITCH_PX;
// Keyed by position: a filter toggle or a packed row then only rewrites the texts of the rows
// already drawn instead of removing them all and building new ones.
const rowKey = (_order: OrderRow, index: number) => index;

/**
 * The visible orders. Only the rows in view are drawn, so a queue of a thousand orders costs
 * the same to redraw as a queue of ten, and the scan field stays quick. It stays mounted while
 * the queue is empty, so that its size is known when the rows come.
 */
export const OrderList = memo(function OrderList({
  orders,
  onPack,
  onRefresh,
  footer,
  scrollResetKey,
}: OrderListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  // The empty state has no pull-to-refresh.
  const { pullOffset, pullArmed, refreshing } = usePullToRefresh(scrollerRef, onRefresh, orders.length > 0);
  const listSize = orders.length;
  const renderRow = useCallback(
    (order: OrderRow, index: number) => (
      <OrderRowCard order={order} position={index + 1} listSize={listSize} onPack={onPack} />
    ),
    [listSize, onPack],
  );

  const offset = refreshing ? REFRESHING_OFFSET_PX : pullOffset;
  return (
    <div className="order-list">
      {offset > 0 ? (
        <div className="pull-indicator" style={{ height: offset }}>
          {refreshing ? (
            <span className="packing-spinner pull-spinner" role="progressbar" aria-label="Refreshing" />
          ) : (
            <ArrowDown className={`pull-arrow${pullArmed ? " pull-arrow-armed" : ""}`} size={20} aria-hidden="true" />
          )}
        </div>
      ) : null}
      <WindowedList
        rows={orders}
        rowKey={rowKey}
        rowPitch={rowPitch}
        renderRow={renderRow}
        label="Printed orders"
        className="order-list-scroller"
        scrollerRef={scrollerRef}
        paddingPx={orders.length > 0 ? LIST_PADDING_PX : 0}
        footer={footer}
        scrollResetKey={scrollResetKey}
        {...(offset > 0 ? { scrollerStyle: { transform: `translateY(${offset}px)` } } : {})}
        renderCountName="orderList"
        wholeRowsOnlyLive
      />
    </div>
  );
});

/**
 * Pull-to-refresh by hand: the list must be at its top when the finger goes down, and the
 * move listener is a native non-passive one, because only that may stop the page from
 * scrolling or bouncing while the list is pulled (React attaches touch listeners passive).
 */
function usePullToRefresh(
  scrollerRef: RefObject<HTMLDivElement | null>,
  onRefresh: () => Promise<void>,
  enabled: boolean,
) {
  const [pullOffset, setPullOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const refreshingRef = useRef(false);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return undefined;
    let startY: number | null = null;
    let offset = 0;
    let mounted = true;
    const setOffset = (next: number) => {
      if (next === offset) return;
      offset = next;
      setPullOffset(next);
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY =
        enabledRef.current && !refreshingRef.current && event.touches.length === 1 && touch && scroller.scrollTop <= 0
          ? touch.clientY
          : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      const pulled = touch.clientY - startY;
      if (pulled <= 0 || scroller.scrollTop > 0) {
        setOffset(0);
        return;
      }
      event.preventDefault();
      setOffset(Math.min(pulled * PULL_DAMPING, PULL_MAX_PX));
    };
    const onTouchEnd = () => {
      if (startY === null) return;
      startY = null;
      const armed = offset >= PULL_TRIGGER_PX;
      setOffset(0);
      if (!armed) return;
      refreshingRef.current = true;
      setRefreshing(true);
      const done = () => {
        refreshingRef.current = false;
        if (mounted) setRefreshing(false);
      };
      refreshRef.current().then(done, done);
    };
    const onTouchCancel = () => {
      startY = null;
      setOffset(0);
    };

    scroller.addEventListener("touchstart", onTouchStart, { passive: true });
    scroller.addEventListener("touchmove", onTouchMove, { passive: false });
    scroller.addEventListener("touchend", onTouchEnd);
    scroller.addEventListener("touchcancel", onTouchCancel);
    return () => {
      mounted = false;
      scroller.removeEventListener("touchstart", onTouchStart);
      scroller.removeEventListener("touchmove", onTouchMove);
      scroller.removeEventListener("touchend", onTouchEnd);
      scroller.removeEventListener("touchcancel", onTouchCancel);
    };
  }, [scrollerRef]);

  return { pullOffset, pullArmed: pullOffset >= PULL_TRIGGER_PX, refreshing };
}
