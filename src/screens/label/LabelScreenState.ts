import { errorText } from "../../backend/BackendError.ts";
import { InternalStatus, PrintStatus, type OrderRow } from "../../backend/records.ts";
import { writeTarget } from "../../backend/writeTargets.ts";
import { outcomeText, type Outcome } from "../../operations/operationRecord.ts";
import { extractBarcodeCandidates } from "../../scan/candidates.ts";
import { lookupOrderByBarcode } from "../../scan/orderLookup.ts";
import { ScanScreenState } from "../scanScreenState.ts";
import type { ScreenDeps } from "../screenDeps.ts";
import { labelCardView, sameCardOrNew, type LabelCardView } from "./labelDisplay.ts";

export const LABEL_OPENING_STATUS = "Scan any code to set status: PRINTED";
export const MARKED_PRINTED_STATUS = "✅ MARKED AS PRINTED!";
/** U+26A0 with the emoji presentation selector U+FE0F, so it draws as the coloured sign. */
export const REVERTED_STATUS = "\u26A0\uFE0F Reverted to PENDING";
/** A revert that answers once another order is shown names the order it reverted. */
export const REVERTED_OTHER_PREFIX = "\u26A0\uFE0F Reverted to PENDING: #";
export const NOT_FOUND_PREFIX = "❌ Order not found: ";
export const LOOKUP_FAILED_PREFIX = "❌ Lookup failed: ";
export const UPDATE_FAILED_PREFIX = "Error updating status: ";
export const REVERT_FAILED_PREFIX = "Failed to revert: ";

/** The columns this screen asks the order lookup for. */
export const LABEL_ORDER_COLUMNS =
  "id, shopee_order_number, tracking_number, print_status, buyer_username, shipping_method, internal_status, invoice_number";

export interface LabelScreenSnapshot {
  readonly isLoading: boolean;
  readonly statusMessage: string;
  readonly showKeyboard: boolean;
  /** The details card of `_order`; null without an order and while busy (the indicator takes its place). */
  readonly card: LabelCardView | null;
}

/** The state of the Label Verification screen. */
export class _LabelScreenState extends ScanScreenState<LabelScreenSnapshot> {
  _isLoading = false;
  _statusMessage = LABEL_OPENING_STATUS;
  /** The screen's own copy of the order last marked printed or reverted here. */
  _order: OrderRow | null = null;

  private readonly stopHearingResends: () => void;

  constructor(protected readonly deps: ScreenDeps) {
    super({ keyboard: deps.keyboard, toggleRefocuses: true });
    this.stopHearingResends = deps.operations.onResent((record, outcome) => {
      // The order shown, marked or reverted again from the strip: its banner shows what is stored.
      const order = this._order;
      if (order === null || outcome.state !== "stored") return;
      if ((record.kind !== "printed" && record.kind !== "revert") || record.orderId !== order.id) return;
      this.setState(() => {
        order.print_status = record.kind === "printed" ? PrintStatus.printed : PrintStatus.pending;
        if (outcome.internalStatus !== undefined) order.internal_status = outcome.internalStatus;
      });
    });
  }

  override dispose(): void {
    this.stopHearingResends();
    super.dispose();
  }

  /** The card last published: a snapshot whose card reads the same hands on this object. */
  private _lastCard: LabelCardView | null = null;

  protected buildSnapshot(): LabelScreenSnapshot {
    let card: LabelCardView | null = null;
    if (this._order !== null && !this._isLoading) {
      // The view redraws the card only when it is another object: an answer that changed the
      // status line alone leaves the card's nodes untouched.
      card = sameCardOrNew(this._lastCard, labelCardView(this._order));
      this._lastCard = card;
    }
    return {
      isLoading: this._isLoading,
      statusMessage: this._statusMessage,
      showKeyboard: this._showKeyboard,
      card,
    };
  }

  /**
   * Finds the scanned order and records at once that its label is printed, whatever its
   * present status. Runs of overlapping scans are not serialised: the one that finishes
   * last decides what is shown, and each writes only the order its own lookup found.
   */
  override async _handleScan(text: string): Promise<void> {
    const code = this._beginSubmit(text);
    if (code === null) return;
    try {
      await this._markPrinted(code);
    } finally {
      this._refocus();
    }
  }

