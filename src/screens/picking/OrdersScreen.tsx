import { RefreshCw } from "lucide-react";
import { useMemo } from "react";
import type { OrderRow } from "../../backend/records.ts";
import { BusyIndicator } from "../common/BusyIndicator.tsx";
import { IconButton } from "../common/IconButton.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import { _OrdersScreenState, pickingStatusColor } from "./OrdersScreenState.ts";
import { PickList } from "./PickList.tsx";
import { pickProgress, type PickLine } from "./pickLines.ts";
import { QuantityAdjustDialog } from "./QuantityAdjustDialog.tsx";
import "./OrdersScreen.css";
import { NotSavedStrip } from "../common/NotSavedStrip.tsx";

const NO_LINES: readonly PickLine[] = [];

/** The Order Picking screen. */
export function OrdersScreen() {
  const deps = useScreenDeps();
  const [state, view] = useScreenState(() => new _OrdersScreenState(deps));
  // The same element every redraw, so the title bar and its icons are left alone.
  const actions = useMemo(
    () => (
      <IconButton tooltip="Clear & Reset" onPress={() => state._clearAndReset()}>
        <RefreshCw size={22} aria-hidden="true" />
      </IconButton>
    ),
    [state],
  );
  return (
    // A box-less wrapper, so this screen's rules can reach its title bar.
    <div className="orders-screen">
      <ScreenFrame title="Order Picking" color="#2563eb" bodyClassName="orders-body" actions={actions}>
        <ScanField
          state={state}
          showKeyboard={view.showKeyboard}
          label="Scan Tracking / Order # / SKU"
          hint="Pull laser trigger..."
          showTooltip="Show soft keyboard"
          hideTooltip="Hide soft keyboard"
          look="picking"
        />
        <p
          role="status"
          className="status-line orders-status"
          style={{ color: pickingStatusColor(view.statusMessage) }}
        >
          {view.statusMessage}
        </p>
        <NotSavedStrip />
        {/* The list stays mounted while a lookup runs, hidden behind the busy indicator, so
          that its size is known when the answer comes and the answer is one render. */}
        <div className="pick-area">
          <PickList
            header={view.order ? <OrderHeader order={view.order} items={view.items} /> : null}
            items={view.order ? view.items : NO_LINES}
            state={state}
            hidden={view.isLoading || !view.order}
            order={view.order}
          />
          {view.isLoading ? <BusyIndicator /> : null}
        </div>
        {view.quantityDialog ? <QuantityAdjustDialog dialog={view.quantityDialog} state={state} /> : null}
      </ScreenFrame>
    </div>
  );
}

/** The invoice number as shown: its text trimmed, or null when there is none to show. */
export function invoiceText(order: OrderRow): string | null {
  const value = order.invoice_number;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

/**
 * The order header. Its first line (order number and picked count) stays at the top of the
 * list while the cards scroll; the tracking line and the invoice strip scroll away under it,
 * so a long order shows more cards once the list is scrolled.
 */
function OrderHeader({ order, items }: { readonly order: OrderRow; readonly items: readonly PickLine[] }) {
  const progress = pickProgress(items);
  const invoice = invoiceText(order);
  const look = progress.allPicked ? " order-header-done" : "";
  return (
    // The section draws no box of its own: its first line's box sticks to the top of the whole
    // list, not of the header.
    <section className={`order-header${look}`} aria-label="Order">
      <div className="order-header-top">
        <div className="order-header-number">Order #{order.shopee_order_number ?? ""}</div>
        <div className="order-header-badge">
          {progress.pickedCount} / {progress.lineCount} PICKED
        </div>
      </div>
      <div className="order-header-more">
        <div className="order-header-track">
          Track: {order.tracking_number ?? "N/A"} • {order.buyer_username ?? ""}
        </div>
        {invoice !== null ? (
          <div className="invoice-strip">
            <span className="invoice-strip-tag">發票</span>
            <span className="invoice-strip-number">{invoice}</span>
          </div>
        ) : null}
      </div>
    </section>
  );
}
