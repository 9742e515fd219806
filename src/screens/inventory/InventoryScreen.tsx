import { RefreshCw } from "lucide-react";
import { BusyIndicator } from "../common/BusyIndicator.tsx";
import { IconButton } from "../common/IconButton.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import { _InventoryScreenState } from "./InventoryScreenState.ts";

/** The Inventory Stock screen. */
export function InventoryScreen() {
  const deps = useScreenDeps();
  const [state, view] = useScreenState(() => new _InventoryScreenState(deps));
  return (
    <ScreenFrame
      title="Inventory Stock"
      color="#d97706"
      actions={
        <IconButton tooltip="Clear & Refocus" onPress={() => state._clearAndRefocus()}>
          <RefreshCw size={22} aria-hidden="true" />
        </IconButton>
      }
    >
      <ScanField
        state={state}
        showKeyboard={view.showKeyboard}
        label="Scan Barcode or Enter SKU"
        hint="Pull laser trigger..."
        showTooltip="Show soft keyboard"
        hideTooltip="Hide soft keyboard"
        look="plain"
      />
      <p role="status" className="status-line">
        {view.statusMessage}
      </p>
      {view.isLoading ? <BusyIndicator /> : null}
    </ScreenFrame>
  );
}
