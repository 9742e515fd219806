// What the server and the page agree on about the page's settings: their shape, where the
// page finds them, the value that stands for the page's own origin, and the check of the key
// that both make before using it.

/** What the page needs: never the trust settings, which only the Node side applies. */
export interface ClientSettings {
  readonly backendBaseUrl: string;
  readonly backendAnonKey: string;
  readonly imageHostBaseUrl: string | null;
}

export const CLIENT_SETTINGS_ELEMENT_ID = "tervo-settings";

/**
 * In place of `backendBaseUrl` or `imageHostBaseUrl`: this page's own origin, whose server
 * relays those requests. The browser's own origin, not one the server guessed from the Host
 * header, keeps every request same-origin (no CORS preflight), behind a proxy or on IPv6 too.
 */
export const PAGE_ORIGIN = "";

/** Where the backend's tables are, under its base URL. */
export const REST_PATH = "/rest/v1";

// A blank or control character inside the key can only be a paste gone wrong (two keys, a
// line break in the middle); blanks around it come from copying a file's last line.
const hasBlankOrControl = (text: string): boolean =>
  /\s/.test(text) ||
  [...text].some((character) => {
    const code = character.charCodeAt(0);
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });

/**
 * The anonymous key's text: one key without blanks inside; its kind is `anonKeyKindProblem`'s.
 * The key is compared after trimming the blanks around it (`trimmedAnonKey`).
 */
export function anonKeyProblem(value: unknown): string | null {
  if (value === undefined) return "is missing";
  if (typeof value !== "string") return "must be a text";
  const key = value.trim();
  if (key === "") return "must not be empty";
  if (hasBlankOrControl(key)) return "must be one key, without blanks or control characters inside it";
  return null;
}
