// The operations of the whole app: every worker action that writes is made here, kept in the
// browser's storage from the moment it is made until the backend has settled it (stored,
// refused, or in conflict), sent by the protocol of its kind, and listed in the strip when
// it did not end stored at once. A reload or a closed app loses nothing in silence.

import type { BackendApi } from "../backend/BackendApi.ts";
import { errorText } from "../backend/BackendError.ts";
import { localIsoTimestamp, sameTimestamp } from "../backend/localIsoTimestamp.ts";
import type { LedgerRow, OrderRow } from "../backend/records.ts";
import { newRequestId } from "../backend/requestId.ts";
import { writeTarget } from "../backend/writeTargets.ts";
import {
  CONFLICT_WORDS,
  NOT_SAVED_PREFIX,
  NotSavedList,
  REFUSED_PREFIX,
  SAVED_PREFIX,
  SENDING_PREFIX,
  type NotSavedEntry,
} from "./notSaved.ts";
import {
  UNSETTLED_STATES,
  type LedgerRecord,
  type LineRecord,
  type OperationRecord,
  type Outcome,
  type PackRecord,
  type PrintedRecord,
  type RevertRecord,
} from "./operationRecord.ts";
import { sendOperation, type ProtocolContext, type StampOwner } from "./operationProtocols.ts";
import { OperationStore, type KeyValueStorage } from "./operationStore.ts";

/** After a reload, an operation younger than this is sent again at once; an older one waits for "Send". */
export const RESEND_AT_OPEN_WITHIN_MS = 10 * 60_000;

export interface OperationsOptions {
  /** The shared backend client, created on first use. */
  readonly backend: () => BackendApi;
  /** The handheld's clock, for the stamps and the age of an operation. */
  readonly now: () => Date;
  /** Where records outlive the page; null where the browser gives none. */
  readonly storage: KeyValueStorage | null;
  readonly newId?: () => string;
  /**
   * The microseconds this device adds to its stamps (0 to 999; random when not given), so
   * two handhelds writing one row in the same millisecond still write two stamps.
   */
  readonly stampMicros?: number;
}

type LineKind = "pick" | "quantity";

function keyOf(order: OrderRow): number | string {
  const id = order.id as unknown;
  if (typeof id === "number" || typeof id === "string") return id;
  throw new Error("the order row has no id");
}

const orderNumber = (order: OrderRow): string =>
  order.shopee_order_number === null || order.shopee_order_number === undefined
    ? ""
    : String(order.shopee_order_number);

/** A pack stored but not yet counted by a tally stays, so that the next scan of its parcel counts it. */
const waitsForCount = (record: OperationRecord): boolean =>
  record.kind === "pack" && record.state === "stored" && !record.counted && !record.elsewhere;

export class Operations {
  /** The strip's list: operations that did not end stored at once, and failed lookups. */
  readonly notSaved = new NotSavedList();
  private records: OperationRecord[];
  private readonly store: OperationStore;
  private readonly backend: () => BackendApi;
  private readonly now: () => Date;
  private readonly newId: () => string;
  /** Per row, the `updated_at` this handheld last read or wrote. */
  private readonly versions = new Map<string, string | null>();
  /** Per row, the stamps of this device's operations, with their creation order. */
  private readonly stamps = new Map<string, Array<{ readonly stamp: string; readonly seq: number }>>();
  private readonly running = new Map<string, Promise<Outcome>>();
  private readonly listedAt = new Map<string, number>();
  private readonly resentListeners = new Set<(record: OperationRecord, outcome: Outcome) => void>();
  private seq = 0;
  private lastStampMicros = 0;
  private readonly stampMicros: number;
  private recovered = false;

  constructor(options: OperationsOptions) {
    this.backend = options.backend;
    this.now = options.now;
    this.newId = options.newId ?? (() => newRequestId());
    this.stampMicros = options.stampMicros ?? Math.floor(Math.random() * 1000);
    this.store = new OperationStore(options.storage);
    this.records = this.store.load();
    for (const record of this.records) {
      this.seq = Math.max(this.seq, record.seq);
      this.rememberStamp(record);
    }
    this.notSaved.attach({ send: () => this.sendListed(), dismiss: () => this.dismissListed() });
  }

  /** False where the browser gives no storage, or it is full: operations then live as long as the page. */
  get keepsOverReload(): boolean {
    return this.store.isWorking;
  }

  /** Every record, oldest first (for tests and the strip). */
  get all(): readonly OperationRecord[] {
    return this.records;
  }

  /** The screen read the row: its `updated_at` is the precondition of the next write of it. */
  sawRow(table: string, id: number | string, updatedAt: unknown): void {
    this.versions.set(`${table} ${String(id)}`, typeof updatedAt === "string" ? updatedAt : null);
  }

  // ---- making operations ----------------------------------------------------------------

