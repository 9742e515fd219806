/*
 * Checks validateSettings by giving it one complete set of settings with single fields replaced,
 * then comparing the returned value or the error. The refusal table spreads each change over the
 * good settings, so a message can be traced to the one field that differs. Accepted keys are
 * compared after trimming, and smaller tests cover the capitals message, the picture server, input
 * that is no object, and the proxy list. The tests share only constants that none of them
 * modifies, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { SettingsError, validateSettings } from "./settings.ts";

/**
 * Filler with the outline of a token: three parts of 36, 88 and 43 letters joined by dots, 169
 * characters in all and no blank inside.
 */
const key = `${"a".repeat(36)}.${"b".repeat(88)}.${"c".repeat(43)}`;
/**
 * Has to stay valid as a whole: validation stops at the first problem, so a bad value here could
 * hide the one a refusal case is about.
 */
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
  // The base64url alphabet has no dot and Node writes it without padding, so the token splits at
  // its dots into exactly three parts.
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
      change: { backendAnonKey: "sb_secret_AbC-12_xYz" },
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
    // A change to undefined still overrides the good value in the spread, which is how the missing
    // case is made. One call checks the error's class and the other its text; a string given to
    // toThrow need only be contained in the message, so the table can hold just its beginning.
    expect(() => validateSettings({ ...good, ...change })).toThrow(SettingsError);
    expect(() => validateSettings({ ...good, ...change })).toThrow(message);
  });

  // Keys are not validated beyond their shape: the backend refuses a wrong one.
  it.each([
    { description: "a JSON Web Token", value: key, expected: key },
    { description: "a publishable key", value: "sb_publishable_AbC-12_xYz", expected: "sb_publishable_AbC-12_xYz" },
    { description: "a token pasted with its file's line break", value: `${key}\n`, expected: key },
    { description: "a key with blanks around it", value: ` \t${key}\r\n `, expected: key },
    { description: "the anon role's token", value: jwtWithRole("anon"), expected: jwtWithRole("anon") },
  ])("accepts $description as the key, trimmed", ({ value, expected }) => {
    // Trimming comes before the search for blanks, so a line break after the key is dropped, while
    // the same break between two keys is refused in the table above.
    expect(validateSettings({ ...good, backendAnonKey: value }).backendAnonKey).toBe(expected);
  });

  it("refuses a trust setting with capitals in one line", () => {
    // Stays empty if nothing is thrown, so the toContain check below then fails instead of the
    // test passing unnoticed.
    let message = "";
    try {
      validateSettings({ ...good, trustedHostSuffix: "EXAMPLE.co" });
    } catch (error) {
      message = (error as Error).message;
    }
    // Capitals pass the host name pattern, so "EXAMPLE.co" gets as far as the capitals check,
    // which offers the lower-case form to copy.
    expect(message).toContain('write it in lower case ("example.co")');
    expect(message).not.toContain("\n");
  });

  it("takes the second picture server as optional", () => {
    // The rest pattern removes the key altogether, whereas a change to undefined would leave it
    // present without a value.
    const { imageHostBaseUrl: _left, ...withoutImageHost } = good;
    expect(validateSettings(withoutImageHost).imageHostBaseUrl).toBeNull();
    expect(validateSettings({ ...good, imageHostBaseUrl: null }).imageHostBaseUrl).toBeNull();
  });

  it("refuses what is not a JSON object", () => {
    // An array is also of type "object", so it needs its own check; without that, the list would
    // be reported as lacking its first setting.
    expect(() => validateSettings([good])).toThrow("the settings must be a JSON object");
  });
});

describe("trustedProxies", () => {
  it("takes IPv4 and IPv6 addresses, and none when absent", () => {
    // The blanks around "::1" are deliberate: the expected list holds it trimmed, with the given
    // order kept.
    expect(validateSettings({ ...good, trustedProxies: ["10.0.0.2", " ::1 ", "fd00::2"] }).trustedProxies).toEqual([
      "10.0.0.2",
      "::1",
      "fd00::2",
    ]);
    expect(validateSettings({ ...good, trustedProxies: null }).trustedProxies).toEqual([]);
  });
});
