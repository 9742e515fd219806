import { errorText } from "../../backend/BackendError.ts";
import { InternalStatus, PrintStatus, type OrderRow } from "../../backend/records.ts";
import { anyOf, neq, orderBy, quoteFilterValue } from "../../backend/RowFilter.ts";
import { extractBarcodeCandidates } from "../../scan/candidates.ts";
import type { CarrierType } from "../../scan/carriers.ts";
import { isLookupMiss, lookupOrderByBarcode } from "../../scan/orderLookup.ts";
import { outcomeText, type PackRecord as PackOperation } from "../../operations/operationRecord.ts";
import { ScanScreenState } from "../scanScreenState.ts";
import type { ScreenDeps } from "../screenDeps.ts";
import {
  buildCarrierCounterGrid,
  emptyCarrierCounts,
  RESET_DIALOG_TITLE,
  resetDialogMessage,
  sameGridView,
  totalPacked,
  type CarrierCounts,
  type CarrierGridView,
} from "./carrierTally.ts";
import { filterByCarrier, matchScan, orderCarrier, orderNumberText } from "./queueMatch.ts";
import { PackHistory, type PackRecord } from "./packHistory.ts";
import { readWholeQueue } from "./queueRead.ts";

export {
  NOT_PACKED_EXPRESSION,
  ORDER_READ_BACK_COLUMNS as PACK_READ_BACK_COLUMNS,
} from "../../operations/operationProtocols.ts";

export const PACKING_OPENING_STATUS = "Scan parcel barcode/QR to pack";
export const NOT_IN_PRINTED_LIST_PREFIX = "❌ Not in printed list: ";
export const PACKED_PREFIX = "📦 PACKED: #";
export const SCAN_PACK_FAILED_PREFIX = "Error updating status: ";
export const BUTTON_PACK_FAILED_PREFIX = "Error: ";
export const LOAD_FAILED_PREFIX = "Error loading orders: ";
export const ALREADY_PACKED_PREFIX = "❌ Already packed: #";
export const LOOKUP_FAILED_PREFIX = "❌ Lookup failed: ";
export const PACKED_BEFORE_RESET_SUFFIX = " (before the reset)";
export const ALREADY_PACKING_PREFIX = "Already packing #";
export const TALLY_RESET_STATUS = "Reset all delivery counters to 0";
/** "Reset to 0" confirmed while packs are on their way: they are counted in the batch they belong to first. */
export const RESET_WAITS_PREFIX = "Resetting once the packs on their way are done: ";

/** The queue's columns; `internal_status`, `print_status` and `created_at` come along unused. */
export const QUEUE_COLUMNS =
  "id, shopee_order_number, tracking_number, shipping_method, buyer_username, internal_status, print_status, invoice_number, created_at";
/** The columns asked of the order lookup for a parcel that is not in the queue. */
export const PACKING_LOOKUP_COLUMNS =
  "id, shopee_order_number, tracking_number, shipping_method, buyer_username, internal_status, print_status, invoice_number";
/** Printed by either status column. A null internal status never passes the neq below. */
export const QUEUE_PRINTED_EXPRESSION = `internal_status.eq.${InternalStatus.printed},print_status.eq.${PrintStatus.printed}`;

const ORDERS_TABLE = "orders";
/** A letter and seven digits: the short form whose prefix match waits for the whole code's read. */
const SHORT_CODE = /^[A-Z]\d{7}$/i;

export interface ResetDialogView {
  readonly title: string;
  readonly message: string;
}

export interface BottomResetBarView {
  readonly totalPacked: number;
  readonly totalText: string;
}

/**
 * What the list area can tell before any load has succeeded: the first load is running,
 * or the loads so far failed and nothing was ever loaded. After one success the queue is
 * known, empty or not.
 */
export type QueueLoadView =
  { readonly state: "loading" } | { readonly state: "failed"; readonly message: string } | { readonly state: "loaded" };

const QUEUE_LOADING: QueueLoadView = { state: "loading" };
const QUEUE_LOADED: QueueLoadView = { state: "loaded" };

export interface PackingScreenSnapshot {
  readonly isLoading: boolean;
  readonly statusMessage: string;
  readonly isSuccess: boolean;
  readonly showKeyboard: boolean;
  /** The whole queue, in server order; a new array whenever it changes. */
  readonly printedOrders: readonly OrderRow[];
  /** What the list shows: the queue, or its orders of the selected carrier. */
  readonly visibleOrders: readonly OrderRow[];
  readonly queueLoad: QueueLoadView;
  readonly selectedCarrier: CarrierType | null;
  readonly totalPacked: number;
  readonly grid: CarrierGridView;
  readonly bottomBar: BottomResetBarView;
  /** The reset question while its dialog is open. */
  readonly resetDialog: ResetDialogView | null;
}

