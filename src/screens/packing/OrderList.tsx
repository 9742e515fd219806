import { ArrowDown } from "lucide-react";
import { useClientHeight } from "../common/useClientHeight.ts";
import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { OrderRow } from "../../backend/records.ts";
import { OrderRowCard } from "./OrderRowCard.tsx";

/** Every row has this height including the gap below it, so the visible slice is plain arithmetic. */
export const ORDER_ROW_PITCH_PX = 72;
const LIST_PADDING_PX = 6;
/**
 * Rows drawn above and below the visible ones, so a quick flick shows no blank. Two rows
 * (144 px) outrun a fast flick between two scroll events; every row more is one more row
 * rebuilt on each filter toggle and packed parcel.
 */
const OVERSCAN_ROWS = 2;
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
}

/**
 * The visible orders. Only the rows in view are drawn, so a queue of a thousand orders costs
 * the same to redraw as a queue of ten, and the scan field stays quick.
 */
export const OrderList = memo(function OrderList({ orders, onPack, onRefresh }: OrderListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const viewportHeight = useClientHeight(scrollerRef);
  const [rawScrollTop, setScrollTop] = useState(0);
  const { pullOffset, pullArmed, refreshing } = usePullToRefresh(scrollerRef, onRefresh);

  // A shorter list (a filter, a packed row) clamps the scroll position without always
  // sending a scroll event. The clamp is worked out here rather than read back from the
  // scroller: reading scrollTop right after the rows changed forces a layout of the whole
  // screen in the middle of the render, which a filter toggle paid for every time.
  const contentHeight = orders.length * ORDER_ROW_PITCH_PX + 2 * LIST_PADDING_PX;
  const scrollTop = Math.min(rawScrollTop, Math.max(0, contentHeight - viewportHeight));
  // Remember the clamp, so that a list that grows again starts from where the scroller is.
  useLayoutEffect(() => {
    if (scrollTop !== rawScrollTop) setScrollTop(scrollTop);
  }, [scrollTop, rawScrollTop]);
  const first = Math.max(0, Math.floor((scrollTop - LIST_PADDING_PX) / ORDER_ROW_PITCH_PX) - OVERSCAN_ROWS);
  const end = Math.min(orders.length, Math.ceil((scrollTop + viewportHeight) / ORDER_ROW_PITCH_PX) + OVERSCAN_ROWS);
  const rows = [];
  for (let index = first; index < end; index++) {
    const order = orders[index] as OrderRow;
    rows.push(
      // Keyed by position: a filter toggle or a packed row then only rewrites the texts of
      // the rows already drawn instead of removing them all and building new ones.
      <OrderRowCard
        key={index}
        order={order}
        top={LIST_PADDING_PX + index * ORDER_ROW_PITCH_PX}
        position={index + 1}
        listSize={orders.length}
        onPack={onPack}
      />,
    );
  }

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
      <div
        ref={scrollerRef}
        className="order-list-scroller"
        style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        <div role="list" aria-label="Printed orders" className="order-list-rows" style={{ height: contentHeight }}>
          {rows}
        </div>
      </div>
    </div>
  );
});

/**
 * Pull-to-refresh by hand: the list must be at its top when the finger goes down, and the
 * move listener is a native non-passive one, because only that may stop the page from
 * scrolling or bouncing while the list is pulled (React attaches touch listeners passive).
 */
function usePullToRefresh(scrollerRef: RefObject<HTMLDivElement | null>, onRefresh: () => Promise<void>) {
  const [pullOffset, setPullOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const refreshingRef = useRef(false);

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
        !refreshingRef.current && event.touches.length === 1 && touch && scroller.scrollTop <= 0 ? touch.clientY : null;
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
