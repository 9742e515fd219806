import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { goBack } from "../../platform/backNavigation.ts";
import { IconButton } from "./IconButton.tsx";
import "./common.css";

interface ScreenFrameProps {
  readonly title: string;
  /** Title bar colour, as CSS. */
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
      <header className="title-bar" style={{ backgroundColor: color }}>
        <IconButton tooltip="Back" onPress={goBack}>
          <ArrowLeft size={22} aria-hidden="true" />
        </IconButton>
        <h1 className="title-bar-title">{title}</h1>
        <div className="title-bar-actions">{actions}</div>
      </header>
      <main className={`screen-body${bodyClassName ? ` ${bodyClassName}` : ""}`}>{children}</main>
    </div>
  );
}
