import { createRoot } from "react-dom/client";
import { triggerPickFeedback } from "../scan/pickFeedback.ts";
import { createFetchTransport } from "../platform/fetchTransport.ts";
import { createBrowserSoftKeyboard } from "../platform/softKeyboard.ts";
import { PageSettingsError, readClientSettings } from "../pageSettings/readClientSettings.ts";
import { CURRENT_SETTINGS_PATH, createKeyRotationWatch, watchedTransport } from "./keyRotation.ts";
import { showKeyChangedNotice, showStartFault } from "./pageNotices.ts";
import { Operations } from "../operations/Operations.ts";
import { browserStorage } from "../operations/operationStore.ts";
import { ScannerApp } from "./ScannerApp.tsx";
import { configureSupabase, supabase } from "./supabase.ts";
import "./app.css";

/**
 * Start-up: bind to the page, give every HTTP client of the app the same road, then show
 * the root. Nothing is loaded here; only operations an earlier page left unsettled may be
 * sent again.
 */
function main(): void {
  // 1. The UI toolkit's binding to the platform.
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  let settings;
  try {
    settings = readClientSettings(document);
  } catch (error) {
    // The server or the address is at fault, not the browser: say so, not "update WebView".
    if (!(error instanceof PageSettingsError)) throw error;
    showStartFault(document, error.message);
    return;
  }
  const root = createRoot(container);

  // 2. The HTTP client factory. In the browser TLS is the browser's own; the certificate
  // policy for handhelds that cannot validate the backend lives in the relay. Every answer
  // that refuses the key asks the server whether the key was rotated.
  let transport: ReturnType<typeof watchedTransport> | null = null;
  const keyRotation = createKeyRotationWatch({
    pageKey: settings.backendAnonKey,
    currentKey: () => currentServerKey(),
    isQuiet: () =>
      document.querySelector("dialog[open]") === null &&
      (transport?.inFlight() ?? 0) === 0 &&
      // Kept in storage, unsettled writes are sent again after the reload; without storage a
      // reload would drop the list of those not saved.
      (operations.keepsOverReload || operations.notSaved.getSnapshot().length === 0),
    reload: () => window.location.reload(),
    offerReload: (reload) => showKeyChangedNotice(document, reload),
    memory: sessionMemory("tervo-reloaded-for-key"),
  });
  configureSupabase(settings, () => {
    transport = watchedTransport(createFetchTransport(), () => void keyRotation.invalidKey());
    return transport;
  });

  // 3. The operations an earlier page left unsettled, listed and (the recent ones) sent again.
  const now = () => new Date();
  const operations = new Operations({ backend: supabase, now, storage: browserStorage() });
  operations.recover();

  // 4. The application root.
  root.render(
    <ScannerApp
      deps={{
        backend: supabase,
        keyboard: createBrowserSoftKeyboard(),
        feedback: (positive) => triggerPickFeedback(positive),
        now,
        pictureHosts: { backendBaseUrl: settings.backendBaseUrl, imageHostBaseUrl: settings.imageHostBaseUrl },
        operations,
      }}
    />,
  );
}

/** The key the server would put into a page loaded now; null when it cannot say. */
async function currentServerKey(): Promise<string | null> {
  const answer = await fetch(CURRENT_SETTINGS_PATH, { cache: "no-store", redirect: "manual" });
  if (!answer.ok) return null;
  const current = (await answer.json()) as { backendAnonKey?: unknown };
  return typeof current.backendAnonKey === "string" ? current.backendAnonKey : null;
}

/** One value kept across a reload of this tab; null where the browser gives no storage. */
function sessionMemory(name: string) {
  try {
    const storage = window.sessionStorage;
    storage.getItem(name);
    return {
      get: () => storage.getItem(name),
      set: (value: string) => storage.setItem(name, value),
    };
  } catch {
    return null;
  }
}

main();
