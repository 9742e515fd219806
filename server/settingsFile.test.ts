/*
 * Exercises readSettingsFile on real files in temporary folders, so reading, JSON parsing, the
 * checks of the settings and certificate parsing run together. The first group writes an otherwise
 * valid settings file, varies one part of it, and expects either the typed settings or a rejection
 * with a given text. The second group makes the read itself fail, before any content is looked at.
 * Each group removes its folder when its tests are done.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCertificateFactory } from "../tests/tls/testCertificates.ts";
import { readSettingsFile } from "./settingsFile.ts";

describe("readSettingsFile: extraTrustedCertificates", () => {
  const certificates = createCertificateFactory();
  const root = certificates.root("Settings Test Root");
  const dir = mkdtempSync(path.join(os.tmpdir(), "tervo-settings-"));
  afterAll(() => {
    certificates.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each call overwrites the same settings.json, so a test must finish reading one variant before
  // it writes the next. `change` is spread last and so replaces a default of the same name.
  const settingsWith = (extraTrustedCertificates: string[], change: Record<string, unknown> = {}) => {
    const file = path.join(dir, "settings.json");
    writeFileSync(
      file,
      JSON.stringify({
        backendBaseUrl: "https://api.example.co",
        backendAnonKey: "sb_publishable_AbC-12_xYz0123456789_-Q",
        imageHostBaseUrl: "https://img.example.co",
        trustedHostSuffix: "example.co",
        trustedLanHosts: ["192.168.1.20"],
        extraTrustedCertificates,
        ...change,
      }),
    );
    return file;
  };
  // Base64 that decodes, but not to a certificate.
  const corrupt = root.certPem.replace(/\n[A-Za-z0-9+/]{20}/, "\nAAAAAAAAAAAAAAAAAAAA");

  it("accepts certificates that parse", async () => {
    const settings = await readSettingsFile(settingsWith([root.certPem]));
    expect(settings.extraTrustedCertificates).toEqual([root.certPem]);
  });

  it("takes a publishable key or a token with its trailing line break, trimmed", async () => {
    // The header and claims are encoded and the literal word "signature" is the third part. That
    // is enough here, because the check reads the role from the middle part and verifies no
    // signature.
    const anonToken = [{ alg: "HS256" }, { role: "anon" }]
      .map((part) => Buffer.from(JSON.stringify(part)).toString("base64url"))
      .concat("signature")
      .join(".");
    for (const key of ["sb_publishable_k3Y-v4lue_9abcdefghijk", anonToken]) {
      const settings = await readSettingsFile(settingsWith([], { backendAnonKey: `${key}\n` }));
      expect(settings.backendAnonKey).toBe(key);
    }
  });

  it("reads a file saved with a UTF-8 byte-order mark", async () => {
    const file = settingsWith([]);
    writeFileSync(file, `\uFEFF${readFileSync(file, "utf8")}`);
    expect((await readSettingsFile(file)).backendBaseUrl).toBe("https://api.example.co");
  });

  it("stops start-up on a LAN host with capitals, in one line naming the file", async () => {
    // The first host has no letters and passes, so the problem is reported at index 1.
    const file = settingsWith([], { trustedLanHosts: ["192.168.1.20", "PRINTER.lan"] });
    await expect(readSettingsFile(file)).rejects.toThrow(
      `settings file ${file}: trustedLanHosts[1] "PRINTER.lan" has capital letters and so matches no host: write it in lower case ("printer.lan")`,
    );
  });

  it.each([
    {
      description: "a PEM that does not parse",
      // The altered text keeps its BEGIN and END lines, so it counts as one block and fails only
      // when X509Certificate parses it.
      list: () => [root.certPem, corrupt],
      problem: "extraTrustedCertificates[1] is not a certificate that parses",
    },
    {
      description: "two certificates in one entry",
      // Two blocks are matched, so the count refuses the entry before any parsing.
      list: () => [`${root.certPem}${root.certPem}`],
      problem: "extraTrustedCertificates[0] must hold exactly one PEM certificate",
    },
    {
      description: "no PEM at all",
      list: () => [root.certPem, root.certPem, "MIIB..."],
      problem: "extraTrustedCertificates[2] must hold exactly one PEM certificate",
    },
  ])("stops start-up on $description, naming its position", async ({ list, problem }) => {
    // A string given to toThrow matches any part of the message, so the file name in front needs
    // no mention.
    await expect(readSettingsFile(settingsWith(list()))).rejects.toThrow(problem);
  });
});

describe("readSettingsFile: a file that cannot be read", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tervo-unreadable-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const user = os.userInfo().username;

  it.each([
    {
      description: "a missing file",
      // The text stops before the uid, which follows the user name in the message.
      target: () => path.join(dir, "nope.json"),
      says: `does not exist (looked for as user ${user}`,
    },
    { description: "a folder", target: () => dir, says: "is a folder: name the JSON file inside it" },
  ])("names $description and who looked", async ({ target, says }) => {
    await expect(readSettingsFile(target())).rejects.toThrow(says);
  });

  // root reads any file, so the refusal can only be caused as another user.
  it.skipIf(process.getuid?.() === 0)("names the user and the cause when the rights refuse it", async () => {
    const file = path.join(dir, "locked.json");
    writeFileSync(file, "{}");
    // Mode 000 takes the read right from the owner too. The cleanup still works, since deleting a
    // file depends on its folder's rights.
    chmodSync(file, 0o000);
    await expect(readSettingsFile(file)).rejects.toThrow(
      `settings file ${file} cannot be read by user ${user} (uid ${process.getuid?.()}): permission denied (EACCES)`,
    );
  });
});
