/*
 * Draws the modal in which a line's warehouse stock and order quantity are counted. The figures
 * come from the `dialog` view passed in, and no component here keeps a counter of its own. A press
 * calls a method of `state`, so a changed figure appears only once a new `dialog` view arrives.
 * Cancel and save go the same way, and what is written is decided there.
 */
import { CircleMinus, CirclePlus, Minus, Package, Plus } from "lucide-react";
import { useRef, type ReactNode } from "react";
import { ModalDialog } from "../common/ModalDialog.tsx";
import { useOverflowHint } from "../common/useOverflowHint.ts";
import { ProductPicture } from "../common/ProductPicture.tsx";
import type { _OrdersScreenState, QuantityDialogView } from "./OrdersScreenState.ts";
import { adjustmentDeltaText } from "./quantityDialog.ts";
import "./QuantityAdjustDialog.css";

/**
 * Shared by the dialog and its two counters. The heading takes `dialog` alone, as it has nothing
 * to press.
 */
interface QuantityAdjustDialogProps {
  /**
   * Holds both the stock the counting started from (`dbStock`) and the figure being changed
   * (`stockCounter`); the difference line needs the two side by side.
   */
  readonly dialog: QuantityDialogView;
  readonly state: _OrdersScreenState;
}

/**
 * Used as the modal's `label` and as its visible heading, so the two cannot drift apart.
 */
const DIALOG_TITLE = "Adjust SKU in Database";

/** The modal that counts a line's warehouse stock and order quantity; it writes nothing itself. */
export function QuantityAdjustDialog({ dialog, state }: QuantityAdjustDialogProps) {
  const hintRef = useRef<HTMLDivElement>(null);
  // An empty element kept as the last child of the content, after both counters, so that it marks
  // where the content ends. Anything new in the dialog's body belongs above it.
  const endRef = useRef<HTMLDivElement>(null);
  useOverflowHint(hintRef, endRef);
  // Dismissing the modal and pressing Cancel call the same method, so the counters are dropped
  // alike either way. The action row stands outside the content block, so it is not part of what
  // can run on below the view.
  return (
    <ModalDialog label={DIALOG_TITLE} onDismiss={() => state._dismissQuantityDialog()} className="quantity-dialog">
      <div className="qd-title">
        <span className="qd-title-icon">
          <Package size={20} aria-hidden="true" />
        </span>
        <h2 className="qd-title-text">{DIALOG_TITLE}</h2>
      </div>
      <div className="qd-content">
        <ProductHeading dialog={dialog} />
        <StockCounter dialog={dialog} state={state} />
        <QuantityCounter dialog={dialog} state={state} />
        <div ref={endRef} className="qd-content-end" />
      </div>
      {/* Shown while the content runs on below what is in view: a swipe brings it up. */}
      <div ref={hintRef} className="qd-more-hint" role="img" aria-label="More below" />
      <div className="qd-actions">
        <DialogButton className="qd-cancel" onPress={() => state._dismissQuantityDialog()}>
          Cancel
        </DialogButton>
        <DialogButton className="qd-save" onPress={() => state._saveQuantityDialog()}>
          Save in DB
        </DialogButton>
      </div>
    </ModalDialog>
  );
}

/** The line's picture, name, SKU and location. */
function ProductHeading({ dialog }: { readonly dialog: QuantityDialogView }) {
  // The separator is a string expression because JSX drops the spaces at the ends of a plain line
  // of text. Each code is one template string inside its own span, which gives the styles a whole
  // unit to keep together.
  return (
    <div className="qd-product">
      <ProductPicture sku={dialog.sku} size={44} radius={4} placeholderIconSize={20} />
      <div className="qd-product-text">
        <div className="qd-product-name">{dialog.name}</div>
        {/* Each code breaks onto the next line whole ("Loc: A-01-01", not "A-01-" and "01"). */}
        <div className="qd-product-meta">
          <span className="qd-product-code">{`SKU: ${dialog.sku}`}</span>
          {"  •  "}
          <span className="qd-product-code">{`Loc: ${dialog.location}`}</span>
        </div>
      </div>
    </div>
  );
}

