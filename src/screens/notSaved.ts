// The writes that finally failed, kept in sight until they are dealt with. A failure message
// in the status line is overwritten by the next scan three seconds later; this list is not.
// It belongs to the app, not to a screen: a write that fails after its screen was closed is
// shown by whatever screen (or the menu) is open then.

export const NOT_SAVED_PREFIX = "⚠️ Not saved: ";

export interface NotSavedEntry {
  /** The row and column the write set (`writeTarget`), or a key of its own for a one-off row. */
  readonly target: string;
  /** "⚠️ Not saved: " and the item with what was not saved: "⚠️ Not saved: TB-500-BK picked". */
  readonly text: string;
}

export class NotSavedList {
  private entries: readonly NotSavedEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private oneOffs = 0;

  /** The entries, newest first; the same array until the next change. */
  readonly getSnapshot = (): readonly NotSavedEntry[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A write of `target` finally failed; `item` names what was not saved ("#241209UA8MT1F8 packed"). */
  failed(target: string, item: string): void {
    const entry = { target, text: NOT_SAVED_PREFIX + item };
    this.change([entry, ...this.entries.filter((known) => known.target !== target)]);
  }

  /** A write that has no row and column of its own to be set again (a stock movement). */
  failedOnce(item: string): void {
    this.oneOffs += 1;
    this.failed(`one-off ${this.oneOffs}`, item);
  }

  /** A later write of `target` succeeded: what was not saved then is saved now. */
  saved(target: string): void {
    if (this.entries.some((entry) => entry.target === target)) {
      this.change(this.entries.filter((entry) => entry.target !== target));
    }
  }

  /** The worker has seen the list and dismissed it. */
  dismiss(): void {
    if (this.entries.length > 0) this.change([]);
  }

  private change(entries: readonly NotSavedEntry[]): void {
    this.entries = entries;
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
