// Which certificates a TLS connection accepts, decided by the host it goes to. Node only:
// the browser has no say over TLS, so the handhelds reach a backend they cannot validate
// through the relay, which applies this policy upstream.

import type { LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import { buildConnector } from "undici";
import type { Settings } from "../settings.ts";

export type CertificatePolicySettings = Pick<
  Settings,
  "trustedHostSuffix" | "trustedLanHosts" | "extraTrustedCertificates"
>;

/**
 * - "platform": the platform roots only.
 * - "suffixHost": the platform roots and the extra certificates as roots.
 * - "lanHost": as "suffixHost", and a server certificate that is itself one of the extra
 *   certificates is accepted (a pinned leaf, or a chain ending at a pinned intermediate).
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

/**
 * An undici connector that picks the TLS trust per connection by host name. Every
 * connection keeps Node's full verification (chain, dates, host name or address); only
 * the set of trusted certificates differs. Node's `ca` replaces its roots, so the
 * platform roots are listed along with the extra ones.
 */
export function createPolicyConnector(
  settings: CertificatePolicySettings,
  options: PolicyConnectorOptions = {},
): Connector {
  const lookup = options.lookup ? { lookup: options.lookup } : {};
  const platformRoots = options.platformRoots ?? rootCertificates;
  const extendedRoots = [...platformRoots, ...settings.extraTrustedCertificates];
  const connectors: Record<HostTrust, Connector> = {
    platform: buildConnector({ ...lookup, ...(options.platformRoots ? { ca: [...options.platformRoots] } : {}) }),
    suffixHost: buildConnector({ ...lookup, ca: extendedRoots }),
    // Partial-chain verification lets a certificate in `ca` be the end of the chain, so
    // a LAN server's own certificate, listed exactly, is accepted without its issuer.
    lanHost: buildConnector({ ...lookup, ca: extendedRoots, allowPartialTrustChain: true }),
  };
  // The connection's host name as the URL gave it; the port is not part of it.
  return (connectOptions, callback) =>
    connectors[hostTrustOf(connectOptions.hostname, settings)](connectOptions, callback);
}
