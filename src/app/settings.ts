// The fixed settings of one build. The server reads and checks them once at start;
// the browser receives the part it needs inlined in the page.

export interface Settings {
  readonly backendBaseUrl: string;
  readonly backendAnonKey: string;
  readonly imageHostBaseUrl: string;
  readonly trustedHostSuffix: string;
  readonly trustedLanHosts: readonly string[];
  readonly extraTrustedCertificates: readonly string[];
}

/** What the page needs: never the trust settings, which only the Node side applies. */
export interface ClientSettings {
  readonly backendBaseUrl: string;
  readonly backendAnonKey: string;
  readonly imageHostBaseUrl: string;
}

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * A base URL is scheme and host (and port) only: https, or http on a loopback host for
 * development. Returns a problem text, or null when the value is good.
 */
export function baseUrlProblem(value: unknown): string | null {
  const mustBe = "must be an https URL with scheme and host only, no path or trailing slash";
  if (typeof value !== "string" || value === "") return value === undefined ? "is missing" : mustBe;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return mustBe;
  }
  const isLoopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !isLoopbackHttp) return mustBe;
  if (url.username || url.password || url.search || url.hash) return mustBe;
  if (`${url.protocol}//${url.host}` !== value) return mustBe;
  return null;
}

// A blank or control character inside the key can only be a paste gone wrong (two keys, a
// line break in the middle); blanks around it come from copying a file's last line.
const hasBlankOrControl = (text: string): boolean =>
  /\s/.test(text) ||
  [...text].some((character) => {
    const code = character.charCodeAt(0);
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });

/**
 * The anonymous key is not checked beyond its shape: a JSON Web Token and a publishable
 * key ("sb_publishable_…") both pass, and the backend refuses a wrong one. The key is
 * compared after trimming the blanks around it (`trimmedAnonKey`).
 */
export function anonKeyProblem(value: unknown): string | null {
  if (value === undefined) return "is missing";
  if (typeof value !== "string") return "must be a text";
  const key = value.trim();
  if (key === "") return "must not be empty";
  if (hasBlankOrControl(key)) return "must be one key, without blanks or control characters inside it";
  return null;
}

export const trimmedAnonKey = (value: string): string => value.trim();

const HOST_NAME = /^[A-Za-z0-9.-]+$/;

// A request's URL carries its host in lower case and hosts are compared exactly, so a
// trusted name written with capitals would match nothing and trust nothing.
const hasCapitals = (host: string): boolean => host !== host.toLowerCase();
const lowerCaseProblem = (host: string): string =>
  `"${host}" has capital letters and so matches no host: write it in lower case ("${host.toLowerCase()}")`;

/**
 * Checks the shape of every setting and returns them typed. PEM parsing is left to the
 * caller (`parsePem`), because only the Node side can do it.
 */
export function validateSettings(raw: unknown, parsePem?: (pem: string) => string | null): Settings {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new SettingsError("the settings must be a JSON object");
  }
  const record = raw as Record<string, unknown>;
  const fail = (name: string, problem: string): never => {
    throw new SettingsError(`${name} ${problem}`);
  };
  for (const name of ["backendBaseUrl", "imageHostBaseUrl"] as const) {
    const problem = baseUrlProblem(record[name]);
    if (problem) fail(name, problem);
  }
  const keyProblem = anonKeyProblem(record["backendAnonKey"]);
  if (keyProblem) fail("backendAnonKey", keyProblem);

  const suffix = record["trustedHostSuffix"];
  if (suffix === undefined) fail("trustedHostSuffix", "is missing");
  if (typeof suffix !== "string" || suffix === "" || !HOST_NAME.test(suffix)) {
    fail("trustedHostSuffix", "must be a domain name such as example.co");
  }
  if (hasCapitals(suffix as string)) fail("trustedHostSuffix", lowerCaseProblem(suffix as string));
  const lanHosts = record["trustedLanHosts"];
  if (lanHosts === undefined) fail("trustedLanHosts", "is missing");
  if (!Array.isArray(lanHosts) || !lanHosts.every((h) => typeof h === "string" && h !== "" && HOST_NAME.test(h))) {
    fail("trustedLanHosts", "must be a list of host names or IPv4 addresses");
  }
  (lanHosts as string[]).forEach((host, index) => {
    if (hasCapitals(host)) fail(`trustedLanHosts[${index}]`, lowerCaseProblem(host));
  });
  const certificates = record["extraTrustedCertificates"];
  if (certificates === undefined) fail("extraTrustedCertificates", "is missing");
  if (!Array.isArray(certificates) || !certificates.every((c) => typeof c === "string")) {
    fail("extraTrustedCertificates", "must be a list of PEM certificates");
  }
  (certificates as string[]).forEach((pem, index) => {
    const problem = parsePem ? parsePem(pem) : /-----BEGIN CERTIFICATE-----/.test(pem) ? null : "is not a PEM";
    if (problem) fail(`extraTrustedCertificates[${index}]`, problem);
  });
  return {
    backendBaseUrl: record["backendBaseUrl"] as string,
    backendAnonKey: trimmedAnonKey(record["backendAnonKey"] as string),
    imageHostBaseUrl: record["imageHostBaseUrl"] as string,
    trustedHostSuffix: suffix as string,
    trustedLanHosts: [...(lanHosts as string[])],
    extraTrustedCertificates: [...(certificates as string[])],
  };
}

export function clientSettingsOf(settings: Settings): ClientSettings {
  return {
    backendBaseUrl: settings.backendBaseUrl,
    backendAnonKey: settings.backendAnonKey,
    imageHostBaseUrl: settings.imageHostBaseUrl,
  };
}

export const REST_PATH = "/rest/v1";
