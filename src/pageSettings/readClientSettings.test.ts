/*
 * Checks that readClientSettings turns a page's JSON settings block into hosts and a key, and that
 * its errors point at the server or the opened address. Plain objects stand in for the Document,
 * so no DOM is needed. Accepted settings are compared as a whole object, refusals by pieces of
 * their message.
 */
import { describe, expect, it } from "vitest";
import { CLIENT_SETTINGS_ELEMENT_ID, PAGE_ORIGIN } from "./clientSettings.ts";
import { PageSettingsError, readClientSettings } from "./readClientSettings.ts";

/**
 * 169 characters in three dot-joined parts. anonKeyProblem has to accept it, or the valid cases
 * would end in a backendAnonKey error instead of settings.
 */
const KEY = `${"a".repeat(36)}.${"b".repeat(88)}.${"c".repeat(43)}`;

/** Just what the reader touches of a page: the settings element and the page's origin. */
function pageWith(settings: Record<string, unknown>, origin: string): Document {
  const element = { textContent: JSON.stringify(settings) };
  return {
    // A lookup under another id gives null, which the reader reports as a page without settings.
    getElementById: (id: string) => (id === CLIENT_SETTINGS_ELEMENT_ID ? element : null),
    location: { origin },
  } as unknown as Document;
}

describe("readClientSettings", () => {
  it.each([
    {
      description: "the page's own origin in place of both hosts",
      settings: { backendBaseUrl: PAGE_ORIGIN, imageHostBaseUrl: PAGE_ORIGIN },
      origin: "http://192.168.1.10:8080",
      expected: { backendBaseUrl: "http://192.168.1.10:8080", imageHostBaseUrl: "http://192.168.1.10:8080" },
    },
    {
      description: "an IPv6 origin",
      settings: { backendBaseUrl: PAGE_ORIGIN, imageHostBaseUrl: "https://img.example.co" },
      origin: "http://[fe80::1]:8080",
      expected: { backendBaseUrl: "http://[fe80::1]:8080", imageHostBaseUrl: "https://img.example.co" },
    },
    {
      description: "hosts named by the server",
      settings: { backendBaseUrl: "https://api.example.co", imageHostBaseUrl: "https://img.example.co" },
      origin: "http://192.168.1.10:8080",
      expected: { backendBaseUrl: "https://api.example.co", imageHostBaseUrl: "https://img.example.co" },
    },
    {
      description: "no second picture server",
      settings: { backendBaseUrl: PAGE_ORIGIN, imageHostBaseUrl: null },
      origin: "http://192.168.1.10:8080",
      expected: { backendBaseUrl: "http://192.168.1.10:8080", imageHostBaseUrl: null },
    },
  ])("takes $description", ({ settings, origin, expected }) => {
    expect(readClientSettings(pageWith({ ...settings, backendAnonKey: KEY }, origin))).toEqual({
      ...expected,
      backendAnonKey: KEY,
    });
  });

  it("refuses the own-origin marker on a page without an http origin", () => {
    // The origin is the four-letter string "null", as Chrome gives for a file page. Put in place
    // of the marker it fails the URL pattern. backendBaseUrl is checked first, so the message
    // names it although both hosts carry the marker.
    const page = pageWith({ backendBaseUrl: PAGE_ORIGIN, imageHostBaseUrl: PAGE_ORIGIN, backendAnonKey: KEY }, "null");
    expect(() => readClientSettings(page)).toThrow(
      "page settings: backendBaseUrl must be a URL with scheme and host only",
    );
  });

  it.each([
    {
      description: "no settings",
      page: { getElementById: () => null, location: { origin: "null", href: "file:///sdcard/Download/index.html" } },
      says: [
        "This page carries no settings, so it did not come from the Tervo Scanner server",
        "This page: file:///sdcard/Download/index.html.",
      ],
    },
    {
      description: "settings that are no JSON",
      page: {
        // Not empty, so it passes the check for missing settings and fails in JSON.parse.
        getElementById: () => ({ textContent: "{" }),
        location: { origin: "http://192.168.1.10:8080", href: "http://192.168.1.10:8080/" },
      },
      says: [
        "The Tervo Scanner server at http://192.168.1.10:8080 sent settings this page cannot use",
        "not valid JSON",
      ],
    },
  ])("blames the server or the address for $description, never the browser", ({ page, says }) => {
    // Stays empty if nothing is thrown, and then the first toContain below fails.
    let message = "";
    try {
      readClientSettings(page as unknown as Document);
    } catch (error) {
      expect(error).toBeInstanceOf(PageSettingsError);
      message = (error as Error).message;
    }
    for (const part of says) expect(message).toContain(part);
    expect(message).not.toMatch(/WebView|browser|update/i);
  });
});
