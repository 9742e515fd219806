// One simulated handheld of the load run: the four screens' own state classes over a
// BackendClient of its own (its own connections), doing a seeded mix of lookups, picks,
// packs, label scans and stock presses one after another, and writing down every write
// it was told had succeeded, so that the run can compare them with the tables.

import { BackendClient } from "../../src/backend/BackendClient.ts";
import type { HttpTransport } from "../../src/platform/httpTransport.ts";
import { createRecordingSoftKeyboard } from "../../src/platform/softKeyboard.ts";
import { _InventoryScreenState } from "../../src/screens/inventory/InventoryScreenState.ts";
import { _LabelScreenState } from "../../src/screens/label/LabelScreenState.ts";
import { _PackingScreenState } from "../../src/screens/packing/PackingScreenState.ts";
import { _OrdersScreenState } from "../../src/screens/picking/OrdersScreenState.ts";
import { isLinePicked } from "../../src/screens/picking/pickLines.ts";
import type { ScreenDeps } from "../../src/screens/screenDeps.ts";
import type { DemoOrder } from "../../server/embedded/index.ts";
import { seededRandom } from "../../src/testing/seededRandom.ts";
import { loggingWrites, type WriteAttempt } from "./writeLog.ts";

export type OperationName =
  | "inventory lookup"
  | "stock press"
  | "picking scan"
  | "pick toggle"
  | "quantity dialog save"
  | "packing queue load"
  | "pack"
  | "label scan";

export interface ReportedLedgerRow {
  readonly requestId: string;
  readonly sku: string;
  readonly quantity: number;
  readonly notes: string;
}

/** What a handheld was told was written, for the check against the tables. */
export interface IntendedWrites {
  /** Stock changes the screen reported saved, with the request id their row was sent with. */
  readonly ledgerRows: ReportedLedgerRow[];
  /** Request ids of stock changes reported failed: their row may or may not be stored. */
  readonly unconfirmedLedgerIds: string[];
  /** Lines whose last write was reported failed: its answer may have been lost after it was applied. */
  readonly uncertainLines: Set<number>;
  /** Line id → the picked value its last successful toggle wrote. */
  readonly picked: Map<number, boolean>;
  /** Line id → the quantity its last successful dialog save wrote. */
  readonly quantities: Map<number, number>;
  /** Orders reported packed, and how many packs were reported. */
  readonly packedOrders: Set<number>;
  packCount: number;
  readonly printedOrders: Set<number>;
}

export interface HandheldPlan {
  readonly index: number;
  readonly operations: number;
  readonly seed: number;
  /** The order this handheld picks; no other handheld picks it. */
  readonly pickingOrder: DemoOrder;
  /** Orders any handheld may scan on the label screen. */
  readonly labelOrders: readonly DemoOrder[];
  /** Orders any handheld may pack: the queue as it was at the start. */
  readonly packable: ReadonlySet<number>;
  /** Codes (SKU or GTIN) any handheld may look up. */
  readonly productCodes: readonly string[];
  readonly orderIdByNumber: ReadonlyMap<string, number>;
}

export type RecordOutcome = (operation: OperationName, elapsedMs: number, ok: boolean) => void;

const MIX: ReadonlyArray<readonly [OperationName, number]> = [
  ["inventory lookup", 18],
  ["stock press", 20],
  ["picking scan", 8],
  ["pick toggle", 20],
  ["quantity dialog save", 6],
  ["pack", 12],
  ["packing queue load", 4],
  ["label scan", 12],
];

export class SimulatedHandheld {
  readonly intended: IntendedWrites = {
    ledgerRows: [],
    unconfirmedLedgerIds: [],
    uncertainLines: new Set(),
    picked: new Map(),
    quantities: new Map(),
    packedOrders: new Set(),
    packCount: 0,
    printedOrders: new Set(),
  };
  private readonly random: () => number;
  private readonly deps: ScreenDeps;
  private readonly inventory: _InventoryScreenState;
  private readonly picking: _OrdersScreenState;
  private readonly label: _LabelScreenState;
  private packing: _PackingScreenState | null = null;
  /** Every write attempt this handheld's request layer sent, in order. */
  readonly writes: WriteAttempt[] = [];

