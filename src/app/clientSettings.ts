import { anonKeyProblem, type ClientSettings } from "./settings.ts";

export const CLIENT_SETTINGS_ELEMENT_ID = "tervo-settings";

/**
 * In place of `backendBaseUrl` or `imageHostBaseUrl`: this page's own origin, whose server
 * relays those requests. The browser's own origin, not one the server guessed from the Host
 * header, keeps every request same-origin (no CORS preflight), behind a proxy or on IPv6 too.
 */
export const PAGE_ORIGIN = "";

/** Reads the settings the server put into the page as a JSON data block. */
export function readClientSettings(doc: Document): ClientSettings {
  const element = doc.getElementById(CLIENT_SETTINGS_ELEMENT_ID);
  if (!element?.textContent) {
    throw new Error("This page carries no settings: open it from the Tervo Scanner server (npm start).");
  }
  const raw = JSON.parse(element.textContent) as Record<string, unknown>;
  // The server checked the settings; in demo mode it names its own LAN address over http.
  for (const name of ["backendBaseUrl", "imageHostBaseUrl"] as const) {
    // No second picture server: the pictures come only from the backend's storage.
    if (name === "imageHostBaseUrl" && raw[name] === null) continue;
    if (raw[name] === PAGE_ORIGIN) raw[name] = doc.location?.origin;
    const value = raw[name];
    if (typeof value !== "string" || !/^https?:\/\/[^/?#]+$/.test(value)) {
      throw new Error(`page settings: ${name} must be a URL with scheme and host only`);
    }
  }
  const keyProblem = anonKeyProblem(raw["backendAnonKey"]);
  if (keyProblem) throw new Error(`page settings: backendAnonKey ${keyProblem}`);
  return {
    backendBaseUrl: raw["backendBaseUrl"] as string,
    backendAnonKey: raw["backendAnonKey"] as string,
    imageHostBaseUrl: raw["imageHostBaseUrl"] as string | null,
  };
}
