import { useCallback, useEffect, useRef, useState, type ComponentType } from "react";
import { pushBackLayer, type BackLayer } from "../platform/backNavigation.ts";
import { InventoryScreen } from "../screens/inventory/InventoryScreen.tsx";
import { LabelScreen } from "../screens/label/LabelScreen.tsx";
import { NotSavedStrip } from "../screens/common/NotSavedStrip.tsx";
import { PackingScreen } from "../screens/packing/PackingScreen.tsx";
import { OrdersScreen } from "../screens/picking/OrdersScreen.tsx";
import { ScreenDepsContext } from "../screens/ScreenDepsContext.ts";
import type { ScreenDeps } from "../screens/screenDeps.ts";
import { MainMenuScreen, type FunctionScreen } from "./MainMenuScreen.tsx";
import { keepFocusOnTap } from "./keepFocusOnTap.ts";

/** The look of the whole app; fixed, light only. */
export const scannerAppTheme = {
  title: "Tervo Scanner",
  primaryColor: "#e11d48",
  screenBackground: "#f1f5f9",
  fontFamily: "sans-serif",
  themeChangeAnimationMs: 200,
  locale: "en-US",
} as const;

const screens: Record<FunctionScreen, ComponentType> = {
  orders: OrdersScreen,
  packing: PackingScreen,
  label: LabelScreen,
  inventory: InventoryScreen,
};

interface OpenScreen {
  readonly kind: FunctionScreen;
  /** A new key per opening, so each opening builds a fresh screen and state. */
  readonly key: number;
}

/** The application root: the main menu, with at most one function screen on top of it. */
export function ScannerApp({ deps }: { readonly deps: ScreenDeps }) {
  const [open, setOpen] = useState<OpenScreen | null>(null);
  const openings = useRef(0);
  const layer = useRef<BackLayer | null>(null);

  useEffect(() => {
    document.title = scannerAppTheme.title;
    document.documentElement.lang = scannerAppTheme.locale;
    return keepFocusOnTap(document);
  }, []);

  const openScreen = useCallback((kind: FunctionScreen) => {
    if (layer.current) return;
    openings.current += 1;
    layer.current = pushBackLayer(() => {
      layer.current = null;
      setOpen(null);
    });
    setOpen({ kind, key: openings.current });
  }, []);

  const Screen = open ? screens[open.kind] : null;
  return (
    <ScreenDepsContext.Provider value={deps}>
      <div className="app-root">
        <div className="app-layer app-layer-menu" hidden={open !== null} aria-hidden={open !== null}>
          <MainMenuScreen onOpen={openScreen} />
          {/* A write that fails after its screen was closed still shows: here, under the menu. */}
          <div className="app-menu-not-saved">
            <NotSavedStrip />
          </div>
        </div>
        {Screen && open ? (
          <div className="app-layer app-layer-screen" key={open.key}>
            <Screen />
          </div>
        ) : null}
      </div>
    </ScreenDepsContext.Provider>
  );
}
