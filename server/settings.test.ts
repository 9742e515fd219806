import { describe, expect, it } from "vitest";
import { SettingsError, validateSettings } from "./settings.ts";

const key = jwtWithRole("anon");
const publishableKey = "sb_publishable_AbC-12_xYz0123456789_-Q";
const good = {
  backendBaseUrl: "https://abcdefgh.supabase.example",
  backendAnonKey: key,
  imageHostBaseUrl: "https://img.supabase.example",
  trustedHostSuffix: "supabase.example",
  trustedLanHosts: ["192.168.1.20", "192.168.1.21"],
  extraTrustedCertificates: [],
};

/** A token shaped like a project's keys, with the given role (the signature is not checked). */
function jwtWithRole(role: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part({ iss: "supabase", ref: "abcdefgh", role })}.${"s".repeat(43)}`;
}

describe("settings", () => {
  it("accepts good settings, and loopback http for development", () => {
    expect(validateSettings(good)).toEqual({ ...good, trustedProxies: [] });
    expect(validateSettings({ ...good, backendBaseUrl: "http://127.0.0.1:54321" }).backendBaseUrl).toBe(
      "http://127.0.0.1:54321",
    );
  });

  it.each([
    { change: { backendBaseUrl: undefined }, message: "backendBaseUrl is missing" },
    {
      change: { backendBaseUrl: "http://abc.example" },
      message: 'backendBaseUrl must use https, not http ("https://abc.example")',
    },
    {
      change: { backendBaseUrl: "https://abc.example/" },
      message: 'backendBaseUrl must not end with a slash: write "https://abc.example"',
    },
    {
      change: { backendBaseUrl: "https://abc.example/rest/v1" },
      message: 'backendBaseUrl must be scheme and host only, without the path "/rest/v1": write "https://abc.example"',
    },
    {
      change: { imageHostBaseUrl: "https://abc.example/icons/" },
      message: 'imageHostBaseUrl must be scheme and host only, without the path "/icons/"',
    },
    { change: { imageHostBaseUrl: "ftp://abc.example" }, message: "imageHostBaseUrl must be an https URL" },
    { change: { backendAnonkey: key }, message: "backendAnonkey is not a setting; did you mean backendAnonKey?" },
    { change: { trustedLanHost: [] }, message: "trustedLanHost is not a setting; did you mean trustedLanHosts?" },
    { change: { anonKey: key }, message: "anonKey is not a setting (the settings are backendBaseUrl, backendAnonKey" },
    {
      change: { backendAnonKey: "sb_secret_AbC-12_xYz0123456789" },
      message: "backendAnonKey is a secret key (sb_secret_…), which bypasses row-level security",
    },
    {
      change: { backendAnonKey: jwtWithRole("service_role") },
      message: "backendAnonKey is the service_role key, which bypasses row-level security",
    },
    { change: { backendAnonKey: "" }, message: "backendAnonKey must not be empty" },
    { change: { backendAnonKey: " \n\t" }, message: "backendAnonKey must not be empty" },
    { change: { backendAnonKey: 42 }, message: "backendAnonKey must be a text" },
    { change: { trustedProxies: "10.0.0.2" }, message: "trustedProxies must be a list of IP addresses" },
    {
      change: { trustedProxies: ["10.0.0.2", "proxy.shop.lan"] },
      message: 'trustedProxies "proxy.shop.lan" is not an IP address: name each proxy by the address it connects from',
    },
    { change: { trustedProxies: ["10.0.0.256"] }, message: 'trustedProxies "10.0.0.256" is not an IP address' },
    { change: { backendAnonKey: `${key} ${key}` }, message: "backendAnonKey must be one key, without blanks" },
    { change: { backendAnonKey: `${key}\n${key}` }, message: "backendAnonKey must be one key, without blanks" },
    { change: { backendAnonKey: `${key}\u0000` }, message: "backendAnonKey must be one key, without blanks" },
    { change: { backendAnonKey: `sb_publishable_\u007fx` }, message: "backendAnonKey must be one key, without blanks" },
    { change: { trustedHostSuffix: "" }, message: "trustedHostSuffix must be a domain name" },
    {
      change: { trustedHostSuffix: "Supabase.example" },
      message:
        'trustedHostSuffix "Supabase.example" has capital letters and so matches no host: write it in lower case',
    },
    {
      change: { trustedLanHosts: ["192.168.1.20", "Hub.shop.lan"] },
      message: 'trustedLanHosts[1] "Hub.shop.lan" has capital letters and so matches no host: write it in lower case',
    },
    { change: { trustedLanHosts: "192.168.1.20" }, message: "trustedLanHosts must be a list" },
    { change: { extraTrustedCertificates: ["hello"] }, message: "extraTrustedCertificates[0] is not a PEM" },
  ])("refuses $message", ({ change, message }) => {
    expect(() => validateSettings({ ...good, ...change })).toThrow(SettingsError);
    expect(() => validateSettings({ ...good, ...change })).toThrow(message);
  });

  it.each([
    { description: "the anon role's token", value: key, expected: key },
    { description: "a publishable key", value: publishableKey, expected: publishableKey },
    {
      description: "a publishable key of exactly 20 characters",
      value: `sb_publishable_${"a".repeat(20)}`,
      expected: `sb_publishable_${"a".repeat(20)}`,
    },
    { description: "a token pasted with its file's line break", value: `${key}\n`, expected: key },
    { description: "a key with blanks around it", value: ` \t${key}\r\n `, expected: key },
  ])("accepts $description as the key, trimmed", ({ value, expected }) => {
    expect(validateSettings({ ...good, backendAnonKey: value }).backendAnonKey).toBe(expected);
  });

  // Whatever goes in goes into every page: only a key meant for browsers may.
  it.each([
    {
      description: "a token of the role supabase_admin",
      value: jwtWithRole("supabase_admin"),
      says: "a JSON Web Token of the role supabase_admin",
    },
    {
      description: "a token of the role postgres",
      value: jwtWithRole("postgres"),
      says: "a JSON Web Token of the role postgres",
    },
    {
      description: "a token of the role authenticated",
      value: jwtWithRole("authenticated"),
      says: "a JSON Web Token of the role authenticated",
    },
    {
      description: "a token whose role is no plain name",
      value: jwtWithRole("<b>x</b>"),
      says: "a JSON Web Token without the role anon",
    },
    {
      description: "dots between letters",
      value: `${"a".repeat(36)}.${"b".repeat(88)}.${"c".repeat(43)}`,
      says: "shaped like a JSON Web Token whose middle part is no JSON",
    },
    { description: "a secret key", value: "sb_secret_AbC-12_xYz0123456789", says: "a secret key (sb_secret_…)" },
    { description: "a publishable key cut short", value: "sb_publishable_AbC-12_xYz", says: "cut short or altered" },
    {
      description: "a publishable key with a stray character",
      value: "sb_publishable_AbC-12_xYz01234567+89",
      says: "cut short or altered",
    },
    { description: "a URL", value: "https://abcdefgh.supabase.co", says: "a URL" },
    {
      description: "a connection string",
      value: "postgresql://postgres:p%40ss@db.abcdefgh.supabase.co:5432/postgres",
      says: "a database connection string",
    },
    {
      description: "a JWT secret",
      value: "super-secret-jwt-token-with-at-least-32-characters-long",
      says: "neither a publishable key nor a JSON Web Token",
    },
  ])("refuses $description in one line that names its kind, never the key", ({ value, says }) => {
    let message = "";
    try {
      validateSettings({ ...good, backendAnonKey: value });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    expect(message).toContain(`backendAnonKey is ${says}`);
    expect(message).toContain("Project Settings > API Keys");
    expect(message).not.toContain("\n");
    expect(message).not.toContain(value);
    expect(message).not.toContain("p%40ss");
  });

  it("refuses a trust setting with capitals in one line", () => {
    let message = "";
    try {
      validateSettings({ ...good, trustedHostSuffix: "EXAMPLE.co" });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('write it in lower case ("example.co")');
    expect(message).not.toContain("\n");
  });

  it("takes the second picture server as optional", () => {
    const { imageHostBaseUrl: _left, ...withoutImageHost } = good;
    expect(validateSettings(withoutImageHost).imageHostBaseUrl).toBeNull();
    expect(validateSettings({ ...good, imageHostBaseUrl: null }).imageHostBaseUrl).toBeNull();
  });

  it("refuses what is not a JSON object", () => {
    expect(() => validateSettings([good])).toThrow("the settings must be a JSON object");
  });

  it.each([
    {
      description: "every missing setting, lists named as lists",
      change: { backendAnonKey: undefined, trustedLanHosts: undefined, extraTrustedCertificates: undefined },
      message:
        "backendAnonKey, trustedLanHosts and extraTrustedCertificates are missing (trustedLanHosts and extraTrustedCertificates are lists: write [] for none)",
    },
    {
      description: "one missing list",
      change: { trustedLanHosts: undefined },
      message: "trustedLanHosts is missing (trustedLanHosts is a list: write [] for none)",
    },
    { description: "one missing text", change: { backendBaseUrl: undefined }, message: "backendBaseUrl is missing" },
  ])("names $description in one message", ({ change, message }) => {
    expect(() => validateSettings({ ...good, ...change })).toThrow(new SettingsError(message));
  });

  it.each(["supabase.co", "co", "tw", "com.tw", "co.uk", ".supabase.co"])(
    "refuses the public suffix %s as trustedHostSuffix",
    (trustedHostSuffix) => {
      expect(() => validateSettings({ ...good, trustedHostSuffix })).toThrow(
        `trustedHostSuffix "${trustedHostSuffix}" is a public suffix, under which anyone can have a host`,
      );
    },
  );

  it.each(["abcdefghijklmnop.supabase.co", "shop.com.tw", "example.co", "shop.lan"])(
    "accepts the one party's suffix %s",
    (trustedHostSuffix) => {
      expect(validateSettings({ ...good, trustedHostSuffix }).trustedHostSuffix).toBe(trustedHostSuffix);
    },
  );
});

describe("trustedProxies", () => {
  it("takes IPv4 and IPv6 addresses, and none when absent", () => {
    expect(validateSettings({ ...good, trustedProxies: ["10.0.0.2", " ::1 ", "fd00::2"] }).trustedProxies).toEqual([
      "10.0.0.2",
      "::1",
      "fd00::2",
    ]);
    expect(validateSettings({ ...good, trustedProxies: null }).trustedProxies).toEqual([]);
  });
});
