import { RotateCcw, Truck } from "lucide-react";
import { memo } from "react";
import type { BottomResetBarView } from "./PackingScreenState.ts";

interface BottomResetBarProps {
  readonly bar: BottomResetBarView;
  readonly onReset: () => void;
}

const TRUCK_ICON = <Truck size={20} aria-hidden="true" />;
const RESET_ICON = <RotateCcw size={15} aria-hidden="true" />;

/** The batch total and the "Reset Tally" button, always enabled. */
export const BottomResetBar = memo(
  function BottomResetBar({ bar, onReset }: BottomResetBarProps) {
    return (
      <footer className="bottom-reset-bar">
        <span className="bottom-reset-bar-icon">{TRUCK_ICON}</span>
        <div className="bottom-reset-bar-text">
          <span className="bottom-reset-bar-label">DELIVERY BATCH</span>
          <strong className="bottom-reset-bar-total">{bar.totalText}</strong>
        </div>
        <button type="button" tabIndex={-1} className="reset-tally-button" onClick={onReset}>
          {RESET_ICON}
          <span className="reset-tally-button-label">Reset Tally</span>
        </button>
      </footer>
    );
  },
  // The state builds a new bar object with every change; the bar is redrawn only when its text is.
  (before, after) => before.bar.totalText === after.bar.totalText && before.onReset === after.onReset,
);
