import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { pushBackLayer, type BackLayer } from "../platform/backNavigation.ts";
import { NotSavedStrip } from "../screens/common/NotSavedStrip.tsx";
import { ScreenDepsContext } from "../screens/ScreenDepsContext.ts";
import type { ScreenDeps } from "../screens/screenDeps.ts";
import { MainMenuScreen, type FunctionScreen } from "./MainMenuScreen.tsx";
import { keepFocusOnTap } from "./keepFocusOnTap.ts";
import { ScreenLoader, type ScreensLoad } from "./screenLoader.ts";

/** The look of the whole app; fixed, light only. */
export const scannerAppTheme = {
  title: "Tervo Scanner",
  primaryColor: "#e11d48",
  screenBackground: "#f1f5f9",
  fontFamily: "sans-serif",
  themeChangeAnimationMs: 200,
  locale: "en-US",
} as const;

/** Set once the screens' code has loaded: the browser then most likely holds it (an immutable file). */
const SCREENS_LOADED_KEY = "tervo.screensLoaded";

// A WebView whose DOM storage is off has no localStorage, or one that throws: the flag is then
// never set, and the code is fetched after the menu's frame on every launch.
function screensLoadedBefore(): boolean {
  try {
    return typeof localStorage !== "undefined" && localStorage.getItem(SCREENS_LOADED_KEY) === "1";
  } catch {
    return false;
  }
}

function rememberScreensLoaded(): void {
  try {
    if (typeof localStorage !== "undefined") localStorage.setItem(SCREENS_LOADED_KEY, "1");
  } catch {
    // nothing to remember it in
  }
}

const screenLoader = new ScreenLoader(() =>
  import("./functionScreens.ts").then((module) => {
    rememberScreensLoaded();
    return module.functionScreens;
  }),
);

export const SCREEN_LOADING_TEXT = "Opening the screen…";
export const SCREEN_LOAD_FAILED_PREFIX = "Could not load the screen: ";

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

  const screensLoad = useSyncExternalStore(screenLoader.subscribe, screenLoader.getSnapshot, screenLoader.getSnapshot);

  useLayoutEffect(() => {
    // Loaded on an earlier launch, the code comes from the browser's cache at no cost to the
    // network: it is asked for at once, so that it is there with the menu.
    if (screensLoadedBefore()) screenLoader.load();
  }, []);

  useEffect(() => {
    document.title = scannerAppTheme.title;
    document.documentElement.lang = scannerAppTheme.locale;
    // Otherwise it is fetched once the menu's first frame is drawn, so that its bytes and its
    // parse never hold the menu back, and is there by the time a worker taps.
    const frame = requestAnimationFrame(() => setTimeout(() => screenLoader.load(), 0));
    const stopKeepingFocus = keepFocusOnTap(document);
    return () => {
      cancelAnimationFrame(frame);
      stopKeepingFocus();
    };
  }, []);

  const openScreen = useCallback((kind: FunctionScreen) => {
    if (layer.current) return;
    openings.current += 1;
    layer.current = pushBackLayer(() => {
      layer.current = null;
      setOpen(null);
    });
    setOpen({ kind, key: openings.current });
    // tapped before the menu's frame, or after a load that failed
    screenLoader.load();
  }, []);

  const Screen = open && screensLoad.state === "loaded" ? screensLoad.screens[open.kind] : null;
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
        {open ? (
          <div className="app-layer app-layer-screen" key={open.key}>
            {Screen ? <Screen /> : <ScreenLoading load={screensLoad} />}
          </div>
        ) : null}
      </div>
    </ScreenDepsContext.Provider>
  );
}

/** What a screen opened before its code arrived shows: that it is coming, or why it is not. */
function ScreenLoading({ load }: { readonly load: ScreensLoad }) {
  if (load.state !== "failed") {
    return (
      <p className="app-screen-loading" role="status">
        {SCREEN_LOADING_TEXT}
      </p>
    );
  }
  const reason = load.error instanceof Error ? load.error.message : String(load.error);
  return (
    <div className="app-screen-loading" role="alert">
      <p>{`${SCREEN_LOAD_FAILED_PREFIX}${reason}. Check the Wi-Fi, then try again.`}</p>
      <button type="button" className="app-screen-retry" onClick={() => screenLoader.load()}>
        Try again
      </button>
    </div>
  );
}
