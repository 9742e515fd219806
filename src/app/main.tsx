import { createRoot } from "react-dom/client";
import { triggerPickFeedback } from "../scan/pickFeedback.ts";
import { createFetchTransport } from "../platform/fetchTransport.ts";
import { createBrowserSoftKeyboard } from "../platform/softKeyboard.ts";
import { readClientSettings } from "./clientSettings.ts";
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
  const root = createRoot(container);
  const settings = readClientSettings(document);

  // 2. The HTTP client factory. In the browser TLS is the browser's own; the certificate
  // policy for handhelds that cannot validate the backend lives in the relay.
  configureSupabase(settings, () => createFetchTransport());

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

main();
