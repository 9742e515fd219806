import { FunnelX, ListChecks } from "lucide-react";

interface EmptyQueueProps {
  /** The queue itself is empty, rather than hidden by the filter. */
  readonly queueEmpty: boolean;
  readonly filtered: boolean;
  readonly onShowAll: () => void;
}

/** Stands in for the list when it shows nothing; it has no pull-to-refresh. */
export function EmptyQueue({ queueEmpty, filtered, onShowAll }: EmptyQueueProps) {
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
