/*
 * Checks which hosts get extra trust and what that trust is worth in a handshake. The host
 * classification is tested first as a plain function. Then one client with a fixed policy connects
 * to local HTTPS servers, each presenting a different certificate, and every result is reduced to
 * a string: "accepted" or the error code. The last suite repeats a few connections in a child Node
 * process, because the roots it is about are loaded when Node starts.
 */
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackLookup, startHttpsServer, type LoopbackHttpsServer } from "../tests/tls/loopbackTls.ts";
import { createCertificateFactory, type TestCertificate } from "../tests/tls/testCertificates.ts";
import { TransportError } from "../src/platform/httpTransport.ts";
import { Android6HttpOverrides, createNodeTransport, type HttpClient } from "./Android6HttpOverrides.ts";
import { hostTrustOf, type CertificatePolicySettings, type HostTrust } from "./certificatePolicy.ts";

describe("hostTrustOf", () => {
  const settings: CertificatePolicySettings = {
    trustedHostSuffix: "example.co",
    trustedLanHosts: ["192.168.1.20", "hub.shop.lan"],
    extraTrustedCertificates: [],
  };

  it.each<{ host: string; suffix?: string; expected: HostTrust }>([
    { host: "api.example.co", expected: "suffixHost" },
    { host: "example.co", expected: "suffixHost" },
    { host: "a.b.example.co", expected: "suffixHost" },
    // Anyone can register these: the suffix text alone must not grant trust.
    { host: "evilexample.co", expected: "platform" },
    { host: "api.example.co.evil.test", expected: "platform" },
    { host: "api.EXAMPLE.co", expected: "platform" },
    { host: "example.co", suffix: ".example.co", expected: "platform" },
    { host: "api.example.co", suffix: ".example.co", expected: "suffixHost" },
    { host: "192.168.1.20", expected: "lanHost" },
    { host: "192.168.1.2", expected: "platform" },
    { host: "192.168.1.200", expected: "platform" },
    { host: "hub.shop.lan", expected: "lanHost" },
    { host: "HUB.shop.lan", expected: "platform" },
  ])("$host (suffix $suffix) gets $expected trust", ({ host, suffix, expected }) => {
    expect(hostTrustOf(host, { ...settings, trustedHostSuffix: suffix ?? settings.trustedHostSuffix })).toBe(expected);
  });
});

