// Loading the function screens' code after the menu: one load at a time, its outcome kept
// for the view, and a failed one tried again when asked (a worker opening a screen).

import type { FunctionScreens } from "./functionScreens.ts";

export type ScreensLoad =
  | { readonly state: "idle" }
  | { readonly state: "loading" }
  | { readonly state: "loaded"; readonly screens: FunctionScreens }
  | { readonly state: "failed"; readonly error: unknown };

export class ScreenLoader {
  private _load: ScreensLoad = { state: "idle" };
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _import: () => Promise<FunctionScreens>) {}

  readonly getSnapshot = (): ScreensLoad => this._load;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Starts the load unless it runs or is done; after a failure it starts again. */
  load(): void {
    if (this._load.state === "loading" || this._load.state === "loaded") return;
    this._set({ state: "loading" });
    let started: Promise<FunctionScreens>;
    try {
      started = this._import();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (screens) => this._set({ state: "loaded", screens }),
      (error: unknown) => this._set({ state: "failed", error }),
    );
  }

  private _set(load: ScreensLoad): void {
    this._load = load;
    for (const listener of this._listeners) listener();
  }
}
