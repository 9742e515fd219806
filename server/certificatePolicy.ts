// Which certificates a TLS connection accepts, decided by the host it goes to. Node only:
// the browser has no say over TLS, so the handhelds reach a backend they cannot validate
// through the relay, which applies this policy upstream.

import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import type { LookupFunction } from "node:net";
import tls, { checkServerIdentity, type PeerCertificate } from "node:tls";
import { buildConnector } from "undici";
import type { Settings } from "./settings.ts";

export type CertificatePolicySettings = Pick<
  Settings,
  "trustedHostSuffix" | "trustedLanHosts" | "extraTrustedCertificates"
>;

/**
 * - "platform": the platform roots only.
 * - "suffixHost": the platform roots and the extra certificates as roots.
 * - "lanHost": as "suffixHost", and a server certificate that is itself one of the extra
 *   certificates is accepted (a pinned leaf, or a chain ending at a pinned intermediate).
 *   A pinned leaf is accepted whatever names it carries: LAN devices often make their own
 *   certificate with the address in the common name only, and the pin is the check.
 */
export type HostTrust = "platform" | "suffixHost" | "lanHost";

/**
 * Whether `host` lies in the domain `suffix`: "example.co" covers "example.co" and
 * "api.example.co" but not "evilexample.co", which anyone can register. A suffix written
 * with a leading dot (".example.co") covers only names below it.
 * Letter case counts: the host is compared as the request's URL gives it (a URL writes
 * names in lower case, so a suffix with capitals matches nothing and trusts nothing).
 */
export function hostHasSuffix(host: string, suffix: string): boolean {
  if (suffix === "" || suffix === ".") return false;
  if (suffix.startsWith(".")) return host.length > suffix.length && host.endsWith(suffix);
  return host === suffix || host.endsWith(`.${suffix}`);
}

/** The trust a connection to `host` (name or dotted address, without port) gets. */
export function hostTrustOf(host: string, settings: CertificatePolicySettings): HostTrust {
  if (settings.trustedLanHosts.includes(host)) return "lanHost";
  if (hostHasSuffix(host, settings.trustedHostSuffix)) return "suffixHost";
  return "platform";
}

export type Connector = buildConnector.connector;

export interface PolicyConnectorOptions {
  /** Name lookup for every connection; tests map real-looking names to 127.0.0.1. */
  readonly lookup?: LookupFunction;
  /** The platform's roots; tests stand in their own, since no test certificate chains to the real ones. */
  readonly platformRoots?: readonly string[];
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * The roots Node verifies against when a connection names none: its bundled roots plus
 * the certificates of the file in NODE_EXTRA_CA_CERTS (or, where Node can say so itself,
 * exactly its default store, which also follows --use-system-ca and --use-openssl-ca).
 * Node reads that file once at start and warns there when it cannot; an unreadable file
 * adds nothing here either.
 */
export function nodeDefaultRoots(): string[] {
  const { getCACertificates } = tls as { getCACertificates?: (type: "default") => string[] };
  if (typeof getCACertificates === "function") return [...getCACertificates("default")];
  const extraCaFile = process.env["NODE_EXTRA_CA_CERTS"];
  if (!extraCaFile) return [...tls.rootCertificates];
  let text = "";
  try {
    text = readFileSync(extraCaFile, "utf8");
  } catch {
    return [...tls.rootCertificates];
  }
  return [...tls.rootCertificates, ...(text.match(PEM_CERTIFICATE) ?? [])];
}

/** The DER bytes (as base64) of each listed certificate that parses. */
function pinnedCertificates(pems: readonly string[]): ReadonlySet<string> {
  const pins = new Set<string>();
  for (const pem of pems) {
    try {
      pins.add(new X509Certificate(pem).raw.toString("base64"));
    } catch {
      // The settings check refuses a certificate that does not parse before anything connects.
    }
  }
  return pins;
}

/**
 * An undici connector that picks the TLS trust per connection by host name. Every
 * connection keeps Node's full verification (chain, dates, host name or address); only
 * the set of trusted certificates differs, and a LAN host's pinned leaf needs no name.
 * Node's `ca` replaces its default store, so that store is listed along with the extra ones.
 */
export function createPolicyConnector(
  settings: CertificatePolicySettings,
  options: PolicyConnectorOptions = {},
): Connector {
  const lookup = options.lookup ? { lookup: options.lookup } : {};
  const platformRoots = options.platformRoots ?? nodeDefaultRoots();
  const extendedRoots = [...platformRoots, ...settings.extraTrustedCertificates];
  const pins = pinnedCertificates(settings.extraTrustedCertificates);
  // Called only once the chain has verified, so a pinned leaf here is the listed certificate
  // itself, presented by a server holding its key.
  const lanIdentity = (host: string, certificate: PeerCertificate): Error | undefined =>
    certificate.raw && pins.has(certificate.raw.toString("base64"))
      ? undefined
      : checkServerIdentity(host, certificate);
  const connectors: Record<HostTrust, Connector> = {
    platform: buildConnector({ ...lookup, ...(options.platformRoots ? { ca: [...options.platformRoots] } : {}) }),
    suffixHost: buildConnector({ ...lookup, ca: extendedRoots }),
    // Partial-chain verification lets a certificate in `ca` be the end of the chain, so
    // a LAN server's own certificate, listed exactly, is accepted without its issuer.
    lanHost: buildConnector({
      ...lookup,
      ca: extendedRoots,
      allowPartialTrustChain: true,
      checkServerIdentity: lanIdentity,
    }),
  };
  // The connection's host name as the URL gave it; the port is not part of it.
  return (connectOptions, callback) =>
    connectors[hostTrustOf(connectOptions.hostname, settings)](connectOptions, callback);
}
