/*
 * Draws one row of the order list in two memoised layers. The outer layer writes the row's place
 * and the list's size as ARIA attributes; the inner one draws the icon, the texts and the button.
 * With the order object and onPack unchanged, a new size or place stops at the outer layer. A tap
 * hands the same order object back through onPack.
 */
import { memo } from "react";
import type { OrderRow } from "../../backend/records.ts";
import { carrierAccessibleName, carrierIconUrl } from "./carrierIcons.ts";
import { columnText, orderCarrier } from "./queueMatch.ts";

interface OrderRowCardProps {
  readonly order: OrderRow;
  /**
   * Counted from 1, as aria-posinset requires; the list passes its index plus one.
   */
  readonly position: number;
  readonly listSize: number;
  readonly onPack: (order: OrderRow) => void;
}

/** One queued order: carrier icon, number, tracking and buyer, invoice badge, "PACK". */
export const OrderRowCard = memo(function OrderRowCard({ order, position, listSize, onPack }: OrderRowCardProps) {
  // A packed order changes every row's list size, not their content: only the row's own
  // attributes are written again.
  return (
    <div role="listitem" className="order-row" aria-posinset={position} aria-setsize={listSize}>
      <OrderRowContent order={order} onPack={onPack} />
    </div>
  );
});

/**
 * Compared by reference, so an order object rebuilt by a reload is drawn again even when its
 * fields are equal.
 */
const OrderRowContent = memo(function OrderRowContent({ order, onPack }: Pick<OrderRowCardProps, "order" | "onPack">) {
  const carrier = orderCarrier(order);
  // A missing number and a null one both become null and read "N/A", in the row and in the
  // button's accessible name alike.
  const number = order.shopee_order_number ?? null;
  const tracking = columnText(order.tracking_number);
  const buyer = columnText(order.buyer_username);
  const invoice = columnText(order.invoice_number).trim();
  const numberText = number === null ? "N/A" : columnText(number);
  return (
    <>
      <img
        className="order-row-icon"
        src={carrierIconUrl[carrier]}
        alt={carrierAccessibleName[carrier]}
        width={32}
        height={32}
        draggable={false}
      />
      <div className="order-row-text">
        <div className="order-row-number">{numberText}</div>
        <div className="order-row-detail">
          {tracking !== "" ? <span className="order-row-tracking">{tracking}</span> : null}
          {tracking !== "" && buyer !== "" ? " " : null}
          {buyer !== "" ? <span className="order-row-buyer">({buyer})</span> : null}
        </div>
        {invoice !== "" ? (
          <div className="invoice-badge">
            <span className="invoice-badge-tag">發票</span>
            <span className="invoice-badge-number">{invoice}</span>
          </div>
        ) : null}
      </div>
      {/* Named with its order: a screen reader's list of buttons is not 24 times "PACK". */}
      <button
        type="button"
        tabIndex={-1}
        className="pack-button"
        aria-label={`PACK ${numberText}`}
        onClick={() => onPack(order)}
      >
        PACK
      </button>
    </>
  );
});