  private async _markPrinted(code: string): Promise<void> {
    const displayCode = extractBarcodeCandidates(code)[0] ?? code;
    this.setState(() => {
      this._isLoading = true;
      this._statusMessage = `Processing ${displayCode}...`;
    });

    // A scan that could not be looked up marked nothing printed: like a failed write, it
    // stays in the strip (the next scan overwrites the status three seconds later) until a
    // scan of the same code marks its order printed.
    const scanTarget = writeTarget("label scans", displayCode, "print_status");
    let found: OrderRow | null;
    try {
      found = await lookupOrderByBarcode(this.deps.backend(), code, LABEL_ORDER_COLUMNS);
    } catch (error) {
      // The backend could not be asked: a real order must not read as "not found".
      void this.deps.feedback(false);
      this.deps.operations.notSaved.failed(scanTarget, `${displayCode} printed`);
      this.setState(() => {
        this._order = null;
        this._isLoading = false;
        this._statusMessage = `${LOOKUP_FAILED_PREFIX}${displayCode}: ${errorText(error)}`;
      });
      return;
    }
    if (found === null) {
      this.setState(() => {
        this._order = null;
        this._isLoading = false;
        this._statusMessage = NOT_FOUND_PREFIX + displayCode;
      });
      return;
    }

    const operations = this.deps.operations;
    const outcome = await operations.run(operations.printed(found));
    // A revert or rescan of this order made since then tells how it ended.
    if (outcome.state === "superseded") return;
    if (outcome.state !== "stored") {
      void this.deps.feedback(false);
      const conflict = outcome.state === "conflict";
      this.setState(() => {
        // The card goes: a banner of an earlier order must not stand under this error.
        this._order = null;
        this._isLoading = false;
        this._statusMessage = conflict
          ? `❌ #${orderNumberText(found)} ${outcomeText(outcome)}`
          : `${UPDATE_FAILED_PREFIX}#${orderNumberText(found)}: ${outcomeText(outcome)}`;
      });
      return;
    }
    operations.notSaved.saved(scanTarget);

    found.print_status = PrintStatus.printed;
    if (outcome.internalStatus !== undefined) found.internal_status = outcome.internalStatus;
    this.setState(() => {
      this._order = found;
      this._isLoading = false;
      this._statusMessage = MARKED_PRINTED_STATUS;
    });
  }

  /**
   * The "REVERT TO PENDING" button: both status columns back to "pending", no confirmation,
   * where `internal_status` is still what this screen last read, so that a pack made on
   * another handheld since then is not undone ("now packed").
   */
  async _revertToPending(): Promise<void> {
    const order = this._order;
    if (order === null) return;
    try {
      await this._writePending(order);
    } finally {
      this._refocus();
    }
  }

  private async _writePending(order: OrderRow): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const operations = this.deps.operations;
    let outcome: Outcome;
    try {
      outcome = await operations.run(operations.revert(order));
    } catch (error) {
      outcome = { state: "refused", error };
    }
    if (outcome.state === "superseded") return;
    if (outcome.state !== "stored") {
      const conflict = outcome.state === "conflict";
      // The card shows what is stored now: the next revert is judged against that.
      if (outcome.state === "conflict" && typeof outcome.value === "string") order.internal_status = outcome.value;
      this.setState(() => {
        this._isLoading = false;
        this._statusMessage = conflict
          ? `❌ #${orderNumberText(order)} ${outcomeText(outcome)}`
          : `${REVERT_FAILED_PREFIX}#${orderNumberText(order)}: ${outcomeText(outcome)}`;
      });
      return;
    }
    this.setState(() => {
      // A scan that finished meanwhile may show another order (or a newer copy of this one,
      // written printed after the revert was sent), or the screen was cleared: the card's
      // banner turns pending only when it still shows the copy reverted, and otherwise the
      // message says which order went back.
      if (this._order === order) {
        order.print_status = PrintStatus.pending;
        order.internal_status = InternalStatus.pending;
        this._statusMessage = REVERTED_STATUS;
      } else {
        this._statusMessage = REVERTED_OTHER_PREFIX + orderNumberText(order);
      }
      this._isLoading = false;
    });
  }

  /** "Clear & Refocus": back to no order and the opening status, the field emptied. */
  _clearAndRefocus(): void {
    this.setState(() => {
      this._order = null;
      this._statusMessage = LABEL_OPENING_STATUS;
      this._scanController.clear();
    });
    this._refocus();
  }
}

/** The order number for a message: "" when the row has none. */
function orderNumberText(order: OrderRow): string {
  const number = order.shopee_order_number;
  return number === null || number === undefined ? "" : String(number);
}