describe("Android6HttpOverrides over real TLS", () => {
  const certificates = createCertificateFactory();
  // Keyed by the leaf names used in the tables; the port found here selects the certificate a
  // request meets.
  const servers = new Map<string, LoopbackHttpsServer>();
  // Shared by all cases of the table. undici pools connections by origin, so another host or port
  // opens a connection of its own and does not reuse one accepted under a different name.
  let client: HttpClient;
  let overrides: Android6HttpOverrides;

  beforeAll(async () => {
    const platformRoot = certificates.root("Test Platform Root");
    const shopRoot = certificates.root("Test Shop Root");
    const shopIntermediate = certificates.intermediate("Test Shop Intermediate", shopRoot);
    // Goes into neither the platform roots nor the extra certificates, so a leaf it issued can be
    // accepted only because the leaf itself is listed.
    const unlistedRoot = certificates.root("Test Unlisted Root");
    const lanNames = ["DNS:hub.shop.lan", "IP:127.0.0.1"];
    // The suffix name is included so that the lan.example.co case fails on the missing root and
    // not on the name.
    const lanIssuedNames = [...lanNames, "DNS:lan.example.co"];
    // Carries printer.other.test for the same reason: that case must fail because the host has no
    // LAN trust, although the name fits.
    const lanSelfSigned = certificates.leaf("hub self-signed", { altNames: [...lanNames, "DNS:printer.other.test"] });
    // As many LAN devices make them: the address in the common name, no alternative names.
    const lanCommonNameOnly = certificates.leaf("127.0.0.1", { altNames: [] });
    const lanIssued = certificates.leaf("hub issued", { issuer: unlistedRoot, altNames: lanIssuedNames });
    const leaves: Record<string, TestCertificate> = {
      public: certificates.leaf("public", {
        issuer: platformRoot,
        altNames: ["DNS:www.public.test", "DNS:api.example.co"],
      }),
      shopChain: certificates.leaf("shop", {
        issuer: shopIntermediate,
        altNames: [
          "DNS:api.example.co",
          "DNS:example.co",
          "DNS:api.other.test",
          "DNS:evilexample.co",
          "DNS:hub.shop.lan",
        ],
      }),
      expired: certificates.leaf("expired", {
        issuer: shopIntermediate,
        altNames: ["DNS:api.example.co"],
        validity: { notBefore: "20200101000000Z", notAfter: "20210101000000Z" },
      }),
      strangerSelfSigned: certificates.leaf("stranger", {
        altNames: ["DNS:api.example.co", "DNS:api.other.test", ...lanNames],
      }),
      lanSelfSigned,
      lanCommonNameOnly,
      strangerCommonNameOnly: certificates.leaf("127.0.0.1", { altNames: [] }),
      lanIssued,
      // Same subject, names and issuer as the pinned one, but another key: not the same certificate.
      lanIssuedTwin: certificates.leaf("hub issued", { issuer: unlistedRoot, altNames: lanIssuedNames }),
    };
    for (const [name, leaf] of Object.entries(leaves)) servers.set(name, await startHttpsServer(leaf));

    // The extra list mixes a root with three leaves. The root extends the chains accepted for
    // suffix and LAN hosts, while a leaf also serves as a pin, for LAN hosts only. platformRoot is
    // passed separately, as it has to work for hosts without extra trust too. No certificate names
    // hub2.shop.lan, so that host shows when the name check is skipped.
    overrides = new Android6HttpOverrides(
      {
        trustedHostSuffix: "example.co",
        trustedLanHosts: ["127.0.0.1", "hub.shop.lan", "hub2.shop.lan"],
        extraTrustedCertificates: [
          shopRoot.certPem,
          lanSelfSigned.certPem,
          lanIssued.certPem,
          lanCommonNameOnly.certPem,
        ],
      },
      { lookup: loopbackLookup, platformRoots: [platformRoot.certPem] },
    );
    client = overrides.createHttpClient();
  });

  // The client is still undefined if the setup failed before creating it, hence the optional call.
  // It closes before the servers, so that its pooled connections do not keep them open.
  afterAll(async () => {
    await client?.close();
    await Promise.all([...servers.values()].map((server) => server.close()));
    certificates.cleanup();
  });

  const ACCEPTED = "accepted";
  const NO_ISSUER = "UNABLE_TO_GET_ISSUER_CERT_LOCALLY";
  const SELF_SIGNED = "DEPTH_ZERO_SELF_SIGNED_CERT";
  // Node compares names only once the chain has passed, so this code also tells that the chain was
  // trusted.
  const WRONG_NAME = "ERR_TLS_CERT_ALTNAME_INVALID";

  // The host decides trust and the name to be checked, while the server name only supplies the
  // port, so any host can be paired with any certificate. An unknown server name throws outside
  // the try and fails the test instead of passing as an outcome.
  async function outcome(host: string, serverName: string): Promise<string> {
    const server = servers.get(serverName);
    if (!server) throw new Error(`no server ${serverName}`);
    try {
      const response = await client.fetch(`https://${host}:${server.port}/`, { method: "GET" });
      // Reading the body to its end finishes the request; closing the client waits for requests
      // still under way.
      await response.text();
      return ACCEPTED;
    } catch (error) {
      // undici's fetch rejects with a general error and puts the TLS error in its cause. Without a
      // code there, the whole error text is returned, so the failed comparison shows what
      // happened.
      const cause = (error as Error).cause as { code?: string } | undefined;
      return cause?.code ?? String(error);
    }
  }

  // Neighbouring rows differ in one respect. hub2.shop.lan is accepted with the pinned
  // lanSelfSigned but gets WRONG_NAME with shopChain: a pin replaces the name check, a chain does
  // not. For api.example.co the listed lanCommonNameOnly only acts as its own root, so the chain
  // passes and the name still fails.
  it.each([
    {
      description: "a host outside the shop's domain, chain to a platform root",
      host: "www.public.test",
      server: "public",
      expected: ACCEPTED,
    },
    {
      description: "a suffix host keeps the platform roots",
      host: "api.example.co",
      server: "public",
      expected: ACCEPTED,
    },
    {
      description: "a suffix host, chain through an intermediate to an extra root",
      host: "api.example.co",
      server: "shopChain",
      expected: ACCEPTED,
    },
    { description: "the suffix itself as host", host: "example.co", server: "shopChain", expected: ACCEPTED },
    {
      description: "a LAN host, chain to an extra root",
      host: "hub.shop.lan",
      server: "shopChain",
      expected: ACCEPTED,
    },
    { description: "another host, same chain", host: "api.other.test", server: "shopChain", expected: NO_ISSUER },
    {
      description: "a host that ends with the suffix text without a dot",
      host: "evilexample.co",
      server: "shopChain",
      expected: NO_ISSUER,
    },
    {
      description: "a name the certificate does not carry, trusted chain",
      host: "www.example.co",
      server: "shopChain",
      expected: WRONG_NAME,
    },
    {
      description: "an expired certificate on a trusted chain",
      host: "api.example.co",
      server: "expired",
      expected: "CERT_HAS_EXPIRED",
    },
    {
      description: "an unlisted self-signed certificate, suffix host",
      host: "api.example.co",
      server: "strangerSelfSigned",
      expected: SELF_SIGNED,
    },
    {
      description: "an unlisted self-signed certificate, other host",
      host: "api.other.test",
      server: "strangerSelfSigned",
      expected: SELF_SIGNED,
    },
    {
      description: "an unlisted self-signed certificate, LAN name",
      host: "hub.shop.lan",
      server: "strangerSelfSigned",
      expected: SELF_SIGNED,
    },
    {
      description: "an unlisted self-signed certificate, LAN address",
      host: "127.0.0.1",
      server: "strangerSelfSigned",
      expected: SELF_SIGNED,
    },
    // The LAN list says "127.0.0.1" and the request goes to 127.0.0.1:<port>: the port plays no part.
    {
      description: "a LAN address, its own pinned self-signed certificate",
      host: "127.0.0.1",
      server: "lanSelfSigned",
      expected: ACCEPTED,
    },
    {
      description: "a LAN name, its own pinned self-signed certificate",
      host: "hub.shop.lan",
      server: "lanSelfSigned",
      expected: ACCEPTED,
    },
    // The pin is the check: a listed leaf is accepted for every LAN host, whatever it names.
    {
      description: "a pinned certificate for another LAN name",
      host: "hub2.shop.lan",
      server: "lanSelfSigned",
      expected: ACCEPTED,
    },
    {
      description: "a LAN address, pinned leaf naming it in the common name only",
      host: "127.0.0.1",
      server: "lanCommonNameOnly",
      expected: ACCEPTED,
    },
    {
      description: "a LAN name, pinned leaf naming an address in the common name only",
      host: "hub.shop.lan",
      server: "lanCommonNameOnly",
      expected: ACCEPTED,
    },
    {
      description: "a suffix host, pinned leaf without its name",
      host: "api.example.co",
      server: "lanCommonNameOnly",
      expected: WRONG_NAME,
    },
    {
      description: "a LAN address, unlisted leaf naming it in the common name only",
      host: "127.0.0.1",
      server: "strangerCommonNameOnly",
      expected: SELF_SIGNED,
    },
    {
      description: "a LAN host, chain to an extra root, leaf without the host's name",
      host: "hub2.shop.lan",
      server: "shopChain",
      expected: WRONG_NAME,
    },
    {
      description: "a pinned self-signed certificate, host neither LAN nor suffix",
      host: "printer.other.test",
      server: "lanSelfSigned",
      expected: SELF_SIGNED,
    },
    {
      description: "a LAN host, pinned leaf whose issuer is not listed",
      host: "hub.shop.lan",
      server: "lanIssued",
      expected: ACCEPTED,
    },
    {
      description: "a LAN address, pinned leaf whose issuer is not listed",
      host: "127.0.0.1",
      server: "lanIssued",
      expected: ACCEPTED,
    },
    {
      description: "a suffix host does not accept a pinned leaf without its root",
      host: "lan.example.co",
      server: "lanIssued",
      expected: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    },
    {
      description: "a LAN host, unpinned twin of the pinned leaf",
      host: "hub.shop.lan",
      server: "lanIssuedTwin",
      expected: NO_ISSUER,
    },
  ])("$description: $expected", async ({ host, server, expected }) => {
    expect(await outcome(host, server)).toBe(expected);
  });

  it("a refused certificate reaches the request layer as a transport error naming it", async () => {
    const transport = createNodeTransport(overrides);
    const port = servers.get("shopChain")?.port;
    // The catch turns the rejection into a value. Should the request succeed, the response lands
    // here instead and the instance check fails.
    const failure = await transport
      .send({ url: `https://api.other.test:${port}/rest/v1/orders`, method: "GET", headers: [] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).message).toContain("unable to get local issuer certificate");
    expect((failure as TransportError).message).toContain(NO_ISSUER);
  });
});

