// The handheld's back button arrives in a browser as history navigation. Each open
// layer (a function screen, a dialog on it) owns one history entry; going back closes
// the top layer only.

interface Layer {
  readonly depth: number;
  readonly onBack: () => void;
  closedByApp: boolean;
}

export interface BackLayer {
  /** The app closed the layer itself (a button): drop its history entry quietly. */
  close(): void;
}

const layers: Layer[] = [];
let installed = false;

function currentDepth(state: unknown): number {
  const depth = (state as { tervoDepth?: unknown } | null)?.tervoDepth;
  return typeof depth === "number" ? depth : 0;
}

function install(): void {
  if (installed) return;
  installed = true;
  if (currentDepth(history.state) !== 0) {
    // A reload inside a screen: start over from the menu's entry.
    history.replaceState({ tervoDepth: 0 }, "");
  } else if (history.state === null) {
    history.replaceState({ tervoDepth: 0 }, "");
  }
  window.addEventListener("popstate", (event) => {
    const depth = currentDepth(event.state);
    while (layers.length > 0 && (layers[layers.length - 1] as Layer).depth > depth) {
      const layer = layers.pop() as Layer;
      if (!layer.closedByApp) layer.onBack();
    }
  });
}

/** Opens a layer on top; `onBack` runs when the back action closes it. */
export function pushBackLayer(onBack: () => void): BackLayer {
  install();
  const top = layers[layers.length - 1];
  const layer: Layer = { depth: (top?.depth ?? currentDepth(history.state)) + 1, onBack, closedByApp: false };
  layers.push(layer);
  history.pushState({ tervoDepth: layer.depth }, "");
  return {
    close() {
      if (layer.closedByApp || !layers.includes(layer)) return;
      layer.closedByApp = true;
      history.back();
    },
  };
}

/** The back arrow of a title bar does what the system back action does. */
export function goBack(): void {
  history.back();
}