/** The state of the Order Packing screen: the printed-orders queue, packing, and the tally. */
export class _PackingScreenState extends ScanScreenState<PackingScreenSnapshot> {
  _isLoading = false;
  _statusMessage = PACKING_OPENING_STATUS;
  _isSuccess = false;
  _printedOrders: readonly OrderRow[] = [];
  _selectedCarrier: CarrierType | null = null;
  _carrierCounts: CarrierCounts;
  _resetDialog: ResetDialogView | null = null;
  private answerResetDialog: ((confirmed: boolean) => void) | null = null;
  /** This screen's own packs: a double tap or rescan is not counted twice, a stale reload not trusted. */
  private readonly packs = new PackHistory();
  private loadsRunning = 0;
  /** Packs on their way; a confirmed reset waits for them. */
  private readonly packsInFlight = new Set<Promise<void>>();
  /** The dispatch batch: one more with every confirmed reset of the tally. */
  private batch = 0;
  private queueLoad: QueueLoadView = QUEUE_LOADING;
  private visibleCache: {
    readonly queue: readonly OrderRow[];
    readonly carrier: CarrierType | null;
    readonly visible: readonly OrderRow[];
  } | null = null;

  /**
   * The grid and the bottom bar as last published, handed out again while they read the same,
   * so that a status change leaves their views alone.
   */
  private shownGrid: CarrierGridView | null = null;
  private shownBottomBar: BottomResetBarView | null = null;

  private readonly stopHearingResends: () => void;

  constructor(protected readonly deps: ScreenDeps) {
    super({ keyboard: deps.keyboard, toggleRefocuses: false });
    this._carrierCounts = emptyCarrierCounts();
    this.stopHearingResends = deps.operations.onResent((record, outcome) => {
      if (record.kind === "pack" && outcome.state === "stored") this._countResentPack(record);
    });
    void this._loadPrintedOrders();
  }

  /**
   * A pack sent again from the strip was stored: a parcel of this queue is counted now, once,
   * in the open batch. One this screen does not queue is counted by its next scan.
   */
  private _countResentPack(operation: PackOperation): void {
    const order = this._printedOrders.find((queued) => queued.id === operation.orderId);
    if (order === undefined || operation.counted || operation.elsewhere || this.packs.isInFlight(order)) return;
    const carrier = orderCarrier(order);
    this.deps.operations.counted(operation);
    this.packs.packCounted(this.packs.packStarted(operation.orderId, order, this.batch));
    this.setState(() => {
      this._printedOrders = this._printedOrders.filter((queued) => queued.id !== operation.orderId);
      this._carrierCounts.set(carrier, (this._carrierCounts.get(carrier) ?? 0) + 1);
      this._statusMessage = PACKED_PREFIX + orderNumberText(order);
      this._isSuccess = true;
    });
  }

  get _totalPacked(): number {
    return totalPacked(this._carrierCounts);
  }

  _buildCarrierCounterGrid(): CarrierGridView {
    return buildCarrierCounterGrid(this._carrierCounts, this._selectedCarrier);
  }

  _buildBottomResetBar(): BottomResetBarView {
    const total = this._totalPacked;
    return { totalPacked: total, totalText: `${total} parcels counted` };
  }

  protected buildSnapshot(): PackingScreenSnapshot {
    return {
      isLoading: this._isLoading,
      statusMessage: this._statusMessage,
      isSuccess: this._isSuccess,
      showKeyboard: this._showKeyboard,
      printedOrders: this._printedOrders,
      visibleOrders: this.visibleOrders(),
      queueLoad: this.queueLoad,
      selectedCarrier: this._selectedCarrier,
      totalPacked: this._totalPacked,
      grid: this.publishedGrid(),
      bottomBar: this.publishedBottomBar(),
      resetDialog: this._resetDialog,
    };
  }

  private publishedGrid(): CarrierGridView {
    const grid = this._buildCarrierCounterGrid();
    if (this.shownGrid === null || !sameGridView(this.shownGrid, grid)) this.shownGrid = grid;
    return this.shownGrid;
  }

  private publishedBottomBar(): BottomResetBarView {
    const bar = this._buildBottomResetBar();
    if (this.shownBottomBar?.totalText !== bar.totalText) this.shownBottomBar = bar;
    return this.shownBottomBar;
  }

