import { ChevronRight, Inbox, Package, Printer, Truck, Warehouse, type LucideIcon } from "lucide-react";
import type { PointerEvent } from "react";
import { useScreenDeps } from "../screens/ScreenDepsContext.ts";
import "./mainMenu.css";

/**
 * ScannerApp's `screens` record is keyed by this union, so a new name compiles only once a
 * component is entered there.
 */
export type FunctionScreen = "orders" | "packing" | "label" | "inventory";

interface MenuCard {
  /**
   * Must be written as #rrggbb: `tint` cuts it into three two-digit channels, and a short form
   * such as #abc would give a wrong colour.
   */
  readonly accentColor: string;
  readonly badge: string;
  readonly icon: LucideIcon;
  readonly opens: FunctionScreen;
  readonly subtitle: string;
  readonly title: string;
}

/**
 * Array order is the order on screen. Titles must differ, because each one is also its button's
 * React key.
 */
const menuCards: readonly MenuCard[] = [
  {
    title: "Orders",
    badge: "PICKING",
    subtitle: "Tracking lookup & product pick up",
    icon: Truck,
    accentColor: "#2563eb",
    opens: "orders",
  },
  {
    title: "Packing",
    badge: "PACKING",
    subtitle: "Printed orders list & scan to pack",
    icon: Inbox,
    accentColor: "#7c3aed",
    opens: "packing",
  },
  {
    title: "Label",
    badge: "PRINT VERIFY",
    subtitle: "Scan any code to set status: PRINTED",
    icon: Printer,
    accentColor: "#059669",
    opens: "label",
  },
  {
    title: "Inventory",
    badge: "STOCK",
    subtitle: "Barcode lookup & stock adjust (+/-)",
    icon: Package,
    accentColor: "#d97706",
    opens: "inventory",
  },
];

/**
 * Starts the touch ripple of a card at the touch point: a circle large enough to reach the
 * farthest corner, removed when its animation ends. Drawn outside the view's render, so a
 * press costs the menu no redraw.
 */
function startRipple(event: PointerEvent<HTMLButtonElement>): void {
  const card = event.currentTarget;
  const box = card.getBoundingClientRect();
  // Pointer and box are both measured from the viewport, so the difference is the touch point
  // within the card, however far the page is scrolled.
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  // On a card of 400 by 80 touched at (100, 20), the farthest corner is 300 across and 60 down,
  // giving a radius of about 306.
  const radius = Math.sqrt(Math.max(x, box.width - x) ** 2 + Math.max(y, box.height - y) ** 2);
  const ripple = document.createElement("span");
  ripple.className = "menu-card-ripple";
  ripple.setAttribute("aria-hidden", "true");
  ripple.style.left = `${x - radius}px`;
  ripple.style.top = `${y - radius}px`;
  ripple.style.width = ripple.style.height = `${2 * radius}px`;
  // Both the animation's end and the timer call this; the second call finds no parent and does
  // nothing.
  const remove = () => ripple.parentNode?.removeChild(ripple);
  ripple.addEventListener("animationend", remove);
  // A page in the background runs no animation and so never ends one.
  setTimeout(remove, 1000);
  card.querySelector(".menu-card-ripples")?.appendChild(ripple);
}

/** 12 % opacity of a #rrggbb colour, for the icon tile. */
function tint(hex: string): string {
  // "#2563eb" becomes 0x2563eb; the shifts and masks take out 37, 99 and 235.
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, 0.12)`;
}

/**
 * Called as a plain function, not rendered as a component, so the arguments go by position. Four
 * of them are strings, and swapping two would still compile.
 */
function _buildMenuCard(
  accentColor: string,
  badge: string,
  Icon: LucideIcon,
  onTap: () => void,
  subtitle: string,
  title: string,
) {
  // tabIndex -1 keeps the cards out of the Tab order. The ripple starts at pointer down, while
  // opening waits for the full click.
  return (
    <button
      key={title}
      type="button"
      tabIndex={-1}
      className="menu-card"
      aria-label={title}
      onClick={onTap}
      onPointerDown={startRipple}
    >
      <span className="menu-card-tile" style={{ backgroundColor: tint(accentColor) }} aria-hidden="true">
        <Icon size={28} color={accentColor} />
      </span>
      <span className="menu-card-text">
        <span className="menu-card-heading">
          <span className="menu-card-title">{title}</span>
          <span className="menu-card-badge" style={{ backgroundColor: accentColor }}>
            {badge}
          </span>
        </span>
        <span className="menu-card-subtitle">{subtitle}</span>
      </span>
      <ChevronRight className="menu-card-chevron" size={22} aria-hidden="true" />
      <span className="menu-card-ripples" aria-hidden="true" />
    </button>
  );
}

/**
 * Said once, on the menu, where the browser keeps no storage for the operations (an Android
 * WebView whose host has not enabled DOM storage) or it is full: the app works on, but an
 * action not yet stored is lost with the page.
 */
export const NO_STORAGE_NOTE = "⚠️ This handheld keeps no unsent work over a reload: its storage is off or full";

/** The hub: one card per warehouse job. It holds nothing and sends nothing. */
export function MainMenuScreen({ onOpen }: { readonly onOpen: (screen: FunctionScreen) => void }) {
  const keepsOverReload = useScreenDeps().operations.keepsOverReload;
  return (
    <div className="main-menu">
      <header className="main-menu-bar">
        <span className="main-menu-title">Tervo Scanner</span>
        <span className="main-menu-warehouse">
          <Warehouse size={16} aria-hidden="true" />
          <span className="main-menu-warehouse-name">Main WH</span>
        </span>
      </header>
      <div className="main-menu-body">
        <h2 className="main-menu-heading">SELECT FUNCTION</h2>
        <div className="main-menu-cards">
          {menuCards.map((card) =>
            _buildMenuCard(
              card.accentColor,
              card.badge,
              card.icon,
              () => onOpen(card.opens),
              card.subtitle,
              card.title,
            ),
          )}
        </div>
        <div className="main-menu-space" />
        {keepsOverReload ? null : (
          <p className="main-menu-storage-note" role="note">
            {NO_STORAGE_NOTE}
          </p>
        )}
        <p className="main-menu-footer">Android 6.0 PDA (640x960) • v1.2.3</p>
      </div>
    </div>
  );
}
