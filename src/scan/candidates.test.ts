/*
 * Pins down which candidate codes a scanned text yields and in what order, first with fixed
 * examples and then with generated text. The example table compares complete lists, while the
 * generated inputs have no known answer, so they are held to rules that apply to any text. The
 * order-number patterns are compared with plainly written equivalents, which act as the reference
 * here. A last group feeds in texts of about 64 KB and asks only that extraction finishes and ends
 * with the trimmed text.
 */
import { describe, expect, it } from "vitest";
import { extractBarcodeCandidates, ORDER_NUMBER_ANYWHERE, trimScanText, WHOLE_ORDER_NUMBER } from "./candidates.ts";
import { seededRandom } from "../random/seededRandom.ts";

/**
 * The tracking number stands second here but comes out fourth. The pass over the joined parts adds
 * only unwrapped numbers and whole order numbers, so the TW code waits for the later search of the
 * whole text. The third part gives two candidates: H1234567890 from inside it, and itself, since
 * 179700H12345678907 also has the shape of an order number.
 */
const JOINED_LABEL = "241216ABCD1234||TW123456789012A||179700H12345678907";
/**
 * The code1 and code3 values are found by the order-number and TW searches before the fields are
 * read, so they precede code2, and reading their fields later adds nothing new. The code2 value
 * starts with a letter and seven digits, so its first eight characters, B7654321, follow it.
 */
const CODE_FIELDS_LABEL = '{"code1":"241216ABCD1234","code2":"B7654321XY98765","code3":"TW987654321098B"}';

describe("extractBarcodeCandidates", () => {
  // Several rows sit on either side of a limit: ten characters after TW match and nine do not.
  // When a pattern changes, a row and its near twin show which way the limit moved.
  it.each([
    { description: "an order number", input: "241216ABCD1234", expected: ["241216ABCD1234"] },
    {
      description: "a lower-case order number is only the whole text",
      input: "241216abcd1234",
      expected: ["241216abcd1234"],
    },
    { description: "blanks around a tracking number", input: "  TW123456789012A  ", expected: ["TW123456789012A"] },
    {
      description: "a lower-case tw tracking number keeps its case",
      input: "tw2412160000123x",
      expected: ["tw2412160000123x"],
    },
    {
      description: "an embedded TW code of exactly ten characters after TW is a candidate",
      input: "ship TW12345678AB now",
      expected: ["TW12345678AB", "ship TW12345678AB now"],
    },
    {
      description: "an embedded TW code of nine characters after TW is none",
      input: "ship TW12345678A now",
      expected: ["ship TW12345678A now"],
    },
    {
      description: "a wrapped number 179700…",
      input: "179700H12345678907",
      expected: ["H1234567890", "179700H12345678907"],
    },
    {
      description: "a wrapped number 797797…",
      input: "797797K98765432101",
      expected: ["K9876543210", "797797K98765432101"],
    },
    { description: "the long tracking form", input: "A1234567BC12345", expected: ["A1234567", "A1234567BC12345"] },
    { description: "the short tracking form", input: "B7654321", expected: ["B7654321"] },
    {
      description: "joined codes",
      input: JOINED_LABEL,
      expected: ["241216ABCD1234", "H1234567890", "179700H12345678907", "TW123456789012A", JOINED_LABEL],
    },
    {
      description: "code fields",
      input: CODE_FIELDS_LABEL,
      expected: ["241216ABCD1234", "TW987654321098B", "B7654321XY98765", "B7654321", CODE_FIELDS_LABEL],
    },
    { description: "nothing", input: "", expected: [] },
    { description: "only blanks", input: " \t\r\n ", expected: [] },
    { description: "only Unicode blanks and BOMs", input: "\ufeff\u0085\u3000\u00a0\u2028", expected: [] },
    {
      description: "U+0085 and U+FEFF are trimmed (String.prototype.trim keeps U+0085)",
      input: "\ufeff241216ABCD1234\u0085",
      expected: ["241216ABCD1234"],
    },
    {
      description: "a digits-only wrapped part yields its inner characters alone",
      input: "179700123456789017||XYZ",
      expected: ["12345678901", "179700123456789017||XYZ"],
    },
    {
      description: "blanks around joined parts are trimmed",
      input: " 241216ABCD1234 ||  || 179700H12345678907",
      expected: ["241216ABCD1234", "H1234567890", "179700H12345678907", "241216ABCD1234 ||  || 179700H12345678907"],
    },
    {
      description: "an 18-character number without the prefix is not unwrapped",
      input: "179701H12345678907",
      expected: ["179701H12345678907"],
    },
    {
      description: "18 UTF-16 code units, not 17 characters, make a wrapped number",
      input: "179700\u{1F600}123456789X",
      // The emoji is no word character, so the digits after it also start an order number.
      expected: ["\u{1F600}123456789", "123456789X", "179700\u{1F600}123456789X"],
    },
    {
      description: "digits glued to a preceding letter are no order number",
      input: "X241216ABCD1234",
      expected: ["X241216ABCD1234"],
    },
    {
      description: "an order number after a blank is found",
      input: "X 241216ABCD1234",
      expected: ["241216ABCD1234", "X 241216ABCD1234"],
    },
    {
      description: "an underscore is a word character, so no boundary",
      input: "241216ABCD1234_",
      expected: ["241216ABCD1234_"],
    },
    {
      description: "a repeated code is listed once",
      input: "241216ABCD1234||241216ABCD1234",
      expected: ["241216ABCD1234", "241216ABCD1234||241216ABCD1234"],
    },
    {
      description: "a code field value is trimmed; a blank before it defeats the short-form test",
      input: '{"code2":" B7654321 "}',
      expected: ["B7654321", '{"code2":" B7654321 "}'],
    },
    {
      description: "code1 and code3 are taken in text order",
      input: '{"code3":"X-1", "code1" : "Y-2"}',
      expected: ["X-1", "Y-2", '{"code3":"X-1", "code1" : "Y-2"}'],
    },
    {
      description: "only the first code2 field counts",
      input: '"code2":"AAA","code2":"BBB"',
      expected: ["AAA", '"code2":"AAA","code2":"BBB"'],
    },
    {
      description: "a blank code field value adds nothing",
      input: '{"code1":"   "}',
      expected: ['{"code1":"   "}'],
    },
    {
      description: "a lower-case long tracking form is only the whole text",
      input: "a1234567bc12345",
      expected: ["a1234567bc12345"],
    },
  ])("$description", ({ input, expected }) => {
    // Compares order and length as well as content, because the order lookup tries candidates in
    // sequence: a swapped pair or an extra code fails the row.
    expect(extractBarcodeCandidates(input)).toEqual(expected);
  });
});

