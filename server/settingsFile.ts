import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { userInfo } from "node:os";
import { SettingsError, validateSettings, type Settings } from "./settings.ts";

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

/** Who this process runs as, as a deployer would name them in chown: "tervo (uid 998)". */
function processUser(): string {
  try {
    const { username, uid } = userInfo();
    return `${username} (uid ${uid})`;
  } catch {
    return `uid ${process.getuid?.() ?? "unknown"}`;
  }
}

/**
 * Why the file cannot be read, and by whom: a service usually runs as a user of its own,
 * while the file was written and tried as root.
 */
export function unreadableSettingsMessage(file: string, error: NodeJS.ErrnoException): string {
  const user = processUser();
  switch (error.code) {
    case "ENOENT":
      return `settings file ${file} does not exist (looked for as user ${user})`;
    case "EACCES":
    case "EPERM":
      return `settings file ${file} cannot be read by user ${user}: permission denied (${error.code}); let that user read it and its folders, e.g. chown root:<its group> ${file} && chmod 640 ${file}`;
    case "EISDIR":
      return `settings file ${file} is a folder: name the JSON file inside it`;
    default:
      return `settings file ${file} cannot be read by user ${user}: ${error.message}`;
  }
}

/** Reads and checks the settings file; every problem names the file and what is wrong. */
export async function readSettingsFile(file: string): Promise<Settings> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new SettingsError(unreadableSettingsMessage(file, error as NodeJS.ErrnoException));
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
