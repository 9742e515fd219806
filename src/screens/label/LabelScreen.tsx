import { RefreshCw } from "lucide-react";
import { BusyIndicator } from "../common/BusyIndicator.tsx";
import { IconButton } from "../common/IconButton.tsx";
import { ScanField } from "../common/ScanField.tsx";
import { ScreenFrame } from "../common/ScreenFrame.tsx";
import { useScreenDeps } from "../ScreenDepsContext.ts";
import { useScreenState } from "../useScreenState.ts";
import { _LabelScreenState } from "./LabelScreenState.ts";

/** The Label Verification screen. */
export function LabelScreen() {
  const deps = useScreenDeps();
  const [state, view] = useScreenState(() => new _LabelScreenState(deps));
  return (
    <ScreenFrame
      title="Label Verification"
      color="#059669"
      actions={
        <IconButton tooltip="Clear & Refocus" onPress={() => state._clearAndRefocus()}>
          <RefreshCw size={22} aria-hidden="true" />
        </IconButton>
      }
    >
      <ScanField
        state={state}
        showKeyboard={view.showKeyboard}
        label="Scan Parcel / Label / Tracking #"
        hint="Pull laser trigger to scan..."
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
