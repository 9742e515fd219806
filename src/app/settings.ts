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

const BASE64URL_SEGMENT = /^[A-Za-z0-9_-]+$/;

/** The anonymous key is a JSON Web Token: three base64url segments joined by dots. */
export function anonKeyProblem(value: unknown): string | null {
  if (value === undefined) return "is missing";
  if (typeof value !== "string") return "must be a text";
  const segments = value.split(".");
  if (segments.length !== 3 || !segments.every((s) => BASE64URL_SEGMENT.test(s))) {
    return "must be a JSON Web Token: three base64url segments joined by dots";
  }
  return null;
}

const HOST_NAME = /^[A-Za-z0-9.-]+$/;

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
  const lanHosts = record["trustedLanHosts"];
  if (lanHosts === undefined) fail("trustedLanHosts", "is missing");
  if (!Array.isArray(lanHosts) || !lanHosts.every((h) => typeof h === "string" && h !== "" && HOST_NAME.test(h))) {
    fail("trustedLanHosts", "must be a list of host names or IPv4 addresses");
  }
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
    backendAnonKey: record["backendAnonKey"] as string,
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
