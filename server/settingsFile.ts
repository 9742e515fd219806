import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { SettingsError, validateSettings, type Settings } from "../src/app/settings.ts";

/** Checks that one PEM text holds exactly one certificate Node can parse. */
export function pemProblem(pem: string): string | null {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length !== 1) return "must hold exactly one PEM certificate (BEGIN/END CERTIFICATE)";
  try {
    new X509Certificate(blocks[0] as string);
    return null;
  } catch {
    return "is not a certificate that parses";
  }
}

/** Reads and checks the settings file; every problem names the file and what is wrong. */
export async function readSettingsFile(file: string): Promise<Settings> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === "ENOENT" ? "does not exist" : "cannot be read";
    throw new SettingsError(`settings file ${file} ${reason}`);
  }
  // Notepad and other Windows editors save UTF-8 with a byte-order mark, which JSON.parse refuses.
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`settings file ${file}: not valid JSON (${(error as Error).message})`);
  }
  try {
    return validateSettings(raw, pemProblem);
  } catch (error) {
    if (error instanceof SettingsError) throw new SettingsError(`settings file ${file}: ${error.message}`);
    throw error;
  }
}
