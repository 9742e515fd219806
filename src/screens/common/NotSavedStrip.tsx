import { memo, useEffect, useRef, useSyncExternalStore } from "react";
import { notSavedLines } from "../../operations/notSaved.ts";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import "./notSavedStrip.css";

/**
 * The operations that did not end stored at once, newest first, under the status line,
 * each saying how it stands or ended: at most two lines (the newest, then the next one or
 * "+N more"). "Send" sends every one listed as not saved again (the same operations, never
 * new ones); one tap on ✕ dismisses them all. Nothing is drawn while the list is empty. It
 * takes no props, so a screen's own state changes leave it alone: it is drawn again only
 * when the list changes.
 */
export const NotSavedStrip = memo(function NotSavedStrip() {
  const notSaved = useScreenDeps().operations.notSaved;
  const entries = useSyncExternalStore(notSaved.subscribe, notSaved.getSnapshot, notSaved.getSnapshot);
  const lines = notSavedLines(entries);
  const sendable = entries.some((entry) => entry.sendable);
  const newest = entries[0];
  const strip = useRef<HTMLElement>(null);
  useEffect(() => {
    // A screen whose body scrolls (packing with the keyboard up) may have the strip below
    // the fold: a new failure brings it into view, as the worker would not look for it.
    if (newest !== undefined) strip.current?.scrollIntoView({ block: "nearest" });
  }, [newest]);
  if (lines.length === 0) return null;
  return (
    <section ref={strip} className="not-saved-strip" aria-label="Not saved">
      {/* Lines, not a list: the screens' own lists (a queue, pick lines) are the lists there. */}
      <div className="not-saved-lines">
        {lines.map((line) => (
          <p key={line} className="not-saved-line">
            {line}
          </p>
        ))}
      </div>
      {sendable ? (
        <button type="button" className="not-saved-send" onClick={() => notSaved.send()}>
          Send
        </button>
      ) : null}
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
});