  /** Filtering a long queue on every status change would slow each scan; reuse the last result. */
  private visibleOrders(): readonly OrderRow[] {
    const cache = this.visibleCache;
    if (cache !== null && cache.queue === this._printedOrders && cache.carrier === this._selectedCarrier) {
      return cache.visible;
    }
    const visible = filterByCarrier(this._printedOrders, this._selectedCarrier);
    this.visibleCache = { queue: this._printedOrders, carrier: this._selectedCarrier, visible };
    return visible;
  }

  /**
   * Reloads the queue. Overlapping loads each apply their answer as it arrives; an answer
   * never brings back an order packed here after its read was sent.
   */
  async _loadPrintedOrders(): Promise<void> {
    const sentAt = this.packs.tick();
    this.loadsRunning++;
    this.setState(() => {
      this._isLoading = true;
      if (this.queueLoad.state === "failed") this.queueLoad = QUEUE_LOADING;
    });
    try {
      const rows = await readWholeQueue(
        (offset) =>
          this.deps
            .backend()
            .selectRows(
              ORDERS_TABLE,
              QUEUE_COLUMNS,
              [anyOf(QUEUE_PRINTED_EXPRESSION), neq("internal_status", InternalStatus.packed)],
              orderBy("id"),
              offset,
            ),
        (order) => this.packs.leftQueueSince(order, sentAt),
      );
      const queue = rows.filter((order) => !this.packs.packedSince(order, sentAt));
      this.setState(() => {
        this._printedOrders = queue;
        this._isLoading = false;
        this._statusMessage = `Loaded ${queue.length} printed orders`;
        this._isSuccess = true;
        this.queueLoad = QUEUE_LOADED;
      });
    } catch (error) {
      // The rows already on screen stay: the packer can go on and reload later.
      this.setState(() => {
        this._isLoading = false;
        this._statusMessage = LOAD_FAILED_PREFIX + errorText(error);
        this._isSuccess = false;
        if (this.queueLoad.state !== "loaded" && this.loadsRunning === 1) {
          this.queueLoad = { state: "failed", message: this._statusMessage };
        }
      });
    } finally {
      this.loadsRunning--;
      this._refocus();
    }
  }

  /**
   * A scanned parcel: matched against the whole queue in memory first, looked up in the
   * backend only when no queued order matches, then packed.
   */
  override async _handleScan(text: string): Promise<void> {
    const code = this._beginSubmit(text);
    if (code === null) return;
    try {
      await this.findAndPack(code);
    } finally {
      this._refocus();
    }
  }

  private async findAndPack(code: string): Promise<void> {
    const candidates = extractBarcodeCandidates(code);
    const displayCode = candidates[0] ?? code;
    this.setState(() => {
      this._isLoading = true;
      this._statusMessage = `Looking up parcel: ${displayCode}...`;
      this._isSuccess = false;
    });

    const scannedAt = this.packs.now();
    const batch = this.batch;
    const match = matchScan(candidates, this._printedOrders, this.packs.packedOrders());
    if (match?.kind === "packedHere") {
      this.refusePack(ALREADY_PACKED_PREFIX, match.order);
      return;
    }
    const scanTarget = `packing scan ${displayCode}`;
    let order: OrderRow | null;
    try {
      if (match?.kind === "queued") order = match.order;
      else {
        // A whole code that no queued order has may be a parcel printed after the queue was
        // read: only when no order has it may its first eight characters match a queued one.
        const whole = match?.kind === "prefix" ? await this.readWholeCode(candidates) : null;
        order =
          whole ?? match?.order ?? (await lookupOrderByBarcode(this.deps.backend(), code, PACKING_LOOKUP_COLUMNS));
      }
    } catch (error) {
      // The backend could not be asked: the parcel may well be a real one, so it is not set
      // aside, and it stays in the strip until it is packed or the entry dismissed.
      void this.deps.feedback(false);
      this.deps.operations.notSaved.failed(scanTarget, `${displayCode} packed`);
      this.setState(() => {
        this._isLoading = false;
        this._statusMessage = `${LOOKUP_FAILED_PREFIX}${displayCode}: ${errorText(error)}`;
        this._isSuccess = false;
      });
      return;
    }
    if (order === null) {
      void this.deps.feedback(false);
      this.setState(() => {
        this._isLoading = false;
        this._statusMessage = NOT_IN_PRINTED_LIST_PREFIX + displayCode;
        this._isSuccess = false;
      });
      return;
    }
    const orderKey = order.id;
    const uncounted =
      typeof orderKey === "number" || typeof orderKey === "string"
        ? this.deps.operations.uncountedPack(orderKey)
        : null;
    if (match === null && !this.packs.isInFlight(order) && !this.packs.isUnfinished(order) && uncounted === null) {
      // The backend's row, or a pack done here while the lookup ran (its row may have been
      // read before that pack landed): either way this parcel is already counted. A pack
      // this screen started and did not finish is finished instead.
      if (order.internal_status === InternalStatus.packed || this.packs.packedSince(order, scannedAt)) {
        this.refusePack(ALREADY_PACKED_PREFIX, order);
        return;
      }
    }
    if (await this.packAndCount(order, SCAN_PACK_FAILED_PREFIX, batch)) this.deps.operations.notSaved.saved(scanTarget);
  }

