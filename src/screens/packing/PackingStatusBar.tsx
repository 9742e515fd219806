import { CircleAlert, CircleCheck, Info, X } from "lucide-react";
import { memo, type ReactElement } from "react";
import { statusBarLook, type StatusBarMark } from "./statusBarLook.ts";

interface PackingStatusBarProps {
  readonly isLoading: boolean;
  readonly isSuccess: boolean;
  readonly statusMessage: string;
  readonly filtered: boolean;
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
  return (
    <div className={`packing-status packing-status-${look.tone}${filtered ? " packing-status-filtered" : ""}`}>
      {MARKS[look.mark]}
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

// One element per mark: a status change that keeps its mark leaves the mark's nodes alone.
const MARKS: Record<StatusBarMark, ReactElement> = {
  spinner: <span className="packing-status-spinner" role="progressbar" aria-label="Loading" />,
  check: <CircleCheck className="packing-status-mark" size={16} color="#059669" aria-hidden="true" />,
  error: <CircleAlert className="packing-status-mark" size={16} color="#dc2626" aria-hidden="true" />,
  info: <Info className="packing-status-mark" size={16} color="#d97706" aria-hidden="true" />,
};
