// What the strip under the status line lists: the operations that did not end stored at
// once (and how each then ended), and the scans whose lookup could not ask the backend. A
// failure message in the status line is overwritten by the next scan three seconds later;
// this list is not. It belongs to the app, not to a screen: an operation that fails after
// its screen was closed is shown by whatever screen (or the menu) is open then.

export const NOT_SAVED_PREFIX = "⚠️ Not saved: ";
export const SENDING_PREFIX = "Sending: ";
export const SAVED_PREFIX = "✅ Saved: ";
export const REFUSED_PREFIX = "❌ Refused: ";
export const CONFLICT_WORDS = "changed on another handheld: ";

export interface NotSavedEntry {
  /** The row and column (`writeTarget`), a scan's own key, or an operation's id. */
  readonly target: string;
  /** "⚠️ Not saved: TB-500-BK picked", "✅ Saved: TEA-001 +1", "❌ TB-500-BK picked: changed on …". */
  readonly text: string;
  /** Waiting for the worker's "Send". */
  readonly sendable: boolean;
  /** Newer entries have larger numbers. */
  readonly order: number;
}

/** What the strip's buttons do to the operations it lists. */
export interface StripActions {
  send(): void;
  dismiss(): void;
}

export class NotSavedList {
  private scans: NotSavedEntry[] = [];
  private operations: readonly NotSavedEntry[] = [];
  private entries: readonly NotSavedEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private oneOffs = 0;
  private counter = 0;
  private actions: StripActions | null = null;

  /** The entries, newest first; the same array until the next change. */
  readonly getSnapshot = (): readonly NotSavedEntry[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number for an entry listed now: newer than every entry before it. */
  nextOrder(): number {
    this.counter += 1;
    return this.counter;
  }

  /** The operations' owner: their entries, and what "Send" and ✕ do to them. */
  attach(actions: StripActions): void {
    this.actions = actions;
  }

  setOperationEntries(entries: readonly NotSavedEntry[]): void {
    this.operations = entries;
    this.publish();
  }

  /** Something of `target` did not happen; `item` names it ("A1234567 packed"). */
  failed(target: string, item: string): void {
    const entry = { target, text: NOT_SAVED_PREFIX + item, sendable: false, order: this.nextOrder() };
    this.scans = [entry, ...this.scans.filter((known) => known.target !== target)];
    this.publish();
  }

  /** A failure without a key of its own. */
  failedOnce(item: string): void {
    this.oneOffs += 1;
    this.failed(`one-off ${this.oneOffs}`, item);
  }

  /** What was not done for `target` is done now. */
  saved(target: string): void {
    if (!this.scans.some((entry) => entry.target === target)) return;
    this.scans = this.scans.filter((entry) => entry.target !== target);
    this.publish();
  }

  /** "Send": every operation listed as not saved is sent again. */
  send(): void {
    this.actions?.send();
  }

  /** ✕: the worker has seen the list; operations not sent again are dropped. */
  dismiss(): void {
    this.actions?.dismiss();
    if (this.scans.length > 0) {
      this.scans = [];
      this.publish();
    }
  }

  private publish(): void {
    const merged = [...this.scans, ...this.operations].sort((a, b) => b.order - a.order);
    const same =
      merged.length === this.entries.length &&
      merged.every((entry, index) => {
        const known = this.entries[index];
        return (
          known !== undefined &&
          known.target === entry.target &&
          known.text === entry.text &&
          known.sendable === entry.sendable
        );
      });
    if (same) return;
    this.entries = merged;
    for (const listener of [...this.listeners]) listener();
  }
}

/** What the strip draws: at most two lines, the newest first, then the next or "+N more". */
export function notSavedLines(entries: readonly NotSavedEntry[]): string[] {
  const [newest, next] = entries;
  if (newest === undefined) return [];
  if (next === undefined) return [newest.text];
  return entries.length === 2 ? [newest.text, next.text] : [newest.text, `+${entries.length - 1} more`];
}
