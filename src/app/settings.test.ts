import { describe, expect, it } from "vitest";
import { SettingsError, validateSettings } from "./settings.ts";

const key = `${"a".repeat(36)}.${"b".repeat(88)}.${"c".repeat(43)}`;
const good = {
  backendBaseUrl: "https://abcdefgh.supabase.example",
  backendAnonKey: key,
  imageHostBaseUrl: "https://img.supabase.example",
  trustedHostSuffix: "supabase.example",
  trustedLanHosts: ["192.168.1.20", "192.168.1.21"],
  extraTrustedCertificates: [],
};

describe("settings", () => {
  it("accepts good settings, and loopback http for development", () => {
    expect(validateSettings(good)).toEqual(good);
    expect(validateSettings({ ...good, backendBaseUrl: "http://127.0.0.1:54321" }).backendBaseUrl).toBe(
      "http://127.0.0.1:54321",
    );
  });

  it.each([
    { change: { backendBaseUrl: undefined }, message: "backendBaseUrl is missing" },
    { change: { backendBaseUrl: "http://abc.example" }, message: "backendBaseUrl must be an https URL" },
    { change: { backendBaseUrl: "https://abc.example/" }, message: "backendBaseUrl must be an https URL" },
    { change: { imageHostBaseUrl: "https://abc.example/icons" }, message: "imageHostBaseUrl must be an https URL" },
    { change: { imageHostBaseUrl: "ftp://abc.example" }, message: "imageHostBaseUrl must be an https URL" },
    { change: { backendAnonKey: "not-a-jwt" }, message: "backendAnonKey must be a JSON Web Token" },
    { change: { backendAnonKey: "a.b+c.d" }, message: "backendAnonKey must be a JSON Web Token" },
    { change: { trustedHostSuffix: "" }, message: "trustedHostSuffix must be a domain name" },
    { change: { trustedLanHosts: "192.168.1.20" }, message: "trustedLanHosts must be a list" },
    { change: { extraTrustedCertificates: ["hello"] }, message: "extraTrustedCertificates[0] is not a PEM" },
  ])("refuses $message", ({ change, message }) => {
    expect(() => validateSettings({ ...good, ...change })).toThrow(SettingsError);
    expect(() => validateSettings({ ...good, ...change })).toThrow(message);
  });

  it("refuses what is not a JSON object", () => {
    expect(() => validateSettings([good])).toThrow("the settings must be a JSON object");
  });
});
