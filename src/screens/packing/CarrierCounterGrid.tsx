/*
 * Draws the tally as rows of carrier buttons, each with an icon and a packed count, and passes a
 * tapped carrier to the caller's callback. The grid holds no state: counts, colours and the
 * selected flag come in with the view. Both components are memoised, the grid by the identity of
 * its props and each cell by `sameCell`, so a new grid object redraws only the cells that look
 * different. That works only while `onToggle` keeps its identity between redraws.
 */
import { memo } from "react";
import type { CarrierType } from "../../scan/carriers.ts";
import type { CarrierCellView, CarrierGridView } from "./carrierTally.ts";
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
  readonly onToggle: (c: CarrierType) => void;
}

/** The state builds new cell objects with every change; a cell is drawn again only when its look changes. */
const sameCell = (before: CarrierCellProps, after: CarrierCellProps): boolean =>
  before.onToggle === after.onToggle &&
  before.cell.carrier === after.cell.carrier &&
  before.cell.count === after.cell.count &&
  before.cell.selected === after.cell.selected &&
  before.cell.face === after.cell.face &&
  before.cell.iconOpacity === after.cell.iconOpacity &&
  before.cell.countColor === after.cell.countColor;

/**
 * A field of the cell view that starts to affect the drawing must also be compared in `sameCell`,
 * or the cell keeps showing its old value.
 */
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
