/*
 * Draws the packed-per-carrier counts as rows of buttons and reports a tap with the carrier of the
 * tapped cell. It holds no state: counts, selection, colour and opacity arrive already decided in
 * the grid view. Redraws are limited at two levels: the grid runs again when the grid object or
 * the handler is a new one, and a cell then compares its look, so a rebuilt grid redraws just the
 * cells that differ.
 */
import { memo } from "react";
import type { CarrierType } from "../../scan/carriers.ts";
import { sameCellView, type CarrierCellView, type CarrierGridView } from "./carrierTally.ts";
import { carrierAccessibleName, carrierIconUrl } from "./carrierIcons.ts";

interface CarrierCounterGridProps {
  readonly grid: CarrierGridView;
  readonly onToggle: (carrier: CarrierType) => void;
}

/** The tally: two rows of four carrier cells; a tap filters the list by that carrier. */
export const CarrierCounterGrid = memo(function CarrierCounterGrid({ grid, onToggle }: CarrierCounterGridProps) {
  return (
    <div className="carrier-grid" role="group" aria-label="Packed per carrier">
      {grid.map((row, rowIndex) => (
        <div className="carrier-grid-row" key={rowIndex}>
          {row.map((cell) => (
            <CarrierCell key={cell.carrier} cell={cell} onToggle={onToggle} />
          ))}
        </div>
      ))}
    </div>
  );
});

interface CarrierCellProps {
  readonly cell: CarrierCellView;
  /**
   * Must keep its identity between renders: sameCell compares it by reference, so a fresh function
   * on each render would redraw the whole grid.
   */
  readonly onToggle: (c: CarrierType) => void;
}

/** A cell is drawn again only when its look changes. */
const sameCell = (before: CarrierCellProps, after: CarrierCellProps): boolean =>
  before.onToggle === after.onToggle && sameCellView(before.cell, after.cell);

const CarrierCell = memo(function CarrierCell({ cell, onToggle }: CarrierCellProps) {
  return (
    <button
      type="button"
      tabIndex={-1}
      className={`carrier-cell carrier-cell-${cell.face}`}
      aria-label={`${carrierAccessibleName[cell.carrier]}, ${cell.count} packed`}
      aria-pressed={cell.selected}
      onClick={() => onToggle(cell.carrier)}
    >
      <img
        className="carrier-cell-icon"
        src={carrierIconUrl[cell.carrier]}
        alt=""
        width={28}
        height={28}
        draggable={false}
        style={{ opacity: cell.iconOpacity }}
      />
      <span className="carrier-cell-count" style={{ color: cell.countColor }}>
        {cell.count}
      </span>
    </button>
  );
}, sameCell);
