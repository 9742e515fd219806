import { CircleAlert, CircleCheck, Info, X } from "lucide-react";
import { memo } from "react";
import { useLongWait } from "../common/useLongWait.ts";
import { statusBarLook } from "./statusBarLook.ts";

interface PackingStatusBarProps {
  readonly isLoading: boolean;
  readonly isSuccess: boolean;
  readonly statusMessage: string;
  readonly filtered: boolean;
  /**
   * memo compares props by identity, so a handler created anew on each parent render makes the bar
   * render again every time.
   */
  readonly onClearFilter: () => void;
}

/** One line: the mark, the message cut with an ellipsis, and the "Filtered" chip while a filter is set. */
export const PackingStatusBar = memo(function PackingStatusBar({
  isLoading,
  isSuccess,
  statusMessage,
  filtered,
  onClearFilter,
}: PackingStatusBarProps) {
  const look = statusBarLook(isLoading, isSuccess, statusMessage);
  const busy = look.mark === "spinner";
  const turning = useLongWait(busy);
  return (
    <div className={`packing-status packing-status-${look.tone}${filtered ? " packing-status-filtered" : ""}`}>
      {/* Every mark stays in the bar and the shown one is chosen by class: an answer that
          changes the mark only restyles, it builds no icon (an SVG of its own paths) again. */}
      <span className={`packing-status-marks packing-status-marks-${look.mark}`}>
        <span
          className={`packing-status-spinner${turning ? " packing-status-spinner-turning" : ""}`}
          role={busy ? "progressbar" : undefined}
          aria-label={busy ? "Loading" : undefined}
        />
        {ICONS}
      </span>
      <p role="status" className={`packing-status-message packing-status-message-${look.messageTone}`}>
        {statusMessage}
      </p>
      {filtered ? (
        <button type="button" tabIndex={-1} className="filtered-chip" onClick={onClearFilter}>
          Filtered
          <X className="filtered-chip-close" size={12} strokeWidth={3} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
});

// Built once: a redraw of the bar compares them by identity and leaves their nodes alone.
const ICONS = (
  <>
    <CircleCheck
      className="packing-status-mark packing-status-mark-check"
      size={16}
      color="#059669"
      aria-hidden="true"
    />
    <CircleAlert
      className="packing-status-mark packing-status-mark-error"
      size={16}
      color="#dc2626"
      aria-hidden="true"
    />
    <Info className="packing-status-mark packing-status-mark-info" size={16} color="#d97706" aria-hidden="true" />
  </>
);
