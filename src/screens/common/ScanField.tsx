import { Keyboard, KeyboardOff, ScanQrCode } from "lucide-react";
import { memo, useCallback, useId, type FormEvent } from "react";
import type { ScanScreenState } from "../scanScreenState.ts";
import "./common.css";

export type ScanFieldLook = "plain" | "picking" | "packing";

interface ScanFieldProps {
  readonly state: ScanScreenState<unknown>;
  readonly showKeyboard: boolean;
  readonly label: string;
  readonly hint: string;
  readonly showTooltip: string;
  readonly hideTooltip: string;
  readonly look?: ScanFieldLook;
}

const stopAtField = (event: Event) => event.stopPropagation();

/**
 * The scan field every function screen has at its top. The input stays uncontrolled:
 * the reader types fast, and a keystroke must not re-render the screen. Enter hands the
 * whole text to the screen's handler, which is not awaited.
 */
export const ScanField = memo(function ScanField({
  state,
  showKeyboard,
  label,
  hint,
  showTooltip,
  hideTooltip,
  look = "plain",
}: ScanFieldProps) {
  const inputId = useId();
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      state._scanController.attach(element);
      state._scanFocus.attach(element);
      // The text is read on Enter only. Keeping keystrokes away from React's root listener
      // spares the reader's fast typing a pass of React's change handling per character,
      // which also rewrites the input's attributes each time.
      element?.addEventListener("input", stopAtField);
    },
    [state],
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._handleScan(state._scanController.text);
  };
  const tooltip = showKeyboard ? hideTooltip : showTooltip;
  return (
    <form className={`scan-field scan-field-${look}`} onSubmit={submit} autoComplete="off" noValidate>
      <label className="scan-field-label" htmlFor={inputId}>
        {label}
      </label>
      <div className="scan-field-box">
        <ScanQrCode className="scan-field-icon" size={look === "picking" ? 20 : 22} aria-hidden="true" />
        <input
          id={inputId}
          ref={attach}
          className="scan-field-input"
          type="text"
          inputMode={showKeyboard ? "text" : "none"}
          enterKeyHint="go"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck="false"
          placeholder={hint}
          autoFocus
        />
        <button
          type="button"
          tabIndex={-1}
          className="icon-button scan-field-toggle"
          aria-label={tooltip}
          title={tooltip}
          aria-pressed={showKeyboard}
          onClick={() => state._toggleKeyboard()}
        >
          {showKeyboard ? (
            <KeyboardOff size={look === "picking" ? 20 : 22} aria-hidden="true" />
          ) : (
            <Keyboard size={look === "picking" ? 20 : 22} aria-hidden="true" />
          )}
        </button>
      </div>
    </form>
  );
});
