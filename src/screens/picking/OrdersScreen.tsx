import { RefreshCw } from "lucide-react";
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

/** The Order Picking screen. */
export function OrdersScreen() {
  const deps = useScreenDeps();
  const [state, view] = useScreenState(() => new _OrdersScreenState(deps));
  return (
    <ScreenFrame
      title="Order Picking"
      color="#2563eb"
      bodyClassName="orders-body"
      actions={
        <IconButton tooltip="Clear & Reset" onPress={() => state._clearAndReset()}>
          <RefreshCw size={22} aria-hidden="true" />
        </IconButton>
      }
    >
      <ScanField
        state={state}
        showKeyboard={view.showKeyboard}
        label="Scan Tracking / Order # / SKU"
        hint="Pull laser trigger..."
        showTooltip="Show soft keyboard"
        hideTooltip="Hide soft keyboard"
        look="picking"
      />
      <p role="status" className="status-line orders-status" style={{ color: pickingStatusColor(view.statusMessage) }}>
        {view.statusMessage}
      </p>
      <NotSavedStrip />
      {view.isLoading ? (
        <BusyIndicator />
      ) : view.order ? (
        <PickList header={<OrderHeader order={view.order} items={view.items} />} items={view.items} state={state} />
      ) : null}
      {view.quantityDialog ? <QuantityAdjustDialog dialog={view.quantityDialog} state={state} /> : null}
    </ScreenFrame>
  );
}

/** The invoice number as shown: its text trimmed, or null when there is none to show. */
export function invoiceText(order: OrderRow): string | null {
  const value = order.invoice_number;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

function OrderHeader({ order, items }: { readonly order: OrderRow; readonly items: readonly PickLine[] }) {
  const progress = pickProgress(items);
  const invoice = invoiceText(order);
  return (
    <section className={`order-header${progress.allPicked ? " order-header-done" : ""}`} aria-label="Order">
      <div className="order-header-top">
        <div className="order-header-titles">
          <div className="order-header-number">Order #{order.shopee_order_number ?? ""}</div>
          <div className="order-header-track">
            Track: {order.tracking_number ?? "N/A"} • {order.buyer_username ?? ""}
          </div>
        </div>
        <div className="order-header-badge">
          {progress.pickedCount} / {progress.lineCount} PICKED
        </div>
      </div>
      {invoice !== null ? (
        <div className="invoice-strip">
          <span className="invoice-strip-tag">發票</span>
          <span className="invoice-strip-number">{invoice}</span>
        </div>
      ) : null}
    </section>
  );
}
