// Which address a request comes from. X-Forwarded-For is a list that every proxy appends
// the address it was reached from to, and anything left of the last proxy we trust is the
// client's own word: a handheld can send "X-Forwarded-For: 192.168.1.21" and name another
// device. So the chain is read from the right (the socket's peer last), skipping only the
// proxies the deployer named, and the first address that is not one of them is the client.
// Without trusted proxies (the default) the socket's peer is the client, whatever it sends.

import { isIP } from "node:net";

/**
 * An address as comparable text: brackets and an IPv6 zone dropped, an IPv4-mapped IPv6
 * address ("::ffff:192.168.1.21", how a server listening on "::" sees IPv4 peers) as the
 * IPv4 address, letters in lower case. Null when the text is no IP address.
 */
export function normalizedAddress(text: string): string | null {
  let address = text.trim().toLowerCase();
  if (address.startsWith("[") && address.endsWith("]")) address = address.slice(1, -1);
  address = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(address);
  if (mapped) address = mapped[1] as string;
  const family = isIP(address);
  if (family === 0) return null;
  if (family === 6) {
    // one spelling per address: "0:0::1" and "::1" compare equal
    try {
      address = new URL(`http://[${address}]/`).hostname.slice(1, -1);
    } catch {
      return null;
    }
    const mappedHex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
    if (mappedHex) {
      const high = parseInt(mappedHex[1] as string, 16);
      const low = parseInt(mappedHex[2] as string, 16);
      address = [high >> 8, high & 255, low >> 8, low & 255].join(".");
    }
  }
  return address;
}

/** Decides a request's client address from its socket's peer and its X-Forwarded-For. */
export type ClientAddressRule = (peerAddress: string | undefined, forwardedFor: string | null) => string;

/** The rule for this set of trusted proxies (addresses; none by default). */
export function createClientAddressRule(trustedProxies: readonly string[] = []): ClientAddressRule {
  const trusted = new Set(trustedProxies.map((address) => normalizedAddress(address) ?? address));
  return (peerAddress, forwardedFor) => {
    const peer = normalizedAddress(peerAddress ?? "") ?? peerAddress ?? "";
    if (!trusted.has(peer) || forwardedFor === null) return peer;
    const chain = forwardedFor.split(",");
    let client = peer;
    for (let index = chain.length - 1; index >= 0; index -= 1) {
      const address = normalizedAddress(chain[index] as string);
      // A trusted proxy handed on something that is no address: the proxy is the last
      // address anyone vouches for.
      if (address === null) return client;
      client = address;
      if (!trusted.has(address)) return client;
    }
    return client;
  };
}

/** Whether this address is one of the trusted proxies. */
export function isTrustedProxy(trustedProxies: readonly string[], address: string | undefined): boolean {
  const peer = normalizedAddress(address ?? "");
  return peer !== null && trustedProxies.some((proxy) => normalizedAddress(proxy) === peer);
}

// The headers that claim a client address. They are replaced by the one address decided,
// so that nothing behind this server (the relay's upstream, the database's change record)
// reads the client's own claim.
const ADDRESS_HEADERS = ["x-forwarded-for", "x-real-ip", "forwarded"] as const;

/** `headers` with the client address claims replaced by `clientAddress`. */
export function withDecidedClientAddress(headers: Headers, clientAddress: string): Headers {
  for (const name of ADDRESS_HEADERS) headers.delete(name);
  if (clientAddress !== "") headers.set("x-forwarded-for", clientAddress);
  return headers;
}
