import { CloudOff, FunnelX, ListChecks } from "lucide-react";
import type { QueueLoadView } from "./PackingScreenState.ts";
import "./queueStates.css";

interface EmptyQueueProps {
  /** The queue itself is empty, rather than hidden by the filter. */
  readonly queueEmpty: boolean;
  readonly filtered: boolean;
  readonly onShowAll: () => void;
  /** Until a load has succeeded an empty list says nothing about the queue. */
  readonly queueLoad: QueueLoadView;
  readonly onRetry: () => void;
}

/** Stands in for the list when it shows nothing; it has no pull-to-refresh. */
export function EmptyQueue({ queueEmpty, filtered, onShowAll, queueLoad, onRetry }: EmptyQueueProps) {
  if (queueLoad.state === "loading") {
    return (
      <div className="packing-empty queue-state">
        <span className="queue-state-spinner" role="progressbar" aria-label="Loading printed orders" />
      </div>
    );
  }
  if (queueLoad.state === "failed") {
    return (
      <div className="packing-empty queue-state" role="alert">
        <CloudOff className="packing-empty-icon" size={48} aria-hidden="true" />
        {/* The button before the message: a backend's message can run to five lines, which
            would push the one thing to do below the list's edge. */}
        <button type="button" tabIndex={-1} className="queue-state-retry" onClick={onRetry}>
          Try again
        </button>
        <p className="packing-empty-text queue-state-error">{queueLoad.message}</p>
      </div>
    );
  }
  return (
    <div className="packing-empty">
      {queueEmpty ? (
        <ListChecks className="packing-empty-icon" size={56} aria-hidden="true" />
      ) : (
        <FunnelX className="packing-empty-icon" size={56} aria-hidden="true" />
      )}
      <p className="packing-empty-text">
        {queueEmpty ? "🎉 No printed orders waiting to be packed!" : "No orders for this shipping method"}
      </p>
      {filtered ? (
        <button type="button" tabIndex={-1} className="show-all-button" onClick={onShowAll}>
          Show all printed orders
        </button>
      ) : null}
    </div>
  );
}