  /**
   * One exact read of the scan's whole codes (order number or tracking number equal to
   * one); the first code in candidate order that an order has decides. Null when none has.
   */
  private async readWholeCode(candidates: readonly string[]): Promise<OrderRow | null> {
    const wholeCodes = candidates.filter((candidate) => !SHORT_CODE.test(candidate) && !/[|,{"]/.test(candidate));
    if (wholeCodes.length === 0) return null;
    const expression = wholeCodes
      .map((candidate) => {
        const quoted = quoteFilterValue(candidate);
        return `shopee_order_number.eq.${quoted},tracking_number.eq.${quoted}`;
      })
      .join(",");
    let rows: OrderRow[];
    try {
      rows = (await this.deps
        .backend()
        .selectRows(ORDERS_TABLE, PACKING_LOOKUP_COLUMNS, [anyOf(expression)], orderBy("id"))) as OrderRow[];
    } catch (error) {
      if (isLookupMiss(error)) return null;
      throw error;
    }
    for (const candidate of wholeCodes) {
      const found = rows.find((row) => row.shopee_order_number === candidate || row.tracking_number === candidate);
      if (found !== undefined) return found;
    }
    return null;
  }

  /** A scan or tap that must not pack: nothing is written or counted, the packer hears a failure. */
  private refusePack(prefix: string, order: OrderRow): void {
    void this.deps.feedback(false);
    this.setState(() => {
      this._isLoading = false;
      this._statusMessage = prefix + orderNumberText(order);
      this._isSuccess = false;
    });
  }

  /** The "PACK" button of a row. */
  async _packOrder(order: OrderRow): Promise<void> {
    try {
      if (this.packs.isInFlight(order)) {
        this.refusePack(ALREADY_PACKING_PREFIX, order);
        return;
      }
      // A row still on screen for a moment after a scan packed it.
      if (!this._printedOrders.includes(order) && this.packs.packedSince(order, 0)) {
        this.refusePack(ALREADY_PACKED_PREFIX, order);
        return;
      }
      const number = orderNumberText(order);
      const batch = this.batch;
      this.setState(() => {
        this._isLoading = true;
        this._statusMessage = `Packing #${number}...`;
      });
      await this.packAndCount(order, BUTTON_PACK_FAILED_PREFIX, batch);
    } finally {
      this._refocus();
    }
  }

  /**
   * Hands the pack to the operations (the order written packed where it is not packed yet,
   * then its lines), then takes it out of the queue and counts it in one change, in the
   * batch that was open when it was scanned. A second pack of an order whose pack has not
   * finished yet (a double tap, or the parcel scanned again meanwhile) writes nothing and
   * says that the first one is still running; a pack of this device that was not counted
   * (it failed half way, or an earlier page left it) is finished: only what is left is sent,
   * and it is counted once. A parcel another handheld packed is not counted here (its lines
   * are still written packed). True when the parcel was counted.
   */
  private async packAndCount(order: OrderRow, errorPrefix: string, batch: number): Promise<boolean> {
    const number = orderNumberText(order);
    const carrier = orderCarrier(order);
    let id: number | string;
    try {
      id = orderId(order);
    } catch (error) {
      this.showPackFailure(errorPrefix, number, error);
      return false;
    }
    if (this.packs.isInFlight(order)) {
      this.refusePack(ALREADY_PACKING_PREFIX, order);
      return false;
    }
    const record = this.packs.packStarted(id, order, batch);
    const operations = this.deps.operations;
    const operation = operations.uncountedPack(id) ?? operations.pack(order);
    let finished!: () => void;
    const inFlight = new Promise<void>((resolve) => (finished = resolve));
    this.packsInFlight.add(inFlight);
    try {
      const outcome =
        operation.state === "stored"
          ? ({ state: "stored", already: false, elsewhere: operation.elsewhere } as const)
          : await operations.run(operation);
      if (operation.step !== "order") this.packs.orderRowWritten(record);
      if (outcome.state !== "stored") {
        // Nothing is rolled back: after a failed lines write the order is packed in the
        // backend but stays queued and uncounted here; the next scan or tap finishes it.
        this.packs.packFailed(record);
        this.showPackFailure(errorPrefix, number, outcomeText(outcome));
        return false;
      }
      if (outcome.elsewhere === true) {
        this.packs.packedElsewhere(record);
        this.showPackedElsewhere(record);
        return false;
      }
      await this.deps.feedback(true);
      this.packs.packCounted(record);
      operations.counted(operation);
      const beforeReset = record.batch !== this.batch;
      this.setState(() => {
        this._printedOrders = this._printedOrders.filter((queued) => queued.id !== id);
        if (!beforeReset) this._carrierCounts.set(carrier, (this._carrierCounts.get(carrier) ?? 0) + 1);
        this._isLoading = false;
        this._statusMessage = PACKED_PREFIX + number + (beforeReset ? PACKED_BEFORE_RESET_SUFFIX : "");
        this._isSuccess = true;
      });
      return true;
    } finally {
      this.packsInFlight.delete(inFlight);
      finished();
    }
  }

  /** Another handheld packed this parcel: it leaves this queue, uncounted, and the packer hears so. */
  private showPackedElsewhere(record: PackRecord): void {
    void this.deps.feedback(false);
    this.setState(() => {
      this._printedOrders = this._printedOrders.filter((queued) => queued.id !== record.id);
      this._isLoading = false;
      this._statusMessage = ALREADY_PACKED_PREFIX + orderNumberText(record.order);
      this._isSuccess = false;
    });
  }

  private showPackFailure(errorPrefix: string, number: string, error: unknown): void {
    void this.deps.feedback(false);
    this.setState(() => {
      this._isLoading = false;
      this._statusMessage = `${errorPrefix}#${number}: ${typeof error === "string" ? error : errorText(error)}`;
      this._isSuccess = false;
    });
  }

  /** A tally cell: filter the list by its carrier, or show every order again. */
  _toggleCarrierFilter(carrier: CarrierType): void {
    this.setState(() => (this._selectedCarrier = this._selectedCarrier === carrier ? null : carrier));
  }

  /** The "Filtered" chip and the "Show all printed orders" button. */
  _clearCarrierFilter(): void {
    if (this._selectedCarrier === null) return;
    this.setState(() => (this._selectedCarrier = null));
  }

  /** Asks before setting every count back to 0; queue, filter and busy flag stay as they are. */
  async _confirmResetCounters(): Promise<void> {
    const confirmed = await this.askResetQuestion();
    if (confirmed) {
      // A pack on its way is counted in the batch it was scanned in, before the counts go
      // back to 0: each parcel counts once, in one batch.
      while (this.packsInFlight.size > 0) {
        const waiting = this.packsInFlight.size;
        this.setState(() => {
          this._statusMessage = `${RESET_WAITS_PREFIX}${waiting}`;
          this._isSuccess = false;
        });
        await Promise.all([...this.packsInFlight]);
      }
      this.setState(() => {
        // A pack still in flight belongs to the batch it was scanned in, not to the new one.
        this.batch += 1;
        for (const carrier of this._carrierCounts.keys()) this._carrierCounts.set(carrier, 0);
        this._statusMessage = TALLY_RESET_STATUS;
        this._isSuccess = true;
      });
    }
    this._refocus();
  }

  private askResetQuestion(): Promise<boolean> {
    // A second request while the dialog is open answers the first one with no.
    this.answerResetDialog?.(false);
    return new Promise<boolean>((resolve) => {
      const answer = (confirmed: boolean) => {
        if (this.answerResetDialog !== answer) return;
        this.answerResetDialog = null;
        this.setState(() => (this._resetDialog = null));
        resolve(confirmed);
      };
      this.answerResetDialog = answer;
      this.setState(
        () => (this._resetDialog = { title: RESET_DIALOG_TITLE, message: resetDialogMessage(this._totalPacked) }),
      );
    });
  }

  /** The dialog's buttons: "Reset to 0" (true), "Cancel" and every other way out (false). */
  _answerResetDialog(confirmed: boolean): void {
    this.answerResetDialog?.(confirmed);
  }

  /** Closing the screen with the dialog open answers it with no; nothing is drawn after that. */
  override dispose(): void {
    this.stopHearingResends();
    super.dispose();
    this.answerResetDialog?.(false);
  }
}

/** The key both writes filter on; a row without one must not turn into a write. */
function orderId(order: OrderRow): number | string {
  const id = order.id;
  if (typeof id === "number" || typeof id === "string") return id;
  throw new Error("the order row has no id");
}