  /** `picked` (true/false) or `quantity` of one order line; `sku` names it in the strip. */
  line(kind: LineKind, lineId: number, value: boolean | number, sku: string): LineRecord {
    const row = `order_items ${lineId}`;
    const item = kind === "pick" ? `${sku} ${value === true ? "picked" : "not picked"}` : `${sku} quantity ${value}`;
    return this.add({
      ...this.base(row, writeTarget("order_items", lineId, kind === "pick" ? "picked" : "quantity"), item),
      kind,
      lineId,
      value,
      expected: this.versions.get(row) ?? null,
    });
  }

  /** One stock movement; `item` names it ("TEA-001 +1"). Its `request_id` is the operation's id. */
  ledger(ledgerRow: LedgerRow, item: string): LedgerRecord {
    const base = this.base(`inventory_ledger ${ledgerRow.sku}`, "", item);
    return this.add({ ...base, target: `inventory_ledger ${base.id}`, kind: "ledger", ledgerRow });
  }

  printed(order: OrderRow): PrintedRecord {
    const id = keyOf(order);
    return this.add({
      ...this.base(`orders ${String(id)}`, writeTarget("orders", id, "print_status"), `#${orderNumber(order)} printed`),
      kind: "printed",
      orderId: id,
      readPrintStatus: order.print_status ?? null,
      readInternalStatus: order.internal_status ?? null,
    });
  }

  revert(order: OrderRow): RevertRecord {
    const id = keyOf(order);
    return this.add({
      ...this.base(`orders ${String(id)}`, writeTarget("orders", id, "print_status"), `#${orderNumber(order)} pending`),
      kind: "revert",
      orderId: id,
      readInternalStatus: order.internal_status ?? null,
    });
  }

  pack(order: OrderRow): PackRecord {
    const id = keyOf(order);
    return this.add({
      ...this.base(
        `orders ${String(id)}`,
        writeTarget("orders", id, "internal_status"),
        `#${orderNumber(order)} packed`,
      ),
      kind: "pack",
      orderId: id,
      step: "order",
      elsewhere: false,
      counted: false,
    });
  }

  /** This device's pack of the order that no tally has counted yet (it may be unfinished). */
  uncountedPack(orderId: number | string): PackRecord | null {
    for (let index = this.records.length - 1; index >= 0; index--) {
      const record = this.records[index];
      if (record?.kind === "pack" && record.orderId === orderId && !record.counted && !record.elsewhere) {
        if (record.state === "stored" || UNSETTLED_STATES.has(record.state)) return record;
      }
    }
    return null;
  }

  /** A tally counted the pack: it has nothing left to wait for. */
  counted(record: PackRecord): void {
    record.counted = true;
    // The screen that counted it says so: a strip entry of it has nothing left to tell.
    this.remove(record);
    this.persist();
    this.publish();
  }

  private base(row: string, target: string, item: string) {
    this.seq += 1;
    const madeAt = this.now();
    return {
      id: this.newId(),
      seq: this.seq,
      madeAtMs: madeAt.getTime(),
      stamp: this.newStamp(madeAt),
      row,
      target,
      item,
      state: "sending" as const,
      detail: null,
      listed: false,
    };
  }

  /** The clock's time with this device's microseconds, moved on by one when an earlier stamp had it. */
  private newStamp(madeAt: Date): string {
    const micros = Math.max(madeAt.getTime() * 1000 + this.stampMicros, this.lastStampMicros + 1);
    this.lastStampMicros = micros;
    return localIsoTimestamp(new Date(Math.floor(micros / 1000)), micros % 1000);
  }

  private add<T extends OperationRecord>(record: T): T {
    this.records.push(record);
    this.rememberStamp(record);
    this.persist();
    return record;
  }

  private rememberStamp(record: OperationRecord): void {
    const known = this.stamps.get(record.row) ?? [];
    known.push({ stamp: record.stamp, seq: record.seq });
    this.stamps.set(record.row, known);
  }

  // ---- sending -----------------------------------------------------------------------------

  private readonly context: ProtocolContext = {
    ownerOf: (record, stamp) => this.ownerOf(record, stamp),
    sawVersion: (row, version) => this.versions.set(row, version),
  };

  private ownerOf(record: OperationRecord, stamp: unknown): StampOwner {
    if (sameTimestamp(stamp, record.stamp)) return "this";
    const own = this.stamps.get(record.row)?.find((known) => sameTimestamp(stamp, known.stamp));
    if (own === undefined) return "other";
    return own.seq < record.seq ? "earlier" : "later";
  }

  /**
   * Sends the operation (a second call while it is on its way waits for the same send) and
   * settles it by the answer: stored, superseded by a newer one of this device, refused, in
   * conflict, or not saved and listed in the strip.
   */
  run(record: OperationRecord): Promise<Outcome> {
    const running = this.running.get(record.id);
    if (running !== undefined) return running;
    record.state = "sending";
    this.persist();
    this.publish();
    const sent = sendOperation(this.backend, record, this.context).then((outcome) => {
      this.running.delete(record.id);
      this.settle(record, outcome);
      return outcome;
    });
    this.running.set(record.id, sent);
    return sent;
  }