/** The warehouse stock counter, its quick buttons and the difference from the database. */
function StockCounter({ dialog, state }: QuantityAdjustDialogProps) {
  // Null when the two figures are equal, otherwise the finished text: 15 counted against 12 gives
  // "Adjustment Delta: +3 units". For null the line below holds a non-breaking space, because an
  // empty block would have no line height. Its colour then falls to the red branch, but there is
  // nothing visible to colour.
  const delta = adjustmentDeltaText(dialog.stockCounter, dialog.dbStock);
  // The buttons send a name and not an amount, so the arithmetic and its limits stay out of the
  // drawing: with 3 on the counter, "minusFive" gives 0, not -2.
  return (
    <div className="qd-stock">
      <div className="qd-stock-head">
        <span className="qd-stock-title">庫存 Warehouse Stock</span>
        <span className="qd-stock-db">Current DB: {dialog.dbStock}</span>
      </div>
      <div className="qd-stock-row">
        <DialogButton label="Stock minus 1" className="qd-round" onPress={() => state._pressStockButton("minusOne")}>
          <CircleMinus size={28} color="#dc2626" aria-hidden="true" />
        </DialogButton>
        <span className="qd-stock-counter" aria-label="Warehouse stock">
          {dialog.stockCounter}
        </span>
        <DialogButton label="Stock plus 1" className="qd-round" onPress={() => state._pressStockButton("plusOne")}>
          <CirclePlus size={28} color="#16a34a" aria-hidden="true" />
        </DialogButton>
      </div>
      <div className="qd-quick-row">
        <DialogButton className="qd-quick qd-quick-minus" onPress={() => state._pressStockButton("minusFive")}>
          -5
        </DialogButton>
        <DialogButton className="qd-quick qd-quick-zero" onPress={() => state._pressStockButton("setZero")}>
          Set 0
        </DialogButton>
        <DialogButton className="qd-quick qd-quick-plus" onPress={() => state._pressStockButton("plusFive")}>
          +5
        </DialogButton>
      </div>
      {/* Its line is kept while there is no difference, so that the first press moves
          nothing under the finger. */}
      <div
        className={`qd-delta${delta === null ? " qd-delta-none" : ""}`}
        style={{ color: dialog.stockCounter > dialog.dbStock ? "#15803d" : "#dc2626" }}
        aria-hidden={delta === null ? true : undefined}
      >
        {delta ?? "\u00a0"}
      </div>
    </div>
  );
}

/** The order's pick quantity counter. */
function QuantityCounter({ dialog, state }: QuantityAdjustDialogProps) {
  // The minus button stays pressable at the lower limit; a press at 1 simply leaves the counter at
  // 1. Unlike the stock, the quantity has neither quick buttons nor a difference line.
  return (
    <div className="qd-quantity">
      <div className="qd-quantity-text">
        <div className="qd-quantity-title">Order Pick Quantity</div>
        <div className="qd-quantity-hint">Units required for this order</div>
      </div>
      <div className="qd-quantity-row">
        <DialogButton
          label="Quantity minus 1"
          className="qd-square"
          onPress={() => state._pressQuantityButton("minusOne")}
        >
          <Minus size={18} aria-hidden="true" />
        </DialogButton>
        <span className="qd-quantity-counter" aria-label="Order pick quantity">
          {dialog.quantityCounter}
        </span>
        <DialogButton
          label="Quantity plus 1"
          className="qd-square"
          onPress={() => state._pressQuantityButton("plusOne")}
        >
          <Plus size={18} aria-hidden="true" />
        </DialogButton>
      </div>
    </div>
  );
}

interface DialogButtonProps {
  /** Accessible name of an icon-only button. */
  readonly label?: string;
  readonly className: string;
  readonly onPress: () => void;
  /**
   * For a button without `label`, the text given here is also its accessible name.
   */
  readonly children: ReactNode;
}

/** A button that never takes the focus, so a scan's Enter cannot press it. */
function DialogButton({ label, className, onPress, children }: DialogButtonProps) {
  // `type="button"` keeps a press from submitting a surrounding form. `label` serves as both
  // accessible name and tooltip; when it is undefined, React leaves both attributes out.
  return (
    <button type="button" tabIndex={-1} className={className} aria-label={label} title={label} onClick={onPress}>
      {children}
    </button>
  );
}
