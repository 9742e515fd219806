import { RefreshCw, RotateCcw } from "lucide-react";
import { useCallback, useMemo, type ReactNode } from "react";
import { useMediaQuery } from "../common/useMediaQuery.ts";
import type { OrderRow } from "../../backend/records.ts";
import type { CarrierType } from "../../scan/carriers.ts";
import { IconButton } from "../common/IconButton.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import { BottomResetBar } from "./BottomResetBar.tsx";
import { CarrierCounterGrid } from "./CarrierCounterGrid.tsx";
import { ACCENT_COLOR, packedLeftText } from "./carrierTally.ts";
import { EmptyQueue } from "./EmptyQueue.tsx";
import { OrderList } from "./OrderList.tsx";
import { _PackingScreenState, type QueueLoadView } from "./PackingScreenState.ts";
import { PackingStatusBar } from "./PackingStatusBar.tsx";
import { ResetTallyDialog } from "./ResetTallyDialog.tsx";
import "./PackingScreen.css";
import { NotSavedStrip } from "../common/NotSavedStrip.tsx";

/**
 * A short, narrow screen (the soft keyboard up on the handheld): the tally and the bottom bar
 * go into the list's scroller, below the rows, so the field, the status and a whole row fit
 * at once, and a swipe on the list reaches the rest. The title bar's pill keeps the total in
 * sight.
 */
const KEYBOARD_UP_QUERY = "(max-height: 420px) and (max-width: 439px)";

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
  // A failed reload keeps the last count read; only a queue never read has none.
  const left = view.queueLoad.state === "loaded" ? view.printedOrders.length : null;
  const totalPacked = view.totalPacked;
  const keyboardUp = useMediaQuery(KEYBOARD_UP_QUERY);
  const actions = useTitleActions(totalPacked, left, reload, reset);

  // Kept between redraws, so the list is drawn again only when its rows or these change.
  const grid = useMemo(
    () => <CarrierCounterGrid grid={view.grid} onToggle={toggleCarrier} />,
    [view.grid, toggleCarrier],
  );
  const bottomBar = useMemo(() => <BottomResetBar bar={view.bottomBar} onReset={reset} />, [view.bottomBar, reset]);
  const footer = useQueueFooter({
    listEmpty: view.visibleOrders.length === 0,
    queueEmpty: view.printedOrders.length === 0,
    filtered,
    onShowAll: clearFilter,
    queueLoad: view.queueLoad,
    reload,
    keyboardUp,
    grid,
    bottomBar,
  });
  return (
    // A box-less wrapper, so this screen's rules can reach its title bar.
    <div className="packing-screen">
      <ScreenFrame title="Order Packing" color={ACCENT_COLOR} bodyClassName="packing-body" actions={actions}>
        {keyboardUp ? null : grid}
        {/* The field and the status line, kept together above the list. Anything shown under
            the status line belongs in this block too: in landscape the body is a grid whose
            left column holds this block, the list and nothing else. */}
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
        {/* Mounted also while empty (the empty state is its footer), so that its size is known
            when the queue's answer comes. */}
        <OrderList
          orders={view.visibleOrders}
          onPack={pack}
          onRefresh={reload}
          footer={footer}
          // Another filter is another list, shown from its top (with the keyboard up, the cell
          // tapped lies below the rows).
          scrollResetKey={view.selectedCarrier}
        />
        {keyboardUp ? null : bottomBar}
        {view.resetDialog ? <ResetTallyDialog dialog={view.resetDialog} onAnswer={answerReset} /> : null}
      </ScreenFrame>
    </div>
  );
}

/** The title bar's pill and its two buttons. */
function useTitleActions(totalPacked: number, left: number | null, reload: () => Promise<void>, reset: () => void) {
  // Kept between redraws so that a filter toggle or a status change leaves the title bar alone,
  // and a new count redraws the pill only.
  const titleButtons = useMemo(
    () => (
      <>
        <IconButton tooltip="Reload pending queue" onPress={() => void reload()} className="packing-title-button">
          <RefreshCw size={20} aria-hidden="true" />
        </IconButton>
        <IconButton tooltip="Reset delivery counters to 0" onPress={reset} className="packing-title-button">
          <RotateCcw size={20} aria-hidden="true" />
        </IconButton>
      </>
    ),
    [reload, reset],
  );
  return useMemo(
    () => (
      <>
        <span className="packing-pill">{packedLeftText(totalPacked, left)}</span>
        {titleButtons}
      </>
    ),
    [totalPacked, left, titleButtons],
  );
}

interface QueueFooterProps {
  readonly listEmpty: boolean;
  readonly queueEmpty: boolean;
  readonly filtered: boolean;
  readonly onShowAll: () => void;
  readonly queueLoad: QueueLoadView;
  readonly reload: () => Promise<void>;
  readonly keyboardUp: boolean;
  readonly grid: ReactNode;
  readonly bottomBar: ReactNode;
}

/** What the list shows below its rows: the empty state, and with the keyboard up the tally and the bottom bar. */
function useQueueFooter({
  listEmpty,
  queueEmpty,
  filtered,
  onShowAll,
  queueLoad,
  reload,
  keyboardUp,
  grid,
  bottomBar,
}: QueueFooterProps) {
  return useMemo(() => {
    const empty = listEmpty ? (
      <EmptyQueue
        queueEmpty={queueEmpty}
        filtered={filtered}
        onShowAll={onShowAll}
        queueLoad={queueLoad}
        onRetry={() => void reload()}
      />
    ) : null;
    return keyboardUp ? (
      <>
        {empty}
        {grid}
        {bottomBar}
      </>
    ) : (
      empty
    );
  }, [listEmpty, queueEmpty, filtered, onShowAll, queueLoad, reload, keyboardUp, grid, bottomBar]);
}
