// Which write of a row's column is the newest one sent from this app. A write that sets an
// absolute value is resent after a lost answer; without this, a tap, a tap back and a
// Wi-Fi gap could end with the first value landing last.

/** The row and column a write sets, e.g. `writeTarget("order_items", 12, "picked")` → "order_items 12 picked". */
export function writeTarget(table: string, rowKey: string | number | boolean, column: string): string {
  return `${table} ${String(rowKey)} ${column}`;
}

/**
 * The answer to a write that a newer write of the same row and column replaced before it
 * ended: whatever the backend said about the older one no longer speaks for the screen.
 */
export class SupersededWriteError extends Error {
  override readonly name = "SupersededWriteError";
  readonly target: string;
  /**
   * The backend answered this write with a success before the newer one went out: its value
   * was stored, and stays stored if the newer one then fails.
   */
  readonly applied: boolean;
  constructor(target: string, applied = false) {
    super(`a newer write of ${target} was sent`);
    this.target = target;
    this.applied = applied;
  }
}

export function isSuperseded(error: unknown): error is SupersededWriteError {
  return error instanceof SupersededWriteError;
}

const ignore = (): void => undefined;

/** One write of a target, from its claim to its end. */
export class WriteTicket {
  superseded = false;
  /** Settles when this write's attempt on the wire (or the one it waits for) has ended. */
  onWire: Promise<unknown>;

  constructor(
    readonly target: string,
    waitFor: Promise<unknown>,
  ) {
    this.onWire = waitFor;
  }

  /** Records the attempt now on the wire, so a newer write waits until it has ended. */
  sending<T>(attempt: Promise<T>): Promise<T> {
    this.onWire = attempt.then(ignore, ignore);
    return attempt;
  }

  /**
   * Raised instead of sending again, or instead of the answer, once a newer write was
   * claimed; `applied` when that answer was a success.
   */
  throwIfSuperseded(applied = false): void {
    if (this.superseded) throw new SupersededWriteError(this.target, applied);
  }
}

/**
 * The newest write per target. Claiming a target supersedes the write before it (its
 * pending resends stop) and waits until that one's attempt on the wire has ended, so
 * writes of one target reach the backend in the order they were made.
 */
export class WriteTargets {
  private readonly latest = new Map<string, WriteTicket>();

  /**
   * The ticket itself when no earlier write of the target is open: the write then goes on the
   * wire in the caller's own turn, ahead of the redraw its screen has just asked for.
   */
  claim(target: string): WriteTicket | Promise<WriteTicket> {
    const previous = this.latest.get(target);
    const ticket = new WriteTicket(target, previous === undefined ? Promise.resolve() : previous.onWire);
    this.latest.set(target, ticket);
    if (previous === undefined) return ticket;
    previous.superseded = true;
    return previous.onWire.then(() => ticket);
  }

  release(ticket: WriteTicket): void {
    if (this.latest.get(ticket.target) === ticket) this.latest.delete(ticket.target);
  }
}