  constructor(
    private readonly plan: HandheldPlan,
    restUrl: string,
    anonKey: string,
    transport: HttpTransport,
  ) {
    this.random = seededRandom(plan.seed);
    const client = new BackendClient({ restUrl, anonKey, transport: loggingWrites(transport, this.writes) });
    this.deps = {
      backend: () => client,
      keyboard: createRecordingSoftKeyboard(),
      feedback: async () => {},
      now: () => new Date(),
      pictureHosts: { backendBaseUrl: restUrl, imageHostBaseUrl: restUrl },
    };
    this.inventory = new _InventoryScreenState(this.deps);
    this.picking = new _OrdersScreenState(this.deps);
    this.label = new _LabelScreenState(this.deps);
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)] as T;
  }

  private nextOperation(): OperationName {
    const total = MIX.reduce((sum, [, weight]) => sum + weight, 0);
    let roll = this.random() * total;
    for (const [name, weight] of MIX) {
      roll -= weight;
      if (roll < 0) return name;
    }
    return "inventory lookup";
  }

  async run(record: RecordOutcome): Promise<void> {
    for (let done = 0; done < this.plan.operations; done++) {
      let operation = this.nextOperation();
      // An operation on a screen that shows nothing yet starts with what shows it.
      if (operation === "stock press" && this.inventory._product === null) operation = "inventory lookup";
      if ((operation === "pick toggle" || operation === "quantity dialog save") && this.picking._items.length === 0) {
        operation = "picking scan";
      }
      if (operation === "pack" && this.packing === null) operation = "packing queue load";
      const started = performance.now();
      const ok = await this.perform(operation);
      record(operation, performance.now() - started, ok);
    }
  }

  private async perform(operation: OperationName): Promise<boolean> {
    switch (operation) {
      case "inventory lookup":
        await this.inventory._handleScan(this.pick(this.plan.productCodes));
        return this.inventory._statusMessage.startsWith("✅ Loaded: ");
      case "stock press":
        return this.pressStock(this.random() < 0.5 ? -1 : 1);
      case "picking scan":
        await this.picking._handleScan(this.plan.pickingOrder.shopee_order_number ?? "");
        return this.picking._statusMessage.startsWith("✅ Loaded Order #");
      case "pick toggle":
        return this.togglePick();
      case "quantity dialog save":
        return this.saveQuantityDialog();
      case "packing queue load":
        return this.loadQueue();
      case "pack":
        return this.pack();
      case "label scan": {
        const order = this.pick(this.plan.labelOrders);
        await this.label._handleScan(order.shopee_order_number ?? "");
        const ok = this.label._statusMessage === "✅ MARKED AS PRINTED!";
        if (ok) this.intended.printedOrders.add(order.id);
        return ok;
      }
    }
  }

  /** The ledger row the operation since write `from` sent (all its attempts carry the same one). */
  private ledgerRowSentSince(from: number): ReportedLedgerRow | null {
    const attempt = this.writes.slice(from).find((write) => write.table === "inventory_ledger");
    if (attempt === undefined) return null;
    const row = attempt.body as { request_id: string; sku: string; quantity: number; notes: string };
    return { requestId: row.request_id, sku: row.sku, quantity: row.quantity, notes: row.notes };
  }

  /** Writes down a stock change as reported saved, or as unconfirmed when it was reported failed. */
  private noteLedgerRow(from: number, ok: boolean): void {
    const row = this.ledgerRowSentSince(from);
    if (row === null) return;
    if (ok) this.intended.ledgerRows.push(row);
    else this.intended.unconfirmedLedgerIds.push(row.requestId);
  }

  private async pressStock(delta: number): Promise<boolean> {
    const from = this.writes.length;
    await this.inventory._adjustStock(delta);
    const ok = this.inventory._statusMessage === "✅ Stock updated!";
    this.noteLedgerRow(from, ok);
    return ok;
  }

  private async togglePick(): Promise<boolean> {
    const index = Math.floor(this.random() * this.picking._items.length);
    const line = this.picking._items[index];
    if (!line) return false;
    const newPicked = !isLinePicked(line);
    await this.picking._togglePick(line.id, newPicked, index);
    const ok = !this.picking._statusMessage.startsWith("Pick update failed: ");
    if (ok) {
      this.intended.picked.set(line.id, newPicked);
      this.intended.uncertainLines.delete(line.id);
    } else this.intended.uncertainLines.add(line.id);
    return ok;
  }

  private async saveQuantityDialog(): Promise<boolean> {
    const index = Math.floor(this.random() * this.picking._items.length);
    const line = this.picking._items[index];
    if (!line) return false;
    const saving = this.picking._showQuantityAdjustDialog(line, index);
    this.picking._pressStockButton(this.random() < 0.5 ? "minusOne" : "plusFive");
    if (this.random() < 0.5) this.picking._pressQuantityButton("plusOne");
    const dialog = this.picking._quantityDialog;
    if (dialog === null) return false;
    const { dbStock, stockCounter, quantityCounter } = dialog;
    // "-1" at a stock of 0 changes nothing: such a save writes nothing and says nothing.
    const changed = stockCounter !== dbStock || quantityCounter !== line.quantity;
    const from = this.writes.length;
    this.picking._saveQuantityDialog();
    await saving;
    if (!changed) return true;
    const ok = this.picking._statusMessage.startsWith("✅ Saved: ");
    // The row holds the counted stock minus the stock read just before it, which only the
    // request knows; none is sent when the backend already held the counted figure.
    this.noteLedgerRow(from, ok);
    if (quantityCounter !== line.quantity) {
      if (ok) {
        this.intended.quantities.set(line.id, quantityCounter);
        this.intended.uncertainLines.delete(line.id);
      } else this.intended.uncertainLines.add(line.id);
    }
    return ok;
  }

  /** Opens the packing screen the first time (its queue loads as it opens), then reloads. */
  private async loadQueue(): Promise<boolean> {
    if (this.packing === null) {
      const packing = new _PackingScreenState(this.deps);
      this.packing = packing;
      await new Promise<void>((resolve) => {
        const stop = packing.subscribe(() => {
          if (!packing._isLoading) {
            stop();
            resolve();
          }
        });
      });
    } else {
      await this.packing._loadPrintedOrders();
    }
    return this.packing._statusMessage.startsWith("Loaded ");
  }

  private async pack(): Promise<boolean> {
    const packing = this.packing;
    if (packing === null) return false;
    const candidates = packing._printedOrders.filter((order) => this.plan.packable.has(order.id as number));
    if (candidates.length === 0) return this.loadQueue();
    const order = this.pick(candidates);
    if (this.random() < 0.5) await packing._packOrder(order);
    else await packing._handleScan(String(order.tracking_number ?? order.shopee_order_number ?? ""));
    const message = packing._statusMessage;
    if (!message.startsWith("📦 PACKED: #")) return false;
    // A scan packs the first queued order its codes match, which the message names.
    const packedId = this.plan.orderIdByNumber.get(message.slice("📦 PACKED: #".length));
    if (packedId !== undefined) this.intended.packedOrders.add(packedId);
    this.intended.packCount += 1;
    return true;
  }

  get totalPacked(): number {
    return this.packing?._totalPacked ?? 0;
  }

  close(): void {
    this.inventory.dispose();
    this.picking.dispose();
    this.label.dispose();
    this.packing?.dispose();
  }
}
