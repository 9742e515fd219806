import type { ReactNode } from "react";

interface IconButtonProps {
  /** Tooltip text, which is also the button's accessible name. */
  readonly tooltip: string;
  readonly onPress: () => void;
  readonly children: ReactNode;
  readonly className?: string;
}

/** A round icon button that never keeps the focus, so the reader's Enter cannot press it. */
export function IconButton({ tooltip, onPress, children, className }: IconButtonProps) {
  return (
    <button
      type="button"
      tabIndex={-1}
      className={`icon-button${className ? ` ${className}` : ""}`}
      aria-label={tooltip}
      title={tooltip}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
