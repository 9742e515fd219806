// Candidate codes from one scanned label text. A label carries a 1D tracking barcode, a
// 2D code that may join several numbers ("A||B||C" or a JSON-like text with fields
// code1/code2/code3), and codes that wrap a tracking number in a longer number. The
// order lookup tries the candidates one by one, so their order matters.
//
// All patterns are plain ECMAScript regular expressions without the `u` flag: \d is 0-9,
// \b is an ASCII word boundary, and lengths and positions count UTF-16 code units.

/**
 * Six digits, then upper-case letters and digits with at least one letter.
 * Written `\d{6}\d*[A-Z]` rather than the more obvious `\d{6}[A-Z0-9]*[A-Z][A-Z0-9]*`:
 * both accept exactly the same texts (everything before the first letter is a digit), but
 * the obvious form backtracks quadratically on a long run such as "123456AAAA…Aa" and
 * took seconds on a 64 KB scan. The test suite checks the two forms against each other.
 */
export const WHOLE_ORDER_NUMBER = /^\d{6}\d*[A-Z][A-Z0-9]*$/;
/** The same shape anywhere in the text between word boundaries; same rewrite as above. */
export const ORDER_NUMBER_ANYWHERE = /\b(\d{6}\d*[A-Z][A-Z0-9]*)\b/g;
/** "TW" and ten or more letters/digits; case ignored, value kept as scanned. */
const TW_TRACKING_NUMBER = /\b(TW[0-9A-Z]{10,})\b/gi;
/** An upper-case letter and seven digits at the start: the short tracking form. */
const SHORT_TRACKING_PREFIX = /^[A-Z]\d{7}/;
/** The long tracking form: short form followed by seven upper-case letters or digits. */
const LONG_TRACKING_NUMBER = /^[A-Z]\d{7}[0-9A-Z]{7}$/;
const CODE2_FIELD = /"code2"\s*:\s*"([^"]+)"/;
const CODE1_OR_CODE3_FIELD = /"code[13]"\s*:\s*"([^"]+)"/g;

const JOINED_CODES_SEPARATOR = "||";
const WRAPPED_NUMBER_LENGTH = 18;
const WRAPPED_NUMBER_PREFIXES = ["179700", "797797"];
const SHORT_TRACKING_LENGTH = 8;

/**
 * White space in the Unicode sense plus U+FEFF (the byte-order mark).
 * `String.prototype.trim` covers all of these except U+0085 (NEXT LINE), which Unicode
 * counts as white space but ECMAScript does not: " A1234567\u0085".trim() keeps the U+0085,
 * trimScanText(" A1234567\u0085") gives "A1234567". Listed here rather than taken from the
 * engine's \s so that old WebViews with older Unicode tables trim the same way.
 */
const TRIMMED_CHARACTERS =
  "\t\n\v\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a" +
  "\u2028\u2029\u202f\u205f\u3000\ufeff";

const isTrimmedCharacter = (character: string): boolean =>
  character.length === 1 && TRIMMED_CHARACTERS.indexOf(character) !== -1;

/**
 * Removes Unicode white space and U+FEFF from both ends. A loop rather than a regular
 * expression: `/\s+$/` is quadratic on a long run of blanks followed by a letter.
 */
export function trimScanText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmedCharacter(text.charAt(start))) start++;
  while (end > start && isTrimmedCharacter(text.charAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** "179700H12345678907" → "H1234567890": the prefix and the check character dropped. */
function unwrappedNumber(code: string): string | null {
  if (code.length !== WRAPPED_NUMBER_LENGTH) return null;
  if (!WRAPPED_NUMBER_PREFIXES.some((prefix) => code.startsWith(prefix))) return null;
  return code.slice(6, 17);
}

function firstGroupsOfAllMatches(globalPattern: RegExp, text: string): string[] {
  const groups: string[] = [];
  globalPattern.lastIndex = 0;
  for (let match = globalPattern.exec(text); match !== null; match = globalPattern.exec(text)) {
    groups.push(match[1] ?? "");
    // None of our patterns can match the empty text, but never loop on one that could.
    if (match[0].length === 0) globalPattern.lastIndex++;
  }
  globalPattern.lastIndex = 0;
  return groups;
}

/**
 * The distinct candidate codes of one scanned text, most specific first and the whole
 * trimmed text last (unless an earlier step already gave it). Never throws.
 *
 * "241216ABCD1234||TW123456789012A" → ["241216ABCD1234", "TW123456789012A", the whole text]
 * "A1234567BC12345" → ["A1234567", "A1234567BC12345"]
 */
export function extractBarcodeCandidates(text: string): string[] {
  const candidates: string[] = [];
  const seen = new Set<string>();
  const add = (value: string): void => {
    const trimmed = trimScanText(value);
    if (trimmed === "" || seen.has(trimmed)) return;
    seen.add(trimmed);
    candidates.push(trimmed);
  };

  const scan = typeof text === "string" ? trimScanText(text) : "";
  if (scan === "") return candidates;

  if (scan.includes(JOINED_CODES_SEPARATOR)) {
    for (const rawPart of scan.split(JOINED_CODES_SEPARATOR)) {
      const part = trimScanText(rawPart);
      if (part === "") continue;
      const inner = unwrappedNumber(part);
      if (inner !== null) add(inner);
      if (WHOLE_ORDER_NUMBER.test(part)) add(part);
    }
  }

  const inner = unwrappedNumber(scan);
  if (inner !== null) add(inner);

  for (const orderNumber of firstGroupsOfAllMatches(ORDER_NUMBER_ANYWHERE, scan)) add(orderNumber);
  for (const trackingNumber of firstGroupsOfAllMatches(TW_TRACKING_NUMBER, scan)) add(trackingNumber);

  if (scan.includes("code1") || scan.includes("code2") || scan.includes("code3")) {
    const code2 = CODE2_FIELD.exec(scan)?.[1];
    if (code2 !== undefined) {
      add(code2);
      if (SHORT_TRACKING_PREFIX.test(code2)) add(code2.slice(0, SHORT_TRACKING_LENGTH));
    }
    for (const value of firstGroupsOfAllMatches(CODE1_OR_CODE3_FIELD, scan)) add(value);
  }

  if (LONG_TRACKING_NUMBER.test(scan)) {
    add(scan.slice(0, SHORT_TRACKING_LENGTH));
    add(scan);
  }

  add(scan);
  return candidates;
}
