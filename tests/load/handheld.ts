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
import { demo, type DemoOrder, type DemoOrderItem } from "../../server/embedded/index.ts";
import { seededRandom } from "../../src/random/seededRandom.ts";
import { afterWrite, startingValue, type PossibleValues, type WriteOutcome } from "./lineValues.ts";
import { isAcknowledged, loggingWrites, type WriteAttempt } from "./writeLog.ts";
import { Operations } from "../../src/operations/Operations.ts";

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
  /** Line id → what its `picked` may hold after the toggles of this handheld (lines it toggled). */
  readonly picked: Map<number, PossibleValues<boolean | null>>;
  /** Line id → what its `quantity` may hold after the dialog saves of this handheld (lines it changed). */
  readonly quantities: Map<number, PossibleValues<number | null>>;
  /** Orders reported packed, and how many packs were reported. */
  readonly packedOrders: Set<number>;
  packCount: number;
  /** Order number → how many packs of it this handheld counted ("📦 PACKED: #" + number). */
  readonly packsByOrder: Map<string, number>;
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
    picked: new Map(),
    quantities: new Map(),
    packedOrders: new Set(),
    packCount: 0,
    packsByOrder: new Map(),
    printedOrders: new Set(),
  };
  private readonly random: () => number;
  private readonly deps: ScreenDeps;
  private readonly inventory: _InventoryScreenState;
  private readonly picking: _OrdersScreenState;
  private readonly label: _LabelScreenState;
  private packing: _PackingScreenState | null = null;
  /** The picking order's lines as the run started. */
  private readonly startingLines: ReadonlyMap<number, DemoOrderItem>;
  /** Every write attempt this handheld's request layer sent, in order. */
  readonly writes: WriteAttempt[] = [];
  /** Line id → what each operation on the line did and was told, for the report of a wrong line. */
  readonly lineHistory = new Map<number, string[]>();

  constructor(
    private readonly plan: HandheldPlan,
    restUrl: string,
    anonKey: string,
    transport: HttpTransport,
  ) {
    this.random = seededRandom(plan.seed);
    this.startingLines = new Map(demo.items.ofOrder(plan.pickingOrder.id).map((item) => [item.id, item]));
    const client = new BackendClient({ restUrl, anonKey, transport: loggingWrites(transport, this.writes) });
    this.deps = {
      backend: () => client,
      keyboard: createRecordingSoftKeyboard(),
      feedback: async () => {},
      now: () => new Date(),
      pictureHosts: { backendBaseUrl: restUrl, imageHostBaseUrl: restUrl },
      operations: new Operations({ backend: () => client, now: () => new Date(), storage: null }),
    };
    this.inventory = new _InventoryScreenState(this.deps);
    this.picking = new _OrdersScreenState(this.deps);
    this.label = new _LabelScreenState(this.deps);
  }

  private noteLine(id: number, event: string): void {
    const history = this.lineHistory.get(id) ?? [];
    history.push(event);
    this.lineHistory.set(id, history);
  }

  /** The writes of line `id` sent since write `from`. */
  private lineWritesSince(from: number, id: number): WriteAttempt[] {
    return this.writes
      .slice(from)
      .filter(
        (write) =>
          write.table === "order_items" &&
          write.filters.some(([column, value]) => column === "id" && value === `eq.${id}`),
      );
  }

  private describeLineWrites(from: number, id: number): string {
    return this.lineWritesSince(from, id)
      .map((write) => `${JSON.stringify(write.body)} → ${write.status ?? "no answer"}`)
      .join("; ");
  }

  /**
   * How the line's write in the operation since write `from` ended: saved when the screen
   * said so; else applied or not when a write of the line got no answer (or, told failed,
   * was acknowledged all the same); else not applied (refused, or never sent).
   */
  private lineWriteOutcome(from: number, id: number, reportedSaved: boolean): WriteOutcome {
    if (reportedSaved) return "saved";
    const writes = this.lineWritesSince(from, id);
    return writes.some((write) => write.status === null || isAcknowledged(write)) ? "unanswered" : "notApplied";
  }

  /** Writes down what the line's column may hold after the operation's write of `value`. */
  private noteLineWrite<K extends "picked" | "quantity">(
    column: K,
    id: number,
    value: DemoOrderItem[K],
    outcome: WriteOutcome,
  ): void {
    const values = (column === "picked" ? this.intended.picked : this.intended.quantities) as Map<
      number,
      PossibleValues<DemoOrderItem[K]>
    >;
    const before = values.get(id) ?? startingValue(this.startingLines.get(id)?.[column] ?? null);
    values.set(id, afterWrite(before, value, outcome));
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
        for (const line of this.picking._items) {
          this.noteLine(line.id, `scan: shows picked=${line.picked} quantity=${line.quantity}`);
        }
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
    const from = this.writes.length;
    await this.picking._togglePick(line.id, newPicked, index);
    const ok = !this.picking._statusMessage.startsWith("Pick update failed: ");
    this.noteLine(
      line.id,
      `toggle to picked=${newPicked}: "${this.picking._statusMessage}" [${this.describeLineWrites(from, line.id)}]` +
        ` now shows picked=${this.picking._items[index]?.picked}`,
    );
    this.noteLineWrite("picked", line.id, newPicked, this.lineWriteOutcome(from, line.id, ok));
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
    this.noteLine(
      line.id,
      `dialog stock ${dbStock}→${stockCounter} quantity ${line.quantity}→${quantityCounter}: ` +
        `"${this.picking._statusMessage}" [${this.describeLineWrites(from, line.id)}]` +
        ` now shows quantity=${this.picking._items[index]?.quantity} picked=${this.picking._items[index]?.picked}`,
    );
    if (!changed) return true;
    const ok = this.picking._statusMessage.startsWith("✅ Saved: ");
    // The row holds the counted stock minus the stock read just before it, which only the
    // request knows; none is sent when the backend already held the counted figure.
    this.noteLedgerRow(from, ok);
    // The quantity is written only when it changed, after the stock; a failed stock save
    // leaves it unsent.
    if (quantityCounter !== line.quantity) {
      this.noteLineWrite("quantity", line.id, quantityCounter, this.lineWriteOutcome(from, line.id, ok));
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
    // "📦 PACKED: #" + number, perhaps followed by a note such as " (before the reset)"
    const packedNumber = /^📦 PACKED: #(\S+)/u.exec(message)?.[1] ?? "";
    const packedId = this.plan.orderIdByNumber.get(packedNumber);
    if (packedId !== undefined) this.intended.packedOrders.add(packedId);
    this.intended.packCount += 1;
    this.intended.packsByOrder.set(packedNumber, (this.intended.packsByOrder.get(packedNumber) ?? 0) + 1);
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
