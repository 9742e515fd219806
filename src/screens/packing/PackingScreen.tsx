import { BusyIndicator } from "../common/BusyIndicator.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import { _PackingScreenState } from "./PackingScreenState.ts";

/** The Order Packing screen. */
export function PackingScreen() {
  const deps = useScreenDeps();
  const [state, view] = useScreenState(() => new _PackingScreenState(deps));
  return (
    <ScreenFrame title="Order Packing" color="#7c3aed">
      <ScanField
        state={state}
        showKeyboard={view.showKeyboard}
        label="Scan Parcel QR or Barcode to Pack"
        hint="Pull laser trigger to scan..."
        showTooltip="Show keyboard"
        hideTooltip="Hide keyboard"
        look="packing"
      />
      <p role="status" className="status-line">
        {view.statusMessage}
      </p>
      {view.isLoading ? <BusyIndicator /> : null}
    </ScreenFrame>
  );
}
