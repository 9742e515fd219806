// The settings file's settings and their checks. The server reads and checks them once at
// start; the page receives the part it needs (`ClientSettings`) inlined in the page.

import { anonKeyProblem, type ClientSettings } from "../src/pageSettings/clientSettings.ts";

export interface Settings {
  readonly backendBaseUrl: string;
  readonly backendAnonKey: string;
  /** The second picture server; null when the pictures come only from the backend's storage. */
  readonly imageHostBaseUrl: string | null;
  readonly trustedHostSuffix: string;
  readonly trustedLanHosts: readonly string[];
  readonly extraTrustedCertificates: readonly string[];
  /**
   * Addresses of the reverse proxies in front of the app server, whose X-Forwarded-For names
   * the handheld; none by default (a client's own X-Forwarded-For is then ignored).
   */
  readonly trustedProxies: readonly string[];
}

/** Every setting a settings file may hold. */
export const SETTING_NAMES = [
  "backendBaseUrl",
  "backendAnonKey",
  "imageHostBaseUrl",
  "trustedHostSuffix",
  "trustedLanHosts",
  "extraTrustedCertificates",
  "trustedProxies",
] as const;

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * A base URL is scheme and host (and port) only: https, or http on a loopback host for
 * development. Returns a problem text, or null when the value is good; each common slip
 * (http, a trailing slash, a path such as "/rest/v1") gets its own, with the value to write.
 */
export function baseUrlProblem(value: unknown): string | null {
  const mustBe = "must be an https URL with scheme and host only, such as https://abcdefgh.supabase.co";
  if (typeof value !== "string" || value === "") return value === undefined ? "is missing" : mustBe;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return mustBe;
  }
  const isLoopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol === "http:" && !isLoopbackHttp) {
    return `must use https, not http ("https://${url.host}"); http is accepted only for a loopback host, for development`;
  }
  if (url.protocol !== "https:" && !isLoopbackHttp) return mustBe;
  if (url.username || url.password || url.search || url.hash) return mustBe;
  const origin = `${url.protocol}//${url.host}`;
  if (url.pathname === "/" && value === `${origin}/`) return `must not end with a slash: write "${origin}"`;
  if (url.pathname !== "/")
    return `must be scheme and host only, without the path "${url.pathname}": write "${origin}"`;
  if (origin !== value) return mustBe;
  return null;
}

export const trimmedAnonKey = (value: string): string => value.trim();

