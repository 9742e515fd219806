import { ArrowLeft } from "lucide-react";
import { memo, useMemo, type ReactNode } from "react";
import { goBack } from "../../platform/backNavigation.ts";
import { titleBarTextColor } from "./contrast.ts";
import { IconButton } from "./IconButton.tsx";
import "./common.css";

interface ScreenFrameProps {
  readonly title: string;
  /** Title bar colour, "#rrggbb"; its title and icons are white or near-black, whichever reads. */
  readonly color: string;
  /** Buttons and badges at the right end of the title bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly bodyClassName?: string;
}

/** A function screen: title bar with back arrow, then the body filling the rest. */
export function ScreenFrame({ title, color, actions, children, bodyClassName }: ScreenFrameProps) {
  return (
    <div className="screen">
      <TitleBar title={title} color={color} actions={actions} />
      <main className={`screen-body${bodyClassName ? ` ${bodyClassName}` : ""}`}>{children}</main>
    </div>
  );
}

// One element for every title bar: a redraw of the bar leaves the arrow's nodes alone.
const BACK_ARROW = <ArrowLeft size={22} aria-hidden="true" />;

/**
 * Drawn again only when its own props change: a screen that passes the same `actions`
 * element (kept with useMemo) does not rebuild its title bar's icons on every state change.
 */
const TitleBar = memo(function TitleBar({
  title,
  color,
  actions,
}: Pick<ScreenFrameProps, "title" | "color" | "actions">) {
  const textColor = useMemo(() => titleBarTextColor(color), [color]);
  return (
    <header className="title-bar" style={{ backgroundColor: color, color: textColor }}>
      <IconButton tooltip="Back" onPress={goBack}>
        {BACK_ARROW}
      </IconButton>
      <h1 className="title-bar-title">{title}</h1>
      <div className="title-bar-actions">{actions}</div>
    </header>
  );
});
