import { CircleCheck, RefreshCw, TriangleAlert, Undo2 } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, type ReactElement } from "react";
import { BusyIndicator } from "../common/BusyIndicator.tsx";
import { IconButton } from "../common/IconButton.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import { labelStatusColor, type LabelCardView } from "./labelDisplay.ts";
import { _LabelScreenState } from "./LabelScreenState.ts";
import { useOverflowHint } from "../common/useOverflowHint.ts";
import "./labelScreen.css";
import { NotSavedStrip } from "../common/NotSavedStrip.tsx";

/** The Label Verification screen. */
export function LabelScreen() {
  const deps = useScreenDeps();
  const [state, view] = useScreenState(() => new _LabelScreenState(deps));
  // The card stays in the layout with the last order's texts while it is hidden (busy, or no
  // order), so that an answer only changes texts: no box is built again, nothing below moves.
  const lastCard = useRef<LabelCardView>(EMPTY_CARD);
  if (view.card !== null) lastCard.current = view.card;
  const onRevert = useCallback(() => void state._revertToPending(), [state]);
  const actions = useMemo(
    () => (
      <IconButton tooltip="Clear & Refocus" onPress={() => state._clearAndRefocus()}>
        <RefreshCw size={22} aria-hidden="true" />
      </IconButton>
    ),
    [state],
  );
  return (
    <ScreenFrame title="Label Verification" color="#059669" bodyClassName="label-body" actions={actions}>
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
      <div className="label-card-area">
        <LabelDetailsCard card={lastCard.current} hidden={view.card === null} onRevert={onRevert} />
        {/* Drawn over the card's place, which keeps its box while the screen waits. */}
        {view.isLoading ? BUSY_OVERLAY : null}
      </div>
    </ScreenFrame>
  );
}

const BUSY_OVERLAY = (
  <div className="label-busy">
    <BusyIndicator />
  </div>
);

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
  const endRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  useOverflowHint(cardRef, endRef);
  // The banner is the answer: where the card scrolls (the keyboard up), the revert button is
  // at its foot, and the banner that turned PENDING would otherwise stay out of view above.
  // The banner heads the card, so the card's own scrollers go back to their top; nothing
  // around the card is scrolled (scrollIntoView would move the screen while it slides in).
  // Read first: after the paint the read is free, and a card already at its top is not written.
  useEffect(() => {
    if (hidden) return;
    for (const scroller of [cardRef.current, scrollRef.current]) {
      if (scroller && scroller.scrollTop !== 0) scroller.scrollTop = 0;
    }
  }, [hidden, card.printed, card.orderNumber]);
  return (
    <section ref={cardRef} className={`label-card${hidden ? " label-card-hidden" : ""}`} aria-label="Order details">
      <div ref={scrollRef} className="label-card-scroll">
        <StatusBanner printed={card.printed} />
        <dl className="label-details">
          {_buildDetailRow("Order Number", card.orderNumber)}
          {_buildDetailRow("Tracking #", card.trackingNumber)}
          {_buildDetailRow("Carrier", card.carrier)}
          {_buildDetailRow("Buyer", card.buyer)}
        </dl>
        <InvoiceStrip invoiceNumber={card.invoiceNumber} />
        <div ref={endRef} className="label-card-end" />
      </div>
      {MORE_BELOW}
      <button type="button" tabIndex={-1} className="label-revert-button" onClick={onRevert}>
        {REVERT_CONTENT}
      </button>
    </section>
  );
});

// The parts that never change are built once: an answer then compares them by identity and
// leaves their nodes alone, the icons' SVG paths included.
const PRINTED_BANNER_CONTENT = (
  <>
    <CircleCheck className="label-banner-icon" size={48} aria-hidden="true" />
    <h2 className="label-banner-word">PRINTED</h2>
  </>
);
const PENDING_BANNER_CONTENT = (
  <>
    <TriangleAlert className="label-banner-icon" size={48} aria-hidden="true" />
    <h2 className="label-banner-word">PENDING</h2>
  </>
);
const REVERT_CONTENT = (
  <>
    <Undo2 size={18} aria-hidden="true" />
    <span className="label-revert-text">REVERT TO PENDING</span>
  </>
);
/** Shown while the card's details run on below its visible part: a swipe brings them up. */
const MORE_BELOW = <div className="label-card-more-hint" role="img" aria-label="More details below" />;
const INVOICE_TAG = <span className="label-invoice-tag">發票</span>;
const detailTerms = new Map<string, ReactElement>();

function StatusBanner({ printed }: { readonly printed: boolean }) {
  return (
    <div className={`label-banner ${printed ? "label-banner-printed" : "label-banner-pending"}`}>
      {printed ? PRINTED_BANNER_CONTENT : PENDING_BANNER_CONTENT}
    </div>
  );
}

/** One line of the details card: the label at the left, the value right-aligned in the rest. */
function _buildDetailRow(label: string, value: string): ReactElement {
  let term = detailTerms.get(label);
  if (term === undefined) {
    term = <dt className="label-detail-label">{label}</dt>;
    detailTerms.set(label, term);
  }
  return (
    <div className="label-detail-row" key={label}>
      {term}
      <dd className="label-detail-value">{value}</dd>
    </div>
  );
}

/** The invoice strip, hidden (not removed) for an order without an invoice number. */
function InvoiceStrip({ invoiceNumber }: { readonly invoiceNumber: string | null }) {
  return (
    <div className="label-invoice" role="group" aria-label="Invoice" hidden={invoiceNumber === null}>
      {INVOICE_TAG}
      <span className="label-invoice-number">{invoiceNumber ?? ""}</span>
    </div>
  );
}