describe("trimScanText", () => {
  it("removes Unicode white space and U+FEFF at both ends only", () => {
    // Three characters go from the front and two from the back; the blank between A and 1 stays,
    // as trimming stops at the first character it keeps.
    expect(trimScanText("\u0085\u2003 A 1\u3000\ufeff")).toBe("A 1");
    expect(trimScanText("A1")).toBe("A1");
    expect(trimScanText("\u200bA1")).toBe("\u200bA1"); // zero-width space is no white space
  });
});

// The straightforward forms of the two order-number patterns; the module uses rewritten
// ones that accept the same texts without quadratic backtracking.
const PLAIN_WHOLE_ORDER_NUMBER = /^\d{6}[A-Z0-9]*[A-Z][A-Z0-9]*$/;
/**
 * The g flag makes exec continue from lastIndex, which allMatches needs to move forward.
 */
const PLAIN_ORDER_NUMBER_ANYWHERE = /\b(\d{6}[A-Z0-9]*[A-Z][A-Z0-9]*)\b/g;

const INPUT_PIECES = [
  "||",
  "|",
  "179700",
  "797797",
  "TW",
  "tw",
  '"code1"',
  '"code2"',
  '"code3"',
  "code2",
  '"',
  ":",
  ",",
  "{",
  "}",
  " ",
  "\t",
  "\u0085",
  "\ufeff",
  "\u3000",
  "_",
  "-",
  "%",
  "\\",
  "\u{1F600}",
  "\ud800",
  "蝦",
  "0",
  "1",
  "2",
  "7",
  "9",
  "123456",
  "A",
  "B",
  "H",
  "Z",
  "a",
  "x",
];

/**
 * For random values from 0 up to but not including 1, joins between 0 and maxPieces - 1 pieces, so
 * the empty text can occur too.
 */
function generatedInput(random: () => number, maxPieces: number): string {
  const count = Math.floor(random() * maxPieces);
  let text = "";
  for (let i = 0; i < count; i++) text += INPUT_PIECES[Math.floor(random() * INPUT_PIECES.length)] ?? "";
  return text;
}

/**
 * Gives the position and first group of each match. The pattern must have the g flag and must not
 * match empty text, or exec would return the same match for ever; both order-number patterns need
 * at least seven characters.
 */