  private settle(record: OperationRecord, outcome: Outcome): void {
    switch (outcome.state) {
      case "stored":
        record.state = "stored";
        record.detail = null;
        // What older operations of the same row and column asked for is replaced by this.
        for (const older of this.records.slice()) {
          if (older !== record && older.target === record.target && older.seq < record.seq) {
            if (!this.running.has(older.id)) this.remove(older);
          }
        }
        if (!record.listed && !waitsForCount(record)) this.remove(record);
        break;
      case "superseded":
        this.remove(record);
        break;
      case "conflict":
        record.state = "conflict";
        record.detail = outcome.now;
        this.list(record);
        break;
      default:
        record.state = outcome.state;
        record.detail = errorText(outcome.error);
        this.list(record);
    }
    this.persist();
    this.publish();
  }

  private list(record: OperationRecord): void {
    record.listed = true;
    if (!this.listedAt.has(record.id)) this.listedAt.set(record.id, this.notSaved.nextOrder());
  }

  private remove(record: OperationRecord): void {
    this.records = this.records.filter((known) => known !== record);
    this.listedAt.delete(record.id);
  }

  /**
   * Told how an operation sent again from the strip ("Send") or at the app's opening ended,
   * so that an open screen showing its item shows what is stored. A screen hears the
   * operations it sends itself from `run`.
   */
  onResent(listener: (record: OperationRecord, outcome: Outcome) => void): () => void {
    this.resentListeners.add(listener);
    return () => this.resentListeners.delete(listener);
  }

  private resend(record: OperationRecord): void {
    void this.run(record).then((outcome) => {
      for (const listener of [...this.resentListeners]) listener(record, outcome);
    });
  }

  /**
   * Once, when the app opens: every operation an earlier page left unsettled is listed. Those
   * made less than 10 minutes ago, or refused only for the key, are sent again at once; the
   * others, and every stock movement (the stock may have been counted again since), wait for
   * the worker's "Send" or ✕.
   */
  recover(): void {
    if (this.recovered) return;
    this.recovered = true;
    const nowMs = this.now().getTime();
    for (const record of this.records.slice()) {
      if (waitsForCount(record)) continue;
      this.list(record);
      if (!UNSETTLED_STATES.has(record.state)) continue;
      const young = nowMs - record.madeAtMs < RESEND_AT_OPEN_WITHIN_MS && nowMs >= record.madeAtMs;
      if (record.state === "waitingForKey" || (young && record.kind !== "ledger")) this.resend(record);
      else record.state = "notSaved";
    }
    this.persist();
    this.publish();
  }

  /** The strip's "Send": every listed operation that is not saved goes again. */
  sendListed(): void {
    for (const record of this.records.slice()) {
      if (record.listed && (record.state === "notSaved" || record.state === "waitingForKey")) this.resend(record);
    }
  }

  /** The strip's ✕: what it lists goes; an operation on its way stays until its answer. */
  dismissListed(): void {
    for (const record of this.records.slice()) {
      if (!record.listed || this.running.has(record.id)) continue;
      if (waitsForCount(record)) {
        record.listed = false;
        this.listedAt.delete(record.id);
      } else this.remove(record);
    }
    this.persist();
    this.publish();
  }

  // ---- storage and the strip ---------------------------------------------------------------

  private persist(): void {
    this.store.save(
      // Refused and conflicting ones stay until dismissed; a stored one leaves once shown.
      this.records.filter((record) => record.state !== "stored" || waitsForCount(record)),
    );
  }

  private publish(): void {
    const entries: NotSavedEntry[] = [];
    for (const record of this.records) {
      const order = this.listedAt.get(record.id);
      if (!record.listed || order === undefined) continue;
      entries.push({ target: record.id, text: entryText(record), sendable: isSendable(record), order });
    }
    this.notSaved.setOperationEntries(entries);
  }
}

const isSendable = (record: OperationRecord): boolean =>
  record.state === "notSaved" || record.state === "waitingForKey";

/** The strip's line for a listed operation, saying how it stands or ended. */
export function entryText(record: OperationRecord): string {
  switch (record.state) {
    case "sending":
      return SENDING_PREFIX + record.item;
    case "stored":
      return SAVED_PREFIX + record.item;
    case "refused":
      return `${REFUSED_PREFIX}${record.item}: ${record.detail ?? ""}`;
    case "conflict":
      return `❌ ${record.item}: ${CONFLICT_WORDS}${record.detail ?? ""}`;
    default:
      return NOT_SAVED_PREFIX + record.item;
  }
}
