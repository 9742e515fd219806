// The small base of every screen state: fields live on the state object, a change runs
// through setState and publishes a new immutable snapshot for the view.

export abstract class ScreenState<Snapshot> {
  private readonly listeners = new Set<() => void>();
  private snapshot: Snapshot | undefined;
  private disposed = false;
  private firstFrameCallbacks: Array<() => void> | null = [];

  /** The immutable picture of the fields that the view renders. */
  protected abstract buildSnapshot(): Snapshot;

  /** Applies one change and publishes it. On a closed screen it does nothing. */
  protected setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  /** The same object until the next change (useSyncExternalStore relies on it). */
  readonly getSnapshot = (): Snapshot => {
    if (this.snapshot === undefined) this.snapshot = this.buildSnapshot();
    return this.snapshot;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Runs `callback` once, right after the screen's first frame has been drawn. */
  protected addPostFrameCallback(callback: () => void): void {
    if (this.firstFrameCallbacks) this.firstFrameCallbacks.push(callback);
  }

  /** Called by the view once its first frame is on screen. */
  firstFrameDrawn(): void {
    const callbacks = this.firstFrameCallbacks;
    this.firstFrameCallbacks = null;
    if (!callbacks || this.disposed) return;
    for (const callback of callbacks) callback();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The screen closed: later changes, focus and keyboard requests are dropped. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.firstFrameCallbacks = null;
  }
}
