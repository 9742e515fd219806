/*
 * Draws the stock screen from a snapshot of its state: a scan field with a coloured status line, a
 * busy indicator, and a card for the product found. One state object, built from the screen's
 * dependencies, runs the lookups and presses; the component hands events to it and draws from the
 * view. The scan field receives that object itself, whereas the card gets plain values and two
 * callbacks, so it can be drawn without knowing where the figures come from.
 */
import { RefreshCw } from "lucide-react";
import { useMemo } from "react";
import type { ProductRow } from "../../backend/records.ts";
import { BusyIndicator } from "../common/BusyIndicator.tsx";
import { IconButton } from "../common/IconButton.tsx";
import { ProductPicture } from "../common/ProductPicture.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import {
  _InventoryScreenState,
  inventoryStatusColor,
  productDisplayName,
  sendingText,
} from "./InventoryScreenState.ts";
import "./InventoryScreen.css";
import { NotSavedStrip } from "../common/NotSavedStrip.tsx";

/** The Inventory Stock screen. */
export function InventoryScreen() {
  const deps = useScreenDeps();
  // Calls go to state and drawn values come from view. Reading values from state directly would
  // bypass the snapshot this redraw is based on.
  const [state, view] = useScreenState(() => new _InventoryScreenState(deps));
  // The same element every redraw, so the title bar and its icons are left alone.
  const actions = useMemo(
    () => (
      <IconButton tooltip="Clear & Refocus" onPress={() => state._clearAndRefocus()}>
        <RefreshCw size={22} aria-hidden="true" />
      </IconButton>
    ),
    [state],
  );
  // A running lookup hides the card even when the view still holds the earlier product, so its
  // buttons are gone until the answer comes. The promises of the presses are dropped with void, so
  // their outcome reaches the user through the view, not through a return value.
  return (
    <ScreenFrame title="Inventory Stock" color="#d97706" bodyClassName="inventory-body" actions={actions}>
      {/* The field and the status line stay at the top while a card taller than the screen scrolls beneath them. */}
      <div className="inventory-scan">
        <ScanField
          state={state}
          showKeyboard={view.showKeyboard}
          label="Scan Barcode or Enter SKU"
          hint="Pull laser trigger..."
          showTooltip="Show soft keyboard"
          hideTooltip="Hide soft keyboard"
          look="plain"
        />
        <p role="status" className="status-line" style={{ color: inventoryStatusColor(view.statusMessage) }}>
          {view.statusMessage}
        </p>
        <NotSavedStrip />
      </div>
      {view.isLoading ? <BusyIndicator /> : null}
      {view.product !== null && !view.isLoading ? (
        <StockCard
          product={view.product}
          currentStock={view.currentStock}
          sendingDelta={view.sendingDelta}
          onDeduct={() => void state._adjustStock(-1)}
          onAdd={() => void state._adjustStock(1)}
        />
      ) : null}
    </ScreenFrame>
  );
}

interface StockCardProps {
  readonly product: ProductRow;
  /**
   * Excludes the presses still on their way: with 5 stored and three +1 presses unanswered, this
   * is 5 and sendingDelta is 3.
   */
  readonly currentStock: number;
  /** Presses on their way, shown beside the confirmed figure. */
  readonly sendingDelta: number;
  readonly onDeduct: () => void;
  readonly onAdd: () => void;
}

/** The shown product with its stock figure and the two one-unit buttons. */
function StockCard({ product, currentStock, sendingDelta, onDeduct, onAdd }: StockCardProps) {
  // A product row may lack its SKU; the picture and the codes line then get an empty string, while
  // position and GTIN fall back to "N/A".
  const sku = product.sku ?? "";
  // Null means nothing is on its way, and the span is then left out; a delta of 1 gives "+1
  // sending…".
  const sending = sendingText(sendingDelta);
  const name = productDisplayName(product);
  // The buttons have tabIndex -1, which keeps them out of the Tab order; they remain clickable.
  return (
    <section className="stock-card" aria-label="Product">
      <div className="stock-card-product">
        <ProductPicture sku={sku} size={64} radius={6} placeholderIconSize={28} />
        <div className="stock-card-facts">
          <h2 className="stock-card-name">{name}</h2>
          <p className="stock-card-position">Loc: {product.position ?? "N/A"}</p>
          <p className="stock-card-codes">
            SKU: {sku} | GTIN: {product.gtin ?? "N/A"}
          </p>
        </div>
      </div>
      <hr className="stock-card-divider" />
      <dl className="stock-card-figure">
        <dt className="stock-card-figure-label">CURRENT STOCK</dt>
        <dd className="stock-card-figure-value">
          {String(currentStock)}
          {sending === null ? null : <span className="stock-card-sending"> {sending}</span>}
        </dd>
      </dl>
      <div className="stock-card-buttons">
        <button type="button" tabIndex={-1} className="stock-button stock-button-deduct" onClick={onDeduct}>
          -1 DEDUCT
        </button>
        <button type="button" tabIndex={-1} className="stock-button stock-button-add" onClick={onAdd}>
          +1 ADD
        </button>
      </div>
    </section>
  );
}
