import { RefreshCw, RotateCcw } from "lucide-react";
import { useCallback, useMemo } from "react";
import type { OrderRow } from "../../backend/records.ts";
import type { CarrierType } from "../../scan/carriers.ts";
import { IconButton } from "../common/IconButton.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import { BottomResetBar } from "./BottomResetBar.tsx";
import { CarrierCounterGrid } from "./CarrierCounterGrid.tsx";
import { ACCENT_COLOR } from "./carrierTally.ts";
import { EmptyQueue } from "./EmptyQueue.tsx";
import { OrderList } from "./OrderList.tsx";
import { _PackingScreenState } from "./PackingScreenState.ts";
import { PackingStatusBar } from "./PackingStatusBar.tsx";
import { ResetTallyDialog } from "./ResetTallyDialog.tsx";
import "./PackingScreen.css";
import { NotSavedStrip } from "../common/NotSavedStrip.tsx";

/** The Order Packing screen: tally, scan field, status, the printed-orders queue. */
export function PackingScreen() {
  const deps = useScreenDeps();
  const [state, view] = useScreenState(() => new _PackingScreenState(deps));
  const reload = useCallback(() => state._loadPrintedOrders(), [state]);
  const reset = useCallback(() => void state._confirmResetCounters(), [state]);
  const pack = useCallback((order: OrderRow) => void state._packOrder(order), [state]);
  const toggleCarrier = useCallback((carrier: CarrierType) => state._toggleCarrierFilter(carrier), [state]);
  const clearFilter = useCallback(() => state._clearCarrierFilter(), [state]);
  const answerReset = useCallback((confirmed: boolean) => state._answerResetDialog(confirmed), [state]);
  const filtered = view.selectedCarrier !== null;
  const left = view.printedOrders.length;
  const totalPacked = view.totalPacked;
  // Kept between redraws so that a filter toggle or a status change leaves the title bar alone.
  const actions = useMemo(
    () => (
      <>
        <span className="packing-pill">
          <span className="packing-pill-line">{`${totalPacked} packed •`}</span>{" "}
          <span className="packing-pill-line">{`${left} left`}</span>
        </span>
        <IconButton tooltip="Reload pending queue" onPress={() => void reload()} className="packing-title-button">
          <RefreshCw size={20} aria-hidden="true" />
        </IconButton>
        <IconButton tooltip="Reset delivery counters to 0" onPress={reset} className="packing-title-button">
          <RotateCcw size={20} aria-hidden="true" />
        </IconButton>
      </>
    ),
    [totalPacked, left, reload, reset],
  );

  return (
    <ScreenFrame title="Order Packing" color={ACCENT_COLOR} bodyClassName="packing-body" actions={actions}>
      <CarrierCounterGrid grid={view.grid} onToggle={toggleCarrier} />
      {/* The field and the status line, kept together: on a short screen they stay at the top while the rest scrolls. */}
      <div className="packing-scan">
        <ScanField
          state={state}
          showKeyboard={view.showKeyboard}
          label="Scan Parcel QR or Barcode to Pack"
          hint="Pull laser trigger to scan..."
          showTooltip="Show keyboard"
          hideTooltip="Hide keyboard"
          look="packing"
        />
        <PackingStatusBar
          isLoading={view.isLoading}
          isSuccess={view.isSuccess}
          statusMessage={view.statusMessage}
          filtered={filtered}
          onClearFilter={clearFilter}
        />
        <NotSavedStrip />
      </div>
      {view.visibleOrders.length > 0 ? (
        <OrderList orders={view.visibleOrders} onPack={pack} onRefresh={reload} />
      ) : (
        <EmptyQueue
          queueEmpty={view.printedOrders.length === 0}
          filtered={filtered}
          onShowAll={clearFilter}
          queueLoad={view.queueLoad}
          onRetry={() => void reload()}
        />
      )}
      <BottomResetBar bar={view.bottomBar} onReset={reset} />
      {view.resetDialog ? <ResetTallyDialog dialog={view.resetDialog} onAnswer={answerReset} /> : null}
    </ScreenFrame>
  );
}
