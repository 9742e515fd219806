import { anonKeyProblem, CLIENT_SETTINGS_ELEMENT_ID, PAGE_ORIGIN, type ClientSettings } from "./clientSettings.ts";

/**
 * The page cannot start from its settings. The fault is the server's or the address the page
 * was opened from, never the browser's: the start-up screen says so instead of pointing at
 * the WebView.
 */
export class PageSettingsError extends Error {
  override readonly name = "PageSettingsError";
}

/** The page's address as a worker can read it off the screen: no query, no fragment. */
const pageAddress = (doc: Document): string => {
  const href = doc.location?.href ?? "";
  return href.split(/[?#]/)[0] || "this page";
};

function invalidSettings(doc: Document, problem: string): PageSettingsError {
  const origin = doc.location?.origin;
  const server = origin && origin !== "null" ? `The Tervo Scanner server at ${origin}` : "The server of this page";
  return new PageSettingsError(
    `${server} sent settings this page cannot use (page settings: ${problem}): check that server's settings file and restart it, or open the app from the address the Tervo Scanner server prints.`,
  );
}

/** Reads the settings the server put into the page as a JSON data block. */
export function readClientSettings(doc: Document): ClientSettings {
  const element = doc.getElementById(CLIENT_SETTINGS_ELEMENT_ID);
  if (!element?.textContent) {
    throw new PageSettingsError(
      `This page carries no settings, so it did not come from the Tervo Scanner server: open the address the server prints (such as http://192.168.1.10:8080/), not a saved copy or another web server. This page: ${pageAddress(doc)}.`,
    );
  }
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(element.textContent) as Record<string, unknown>;
  } catch {
    throw invalidSettings(doc, "not valid JSON");
  }
  if (typeof raw !== "object" || raw === null) throw invalidSettings(doc, "not a JSON object");
  // The server checked the settings; in demo mode it names its own LAN address over http.
  for (const name of ["backendBaseUrl", "imageHostBaseUrl"] as const) {
    // No second picture server: the pictures come only from the backend's storage.
    if (name === "imageHostBaseUrl" && raw[name] === null) continue;
    if (raw[name] === PAGE_ORIGIN) raw[name] = doc.location?.origin;
    const value = raw[name];
    if (typeof value !== "string" || !/^https?:\/\/[^/?#]+$/.test(value)) {
      throw invalidSettings(doc, `${name} must be a URL with scheme and host only`);
    }
  }
  const keyProblem = anonKeyProblem(raw["backendAnonKey"]);
  if (keyProblem) throw invalidSettings(doc, `backendAnonKey ${keyProblem}`);
  return {
    backendBaseUrl: raw["backendBaseUrl"] as string,
    backendAnonKey: raw["backendAnonKey"] as string,
    imageHostBaseUrl: raw["imageHostBaseUrl"] as string | null,
  };
}
