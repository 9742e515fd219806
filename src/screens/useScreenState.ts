import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screenState.ts";

/**
 * The one React binding of a screen state: creates it once for the screen's lifetime,
 * reports the first frame, and disposes it when the screen closes.
 */
export function useScreenState<State extends ScreenState<unknown>>(
  create: () => State,
): [State, ReturnType<State["getSnapshot"]>] {
  const [state] = useState(create);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    // After layout and paint of the first frame.
    const frame = requestAnimationFrame(() => setTimeout(() => state.firstFrameDrawn(), 0));
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  return [state, snapshot as ReturnType<State["getSnapshot"]>];
}
