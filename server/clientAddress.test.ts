/*
 * Runs two tables of literal inputs against the client address code, without a server or a socket.
 * The first builds a rule from a row's trusted proxies and applies it to one peer and one
 * X-Forwarded-For value; the second checks the normalization that the rule's comparisons rest on.
 * Rows share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { createClientAddressRule, normalizedAddress } from "./clientAddress.ts";

describe("the client address", () => {
  it.each([
    {
      description: "no trusted proxy: the peer, whatever it claims",
      trusted: [],
      peer: "192.168.1.20",
      forwarded: "192.168.1.21",
      expected: "192.168.1.20",
    },
    {
      description: "a peer that is no trusted proxy",
      trusted: ["10.0.0.2"],
      peer: "192.168.1.20",
      forwarded: "1.2.3.4",
      expected: "192.168.1.20",
    },
    {
      description: "behind one proxy, a forged first address",
      trusted: ["10.0.0.2"],
      peer: "10.0.0.2",
      forwarded: "6.6.6.6, 192.168.1.21",
      expected: "192.168.1.21",
    },
    {
      description: "behind two proxies",
      trusted: ["10.0.0.2", "10.0.0.3"],
      peer: "10.0.0.2",
      forwarded: "6.6.6.6, 192.168.1.21, 10.0.0.3",
      expected: "192.168.1.21",
    },
    {
      description: "a proxy that forwards no header",
      trusted: ["10.0.0.2"],
      peer: "10.0.0.2",
      forwarded: null,
      expected: "10.0.0.2",
    },
    {
      description: "only proxies in the chain",
      trusted: ["10.0.0.2", "10.0.0.3"],
      peer: "10.0.0.2",
      forwarded: "10.0.0.3",
      expected: "10.0.0.3",
    },
    {
      description: "garbage handed on by a proxy",
      trusted: ["10.0.0.2"],
      peer: "10.0.0.2",
      forwarded: "192.168.1.21, <script>",
      expected: "10.0.0.2",
    },
    {
      description: "an IPv4-mapped peer",
      trusted: ["10.0.0.2"],
      peer: "::ffff:10.0.0.2",
      forwarded: "192.168.1.21",
      expected: "192.168.1.21",
    },
    {
      description: "IPv6 spelled two ways",
      trusted: ["::1"],
      peer: "0:0:0:0:0:0:0:1",
      forwarded: "[FE80::1]",
      expected: "fe80::1",
    },
  ])("$description", ({ trusted, peer, forwarded, expected }) => {
    expect(createClientAddressRule(trusted)(peer, forwarded)).toBe(expected);
  });

  // 7f00 splits into the bytes 127 and 0, and 1 into 0 and 1, which gives 127.0.0.1. Null means no
  // IP address, as for an octet above 255.
  it.each([
    { text: "::ffff:7f00:1", expected: "127.0.0.1" },
    { text: "[::1]", expected: "::1" },
    { text: "fe80::1%eth0", expected: "fe80::1" },
    { text: "192.168.1.256", expected: null },
    { text: "host.lan", expected: null },
  ])("normalizes $text", ({ text, expected }) => {
    expect(normalizedAddress(text)).toBe(expected);
  });
});
