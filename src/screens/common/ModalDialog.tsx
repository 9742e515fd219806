import { useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode, type SyntheticEvent } from "react";
import { pushBackLayer } from "../../platform/backNavigation.ts";
import "./modalDialog.css";

interface ModalDialogProps {
  /** The dialog's accessible name. */
  readonly label: string;
  /** Closing without an answer: back action, Escape, or a tap outside the box. */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  readonly className?: string;
}

/**
 * A modal <dialog> shown while it is rendered. The dialog itself takes the focus, not its
 * first button, so a scan made while it is open cannot press a button with its Enter.
 * Tapping the backdrop and the back action close it: older WebViews do neither on their own.
 */
export function ModalDialog({ label, onDismiss, children, className }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  // Engines before Chrome 7x lay an open modal dialog out with position: absolute and centre it
  // once, as it opens: turned to landscape, or grown by a line, it stays where it was and its
  // foot leaves the screen. There it is centred again after every change; today's engines lay
  // it out fixed and keep it centred themselves.
  useLayoutEffect(() => centreOnLegacyEngines(ref.current));
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const recentre = () => centreOnLegacyEngines(dialog);
    window.addEventListener("resize", recentre);
    return () => window.removeEventListener("resize", recentre);
  }, []);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    if (!dialog.open) dialog.showModal();
    // Centred, the dialog is in view; without preventScroll an engine that has not laid it out
    // yet scrolls the page to where it sits in the document, cutting the title bar off.
    dialog.focus({ preventScroll: true });
    const layer = pushBackLayer(() => dismissRef.current());
    return () => {
      layer.close();
      if (dialog.open) dialog.close();
    };
  }, []);

  const onCancel = (event: SyntheticEvent) => {
    event.preventDefault();
    dismissRef.current();
  };
  const onClick = (event: MouseEvent) => {
    if (event.target === ref.current) dismissRef.current();
  };
  return (
    <dialog
      ref={ref}
      className={`modal-dialog${className ? ` ${className}` : ""}`}
      aria-label={label}
      tabIndex={-1}
      onCancel={onCancel}
      onClick={onClick}
    >
      {/* Focusable, so that showModal's own focus lands on the box and not on the first button:
          engines before Chrome 7x scroll a dialog's scrolling part to that button as they focus it. */}
      <div className="modal-dialog-box" tabIndex={-1}>
        {children}
      </div>
    </dialog>
  );
}

function centreOnLegacyEngines(dialog: HTMLDialogElement | null): void {
  if (!dialog?.open || window.getComputedStyle(dialog).position !== "absolute") return;
  const free = Math.max(0, window.innerHeight - dialog.offsetHeight);
  dialog.style.top = `${window.pageYOffset + free / 2}px`;
}
