import { useSyncExternalStore } from "react";
import { notSavedLines } from "../notSaved.ts";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import "./notSavedStrip.css";

/**
 * The writes that finally failed, newest first, under the status line: at most two lines
 * (the newest, then the next one or "+N more"), and one tap on ✕ dismisses them all.
 * Nothing is drawn while the list is empty.
 */
export function NotSavedStrip() {
  const notSaved = useScreenDeps().notSaved;
  const entries = useSyncExternalStore(notSaved.subscribe, notSaved.getSnapshot, notSaved.getSnapshot);
  const lines = notSavedLines(entries);
  if (lines.length === 0) return null;
  return (
    <section className="not-saved-strip" aria-label="Not saved">
      <ul className="not-saved-lines">
        {lines.map((line) => (
          <li key={line} className="not-saved-line">
            {line}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="not-saved-dismiss"
        aria-label="Dismiss not saved list"
        onClick={() => notSaved.dismiss()}
      >
        ✕
      </button>
    </section>
  );
}