function allMatches(pattern: RegExp, text: string): [number, string | undefined][] {
  // A fresh copy starts at lastIndex 0 and leaves the position of the shared pattern alone.
  const global = new RegExp(pattern.source, pattern.flags);
  const matches: [number, string | undefined][] = [];
  for (let match = global.exec(text); match !== null; match = global.exec(text)) matches.push([match.index, match[1]]);
  return matches;
}

describe("candidate invariants", () => {
  const random = seededRandom(20241216);
  const generatedInputs = Array.from({ length: 3000 }, () => generatedInput(random, 40));

  it("hold for generated inputs: never throws; trimmed, non-empty, distinct; the trimmed input included", () => {
    for (const input of generatedInputs) {
      const candidates = extractBarcodeCandidates(input);
      const trimmedInput = trimScanText(input);
      // The second argument of expect is the failure message, so a failing run shows the generated
      // input that caused it.
      expect(new Set(candidates).size, input).toBe(candidates.length);
      for (const candidate of candidates) {
        expect(candidate, input).not.toBe("");
        expect(trimScanText(candidate), input).toBe(candidate);
      }
      // Asks only that the trimmed input is somewhere in the list, since an earlier step may
      // already have added it.
      if (trimmedInput === "") expect(candidates, input).toEqual([]);
      else expect(candidates, input).toContain(trimmedInput);
      // A second call must give the same list. The global patterns live at module level and keep a
      // lastIndex between calls, so a position left over from one scan would show up here as lost
      // matches.
      expect(extractBarcodeCandidates(input), input).toEqual(candidates);
    }
  });

  it("the rewritten order-number patterns agree with the plain ones", () => {
    // A generator of its own keeps these texts independent of how many values the other inputs
    // draw.
    const orderLikeRandom = seededRandom(7);
    const orderLikePieces = ["1", "2", "123456", "A", "Z", "a", "_", " ", "-", "|"];
    for (let i = 0; i < 5000; i++) {
      let text = "";
      const count = Math.floor(orderLikeRandom() * 20);
      for (let j = 0; j < count; j++) text += orderLikePieces[Math.floor(orderLikeRandom() * orderLikePieces.length)];
      expect(WHOLE_ORDER_NUMBER.test(text), text).toBe(PLAIN_WHOLE_ORDER_NUMBER.test(text));
      // Comparing positions as well as text catches a pattern that finds the same code at a
      // different place.
      expect(allMatches(ORDER_NUMBER_ANYWHERE, text), text).toEqual(allMatches(PLAIN_ORDER_NUMBER_ANYWHERE, text));
    }
  });

  // Each of these made the plain order-number patterns or a regex trim backtrack
  // quadratically (seconds per scan). They must simply complete; speed is a benchmark's job.
  const sixtyFourKb = 65536;
  // Fractional repeat counts are cut to whole numbers, so some texts are slightly shorter than
  // 65536: "123456A" is repeated 9362 times, giving 65534 characters before the underscore.
  it.each([
    { description: "order number with a lower-case tail", input: `123456${"A".repeat(sixtyFourKb - 7)}a` },
    { description: "order number with an underscore tail", input: `${"123456A".repeat(sixtyFourKb / 7)}_` },
    {
      description: "joined order-number-like parts",
      input: `123456${"A".repeat(sixtyFourKb / 2)}a||${"1".repeat(sixtyFourKb / 2)}`,
    },
    { description: "blanks before a letter", input: `${" ".repeat(sixtyFourKb - 1)}x` },
    { description: "nothing but separators", input: "||".repeat(sixtyFourKb / 2) },
    { description: "a TW run with a word tail", input: `TW${"0".repeat(sixtyFourKb - 3)}_` },
    { description: "open code fields", input: '"code2":"'.repeat(sixtyFourKb / 9) },
    { description: "a code field name and blanks without a colon", input: `"code1"${" ".repeat(sixtyFourKb - 7)}` },
    { description: "many short codes", input: "241216ABCD1234 TW123456789012A ".repeat(sixtyFourKb / 31) },
  ])("a 64 KB scan completes: $description", ({ input }) => {
    const candidates = extractBarcodeCandidates(input);
    expect(candidates.length).toBeGreaterThan(0);
    // The expected value is trimmed because some inputs begin or end in blanks: 65535 blanks and
    // an x leave just "x".
    expect(candidates[candidates.length - 1]).toBe(trimScanText(input));
  });
});
