/*
 * Puts the reset question in a modal and passes the answer to its owner as a boolean; it neither
 * changes the tally nor closes itself.
 */
import { RotateCcw } from "lucide-react";
import { ModalDialog } from "../common/ModalDialog.tsx";
import type { ResetDialogView } from "./PackingScreenState.ts";

interface ResetTallyDialogProps {
  readonly dialog: ResetDialogView;
  /**
   * True comes from the confirm button alone; Cancel and the modal's own dismissal both send
   * false.
   */
  readonly onAnswer: (confirmed: boolean) => void;
}

/** Asks before the tally goes back to 0; any way out but "Reset to 0" is a no. */
export function ResetTallyDialog({ dialog, onAnswer }: ResetTallyDialogProps) {
  // The title serves as both the modal's label and its heading. tabIndex -1 takes both buttons out
  // of Tab order, though they can still be clicked.
  return (
    <ModalDialog label={dialog.title} onDismiss={() => onAnswer(false)}>
      <h2 className="reset-dialog-title">
        <RotateCcw size={20} color="#dc2626" aria-hidden="true" />
        <span className="reset-dialog-title-text">{dialog.title}</span>
      </h2>
      <p className="reset-dialog-message">{dialog.message}</p>
      <div className="reset-dialog-actions">
        <button type="button" tabIndex={-1} className="reset-dialog-cancel" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" tabIndex={-1} className="reset-dialog-confirm" onClick={() => onAnswer(true)}>
          Reset to 0
        </button>
      </div>
    </ModalDialog>
  );
}