describe("the trusted set over Node's own store", () => {
  const certificates = createCertificateFactory();
  // Filled inside the test but closed in afterAll, so the servers also stop when an expectation
  // fails.
  const servers: LoopbackHttpsServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    certificates.cleanup();
  });

  // NODE_EXTRA_CA_CERTS is read by Node at start, so the policy runs in a process started
  // with it, as a deployer starts the server.
  it("keeps NODE_EXTRA_CA_CERTS's roots for the hosts that get extra trust", async () => {
    // Reaches the child only through NODE_EXTRA_CA_CERTS, whereas the shop root reaches it only
    // through the settings; each accepted case therefore shows which source was used.
    const environmentRoot = certificates.root("Test Environment Root");
    const shopRoot = certificates.root("Test Shop Root");
    // Both leaves carry all four hosts, so no result in this test can come from a name mismatch.
    const names = ["DNS:api.example.co", "DNS:www.public.test", "DNS:hub.shop.lan", "DNS:api.other.test"];
    const environmentLeaf = certificates.leaf("environment", { issuer: environmentRoot, altNames: names });
    const shopLeaf = certificates.leaf("shop", { issuer: shopRoot, altNames: names });
    const environmentServer = await startHttpsServer(environmentLeaf);
    const shopServer = await startHttpsServer(shopLeaf);
    servers.push(environmentServer, shopServer);
    const extraCaFile = path.join(certificates.directory, "extra-ca.pem");
    writeFileSync(extraCaFile, environmentRoot.certPem);

    // Giving Node's TLS a list of CAs replaces its default roots. The first two cases would fail
    // if the policy passed only the extra certificates for suffix and LAN hosts. The last one
    // shows that the shop root does not spread to other hosts.
    const cases = [
      { url: `https://api.example.co:${environmentServer.port}/`, expected: "accepted" },
      { url: `https://hub.shop.lan:${environmentServer.port}/`, expected: "accepted" },
      { url: `https://www.public.test:${environmentServer.port}/`, expected: "accepted" },
      { url: `https://api.example.co:${shopServer.port}/`, expected: "accepted" },
      { url: `https://api.other.test:${shopServer.port}/`, expected: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" },
    ];
    const input = {
      settings: {
        trustedHostSuffix: "example.co",
        trustedLanHosts: ["hub.shop.lan"],
        extraTrustedCertificates: [shopRoot.certPem],
      },
      urls: cases.map((c) => c.url),
    };
    // The project's root: it locates the probe script, and as working directory it lets the child
    // resolve "tsx".
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    // Awaited rather than run synchronously, since a blocked event loop here could not answer the
    // child's handshakes. The current environment is spread in because env replaces the child's
    // environment entirely. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(root, "tests/tls/policyProbe.ts"), JSON.stringify(input)],
      { cwd: root, env: { ...process.env, NODE_EXTRA_CA_CERTS: extraCaFile } },
    );
    // The results are matched by position, so the probe has to report them in the order of the
    // URLs and print nothing but the JSON.
    expect(JSON.parse(stdout)).toEqual(cases.map((c) => c.expected));
  });
});
