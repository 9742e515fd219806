// Where operations wait for the backend across a reload or a closed app: the browser's
// localStorage, one key holding every record as JSON. An Android WebView has no DOM storage
// until its host enables it (WebSettings.setDomStorageEnabled), and a full quota refuses a
// write: both leave the operations in memory only, which the menu says once.

import type { OperationRecord } from "./operationRecord.ts";
import { UNSETTLED_STATES } from "./operationRecord.ts";

/** The part of the Web Storage interface used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const OPERATIONS_STORAGE_KEY = "tervo-scanner.operations.v1";
/** A burst of presses in a long gap stays well under this; older settled records go first. */
export const MAX_STORED_OPERATIONS = 200;

/** The page's localStorage, or null where the browser gives none (or refuses to write it). */
export function browserStorage(): KeyValueStorage | null {
  try {
    const storage = typeof window === "undefined" ? null : window.localStorage;
    if (storage === null || storage === undefined) return null;
    const probe = `${OPERATIONS_STORAGE_KEY}.probe`;
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return storage;
  } catch {
    // SecurityError (storage off), QuotaExceededError (full, or private mode on old engines)
    return null;
  }
}

function isRecord(value: unknown): value is OperationRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<OperationRecord>;
  return typeof record.id === "string" && typeof record.kind === "string" && typeof record.state === "string";
}

/** The records to keep when there are too many: unsettled before settled, then the newest. */
export function recordsToKeep(records: readonly OperationRecord[], limit = MAX_STORED_OPERATIONS): OperationRecord[] {
  if (records.length <= limit) return records.slice();
  const ranked = records
    .slice()
    .sort((a, b) => Number(UNSETTLED_STATES.has(b.state)) - Number(UNSETTLED_STATES.has(a.state)) || b.seq - a.seq)
    .slice(0, limit);
  return ranked.sort((a, b) => a.seq - b.seq);
}

export class OperationStore {
  private working: boolean;

  constructor(private readonly storage: KeyValueStorage | null) {
    this.working = storage !== null;
  }

  /** False when there is no storage, or it refused a write (full): operations live in memory only. */
  get isWorking(): boolean {
    return this.working;
  }

  /** The records kept by an earlier page; none when there is no storage or its text is damaged. */
  load(): OperationRecord[] {
    if (this.storage === null) return [];
    let text: string | null;
    try {
      text = this.storage.getItem(OPERATIONS_STORAGE_KEY);
    } catch {
      this.working = false;
      return [];
    }
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    } catch {
      return [];
    }
  }

  /**
   * Writes every record. More than the limit, or a write the storage refuses, marks the
   * store as not working: the records beyond what it holds survive only in memory.
   */
  save(records: readonly OperationRecord[]): void {
    if (this.storage === null) return;
    const kept = recordsToKeep(records);
    try {
      const text = kept.length === 0 ? null : JSON.stringify(kept);
      // A write is the dearest step of an action sent while the worker waits (the browser
      // hands it on to its storage process); storage that holds this text already is left.
      if (this.storage.getItem(OPERATIONS_STORAGE_KEY) !== text) {
        if (text === null) this.storage.removeItem(OPERATIONS_STORAGE_KEY);
        else this.storage.setItem(OPERATIONS_STORAGE_KEY, text);
      }
      if (kept.length < records.length) this.working = false;
    } catch {
      this.working = false;
    }
  }
}
