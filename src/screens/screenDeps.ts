import type { BackendApi } from "../backend/BackendApi.ts";
import type { SoftKeyboard } from "../platform/softKeyboard.ts";
import type { Operations } from "../operations/Operations.ts";

/** The picture servers; product pictures are tried on the first, then the second (when there is one). */
export interface PictureHosts {
  readonly backendBaseUrl: string;
  readonly imageHostBaseUrl: string | null;
}

/**
 * What a screen state needs from the outside, handed in by the app so a test can build
 * the same state with plain fakes.
 */
export interface ScreenDeps {
  /** The shared backend client, created on first use. */
  readonly backend: () => BackendApi;
  readonly keyboard: SoftKeyboard;
  /** Success (true) or failure (false) feedback; never fails. */
  readonly feedback: (positive: boolean) => Promise<void>;
  /** The handheld's clock, for `updated_at`. */
  readonly now: () => Date;
  readonly pictureHosts: PictureHosts;
  /**
   * The app's one keeper of operations: every write a screen makes goes through it, and its
   * strip list is shown by every screen and the menu.
   */
  readonly operations: Operations;
}