/** The claims of a JSON Web Token, or null when the text is not one. */
function jwtClaims(token: string): Record<string, unknown> | null {
  const payload = token.split(".")[1];
  if (token.split(".").length !== 3 || payload === undefined) return null;
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const claims: unknown = JSON.parse(atob(base64 + "===".slice((base64.length + 3) % 4)));
    return typeof claims === "object" && claims !== null ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A secret key passes row-level security and every bound the migrations set for anon, and
 * the server puts the key into every page it serves: such a key must never be the setting.
 */
export function secretKeyProblem(key: string): string | null {
  const secret = key.startsWith("sb_secret_")
    ? "a secret key (sb_secret_…)"
    : jwtClaims(key)?.["role"] === "service_role"
      ? "the service_role key"
      : null;
  if (secret === null) return null;
  return `is ${secret}, which bypasses row-level security and would be sent to every handheld: ${WHERE_THE_KEY_IS}`;
}

const IPV4_ADDRESS = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function isIpAddress(text: string): boolean {
  if (IPV4_ADDRESS.test(text)) return true;
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(":")) return false;
  try {
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks `trustedProxies` (optional; none when absent): a list of IP addresses, since the
 * address a proxy connects from is what is compared, never a name a resolver could change.
 */
export function trustedProxiesOf(value: unknown): { proxies: string[] } | { problem: string } {
  if (value === undefined || value === null) return { proxies: [] };
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    return { problem: 'must be a list of IP addresses of the proxies in front of this server, such as ["10.0.0.2"]' };
  }
  const wrong = (value as string[]).find((entry) => !isIpAddress(entry.trim()));
  if (wrong !== undefined) {
    return { problem: `"${wrong}" is not an IP address: name each proxy by the address it connects from` };
  }
  return { proxies: (value as string[]).map((entry) => entry.trim()) };
}

const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{20,}$/;
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const WHERE_THE_KEY_IS =
  "copy the publishable key (sb_publishable_…) or the legacy anon key from the project's dashboard, Project Settings > API Keys";

/**
 * The key goes into every page the server hands out, so only the two kinds of key meant for
 * a browser pass: a publishable key, or a JSON Web Token whose role is anon. Anything else
 * stops the start with what kind of thing it looks like (never the text itself): a token of
 * another role, a secret key, a URL, a connection string or a JWT secret would hand whoever
 * loads the page more than the anonymous rights, or leak a password.
 */
export function anonKeyKindProblem(key: string): string | null {
  if (PUBLISHABLE_KEY.test(key)) return null;
  const secret = secretKeyProblem(key);
  if (secret !== null) return secret;
  const kind = (what: string) => `is ${what}, not a key for the handhelds: ${WHERE_THE_KEY_IS}`;
  if (JWT_SHAPE.test(key)) {
    const claims = jwtClaims(key);
    const role = claims?.["role"];
    if (role === "anon") return null;
    if (claims === null) return kind("shaped like a JSON Web Token whose middle part is no JSON");
    // a role name is no secret, but only a plain one is repeated
    if (typeof role === "string" && /^[a-z_][a-z0-9_]{0,62}$/.test(role)) {
      return kind(`a JSON Web Token of the role ${role}, which would give every handheld that role's rights`);
    }
    return kind("a JSON Web Token without the role anon");
  }
  if (key.startsWith("sb_publishable_")) {
    return kind(
      "cut short or altered: a publishable key is sb_publishable_ followed by at least 20 letters, digits, _ or -",
    );
  }
  if (/^postgres(?:ql)?:\/\//i.test(key)) {
    return kind("a database connection string, which holds the database's password");
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(key)) return kind("a URL (the project's address belongs in backendBaseUrl)");
  return kind(
    "neither a publishable key nor a JSON Web Token (a project's JWT secret looks like this, and with it anyone can sign a service_role token: if it was, keep it off this server)",
  );
}

/** The known name closest to an unknown one, when it is a slip (letter case, a letter or two). */
function closestSettingName(name: string): string | undefined {
  const distance = (a: string, b: string): number => {
    const row = Array.from({ length: b.length + 1 }, (_, index) => index);
    for (let i = 1; i <= a.length; i += 1) {
      let diagonal = row[0] as number;
      row[0] = i;
      for (let j = 1; j <= b.length; j += 1) {
        const above = row[j] as number;
        row[j] = Math.min(above + 1, (row[j - 1] as number) + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
        diagonal = above;
      }
    }
    return row[b.length] as number;
  };
  let best: { name: string; distance: number } | undefined;
  for (const known of SETTING_NAMES) {
    const d = distance(name.toLowerCase(), known.toLowerCase());
    if (d <= 3 && (best === undefined || d < best.distance)) best = { name: known, distance: d };
  }
  return best?.name;
}

const HOST_NAME = /^[A-Za-z0-9.-]+$/;

/** The settings a file must hold; the lists among them may be empty. */
const REQUIRED_SETTINGS = [
  "backendBaseUrl",
  "backendAnonKey",
  "trustedHostSuffix",
  "trustedLanHosts",
  "extraTrustedCertificates",
] as const;
const LIST_SETTINGS: readonly string[] = ["trustedLanHosts", "extraTrustedCertificates"];

/** Every required setting the file lacks, in one problem, so that one edit fixes them all. */
export function missingSettingsProblem(record: Record<string, unknown>): string | null {
  const missing = REQUIRED_SETTINGS.filter((name) => record[name] === undefined);
  if (missing.length === 0) return null;
  const lists = missing.filter((name) => LIST_SETTINGS.includes(name));
  const names =
    missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(", ")} and ${missing[missing.length - 1]}`;
  const listNote =
    lists.length === 0
      ? ""
      : ` (${lists.join(" and ")} ${lists.length === 1 ? "is a list" : "are lists"}: write [] for none)`;
  return `${names} ${missing.length === 1 ? "is" : "are"} missing${listNote}`;
}

// Domains under which anyone can get a name: a suffix there would extend the extra trust
// to every other customer's hosts. A whole top-level domain, a registry's second level
// (com.tw, co.uk) and the hosted backend's shared domains are refused.
const SHARED_DOMAINS = new Set(["supabase.co", "supabase.in", "supabase.com", "supabase.net"]);
const REGISTRY_SECOND_LEVELS = new Set(["ac", "co", "com", "edu", "gov", "go", "idv", "ltd", "ne", "net", "or", "org"]);

/** A trusted suffix that is a public suffix, or null when it names one party's hosts. */
export function publicSuffixProblem(suffix: string): string | null {
  const labels = suffix.replace(/^\.|\.$/g, "").split(".");
  const shared =
    labels.length === 1 ||
    SHARED_DOMAINS.has(labels.join(".")) ||
    (labels.length === 2 && REGISTRY_SECOND_LEVELS.has(labels[0] as string));
  if (!shared) return null;
  return `"${suffix}" is a public suffix, under which anyone can have a host: the extra trust would reach all of them; write the narrowest name that holds the backend and picture hosts, such as the project's own host (abcdefghijklmnop.supabase.co)`;
}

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
  for (const name of Object.keys(record)) {
    if ((SETTING_NAMES as readonly string[]).includes(name)) continue;
    const closest = closestSettingName(name);
    throw new SettingsError(
      closest
        ? `${name} is not a setting; did you mean ${closest}?`
        : `${name} is not a setting (the settings are ${SETTING_NAMES.join(", ")})`,
    );
  }
  const missing = missingSettingsProblem(record);
  if (missing) throw new SettingsError(missing);
  const backendProblem = baseUrlProblem(record["backendBaseUrl"]);
  if (backendProblem) fail("backendBaseUrl", backendProblem);
  // Optional: without it the pictures come only from the backend's storage.
  const imageHost = record["imageHostBaseUrl"];
  const imageProblem = imageHost === undefined || imageHost === null ? null : baseUrlProblem(imageHost);
  if (imageProblem) fail("imageHostBaseUrl", imageProblem);
  const keyProblem = anonKeyProblem(record["backendAnonKey"]);
  if (keyProblem) fail("backendAnonKey", keyProblem);
  const kindProblem = anonKeyKindProblem(trimmedAnonKey(record["backendAnonKey"] as string));
  if (kindProblem) fail("backendAnonKey", kindProblem);

  const suffix = record["trustedHostSuffix"];
  if (suffix === undefined) fail("trustedHostSuffix", "is missing");
  if (typeof suffix !== "string" || suffix === "" || !HOST_NAME.test(suffix)) {
    fail("trustedHostSuffix", "must be a domain name such as example.co");
  }
  if (hasCapitals(suffix as string)) fail("trustedHostSuffix", lowerCaseProblem(suffix as string));
  const sharedSuffix = publicSuffixProblem(suffix as string);
  if (sharedSuffix) fail("trustedHostSuffix", sharedSuffix);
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
  const proxies = trustedProxiesOf(record["trustedProxies"]);
  if ("problem" in proxies) fail("trustedProxies", proxies.problem);
  return {
    backendBaseUrl: record["backendBaseUrl"] as string,
    backendAnonKey: trimmedAnonKey(record["backendAnonKey"] as string),
    imageHostBaseUrl: typeof imageHost === "string" ? imageHost : null,
    trustedHostSuffix: suffix as string,
    trustedLanHosts: [...(lanHosts as string[])],
    extraTrustedCertificates: [...(certificates as string[])],
    trustedProxies: (proxies as { proxies: string[] }).proxies,
  };
}

export function clientSettingsOf(settings: Settings): ClientSettings {
  return {
    backendBaseUrl: settings.backendBaseUrl,
    backendAnonKey: settings.backendAnonKey,
    imageHostBaseUrl: settings.imageHostBaseUrl,
  };
}
