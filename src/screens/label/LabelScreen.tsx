import { CircleCheck, RefreshCw, TriangleAlert, Undo2 } from "lucide-react";
import { memo, useCallback, useRef, type ReactElement } from "react";
import { BusyIndicator } from "../common/BusyIndicator.tsx";
import { IconButton } from "../common/IconButton.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import { labelStatusColor, type LabelCardView } from "./labelDisplay.ts";
import { _LabelScreenState } from "./LabelScreenState.ts";
import "./labelScreen.css";
import { NotSavedStrip } from "../common/NotSavedStrip.tsx";

/** The Label Verification screen. */
export function LabelScreen() {
  const deps = useScreenDeps();
  const [state, view] = useScreenState(() => new _LabelScreenState(deps));
  // The card stays mounted with the last order's texts while it is hidden (busy, or no order),
  // so that the next answer only changes texts instead of building the card again.
  const lastCard = useRef<LabelCardView>(EMPTY_CARD);
  if (view.card !== null) lastCard.current = view.card;
  const onRevert = useCallback(() => void state._revertToPending(), [state]);
  return (
    <ScreenFrame
      title="Label Verification"
      color="#059669"
      bodyClassName="label-body"
      actions={
        <IconButton tooltip="Clear & Refocus" onPress={() => state._clearAndRefocus()}>
          <RefreshCw size={22} aria-hidden="true" />
        </IconButton>
      }
    >
      <ScanField
        state={state}
        showKeyboard={view.showKeyboard}
        label="Scan Parcel / Label / Tracking #"
        hint="Pull laser trigger to scan..."
        showTooltip="Show soft keyboard"
        hideTooltip="Hide soft keyboard"
        look="plain"
      />
      <p role="status" className="status-line label-status" style={{ color: labelStatusColor(view.statusMessage) }}>
        {view.statusMessage}
      </p>
      <NotSavedStrip />
      {view.isLoading ? <BusyIndicator /> : null}
      <LabelDetailsCard card={lastCard.current} hidden={view.card === null} onRevert={onRevert} />
    </ScreenFrame>
  );
}

const EMPTY_CARD: LabelCardView = {
  printed: false,
  orderNumber: "",
  trackingNumber: "",
  carrier: "",
  buyer: "",
  invoiceNumber: null,
};

interface LabelDetailsCardProps {
  readonly card: LabelCardView;
  readonly hidden: boolean;
  readonly onRevert: () => void;
}

const LabelDetailsCard = memo(function LabelDetailsCard({ card, hidden, onRevert }: LabelDetailsCardProps) {
  const rows: Array<[string, string]> = [
    ["Order Number", card.orderNumber],
    ["Tracking #", card.trackingNumber],
    ["Carrier", card.carrier],
    ["Buyer", card.buyer],
  ];
  return (
    <section className="label-card" aria-label="Order details" hidden={hidden}>
      <div className="label-card-scroll">
        <StatusBanner printed={card.printed} />
        <dl className="label-details">{rows.map(([label, value]) => _buildDetailRow(label, value))}</dl>
        <InvoiceStrip invoiceNumber={card.invoiceNumber} />
      </div>
      <button type="button" tabIndex={-1} className="label-revert-button" onClick={onRevert}>
        <Undo2 size={18} aria-hidden="true" />
        <span className="label-revert-text">REVERT TO PENDING</span>
      </button>
    </section>
  );
});

function StatusBanner({ printed }: { readonly printed: boolean }) {
  const Icon = printed ? CircleCheck : TriangleAlert;
  const word = printed ? "PRINTED" : "PENDING";
  return (
    <div className={`label-banner ${printed ? "label-banner-printed" : "label-banner-pending"}`}>
      <Icon className="label-banner-icon" size={48} aria-hidden="true" />
      <h2 className="label-banner-word">{word}</h2>
    </div>
  );
}

/** One line of the details card: the label at the left, the value right-aligned in the rest. */
function _buildDetailRow(label: string, value: string): ReactElement {
  return (
    <div className="label-detail-row" key={label}>
      <dt className="label-detail-label">{label}</dt>
      <dd className="label-detail-value">{value}</dd>
    </div>
  );
}

/** The invoice strip, hidden (not removed) for an order without an invoice number. */
function InvoiceStrip({ invoiceNumber }: { readonly invoiceNumber: string | null }) {
  return (
    <div className="label-invoice" role="group" aria-label="Invoice" hidden={invoiceNumber === null}>
      <span className="label-invoice-tag">發票</span>
      <span className="label-invoice-number">{invoiceNumber ?? ""}</span>
    </div>
  );
}
