import { useEffect, useState } from "react";

/**
 * How long a busy ring stands still before it turns. Most answers come sooner: while a
 * picture turns, the browser draws at every display frame, and the frame that shows the
 * answer must then wait for the next one, where a page at rest draws it at once.
 */
export const TURN_AFTER_MS = 250;

/** True once `waiting` has held for TURN_AFTER_MS; false again in the same redraw that ends it. */
export function useLongWait(waiting: boolean): boolean {
  const [long, setLong] = useState(false);
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => setLong(true), TURN_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setLong(false);
    };
  }, [waiting]);
  return waiting && long;
}
