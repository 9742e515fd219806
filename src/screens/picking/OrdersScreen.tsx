import { RefreshCw } from "lucide-react";
import { BusyIndicator } from "../common/BusyIndicator.tsx";
import { IconButton } from "../common/IconButton.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import { _OrdersScreenState } from "./OrdersScreenState.ts";

/** The Order Picking screen. */
export function OrdersScreen() {
  const deps = useScreenDeps();
  const [state, view] = useScreenState(() => new _OrdersScreenState(deps));
  return (
    <ScreenFrame
      title="Order Picking"
      color="#2563eb"
      actions={
        <IconButton tooltip="Clear & Reset" onPress={() => state._clearAndReset()}>
          <RefreshCw size={22} aria-hidden="true" />
        </IconButton>
      }
    >
      <ScanField
        state={state}
        showKeyboard={view.showKeyboard}
        label="Scan Tracking / Order # / SKU"
        hint="Pull laser trigger..."
        showTooltip="Show soft keyboard"
        hideTooltip="Hide soft keyboard"
        look="picking"
      />
      <p role="status" className="status-line">
        {view.statusMessage}
      </p>
      {view.isLoading ? <BusyIndicator /> : null}
    </ScreenFrame>
  );
}
