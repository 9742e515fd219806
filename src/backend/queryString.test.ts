/*
 * Pins the exact text that form encoding and select-list compaction put into a request URL. The
 * encoding is tested with chosen cases and then over the whole ASCII range, and the compaction
 * with quoted and unquoted lists, each asked for twice because results are kept between calls.
 */
import { describe, expect, it } from "vitest";

import { compactColumnList, formEncode } from "./queryString.ts";

describe("formEncode", () => {
  it.each([
    { description: "unreserved characters kept", text: "AZaz09-._~", expected: "AZaz09-._~" },
    { description: "blank as plus, plus escaped", text: "a b+c", expected: "a+b%2Bc" },
    {
      description: "reserved ASCII as upper-case %XX",
      text: '(,)%"&=/?#*\\',
      expected: "%28%2C%29%25%22%26%3D%2F%3F%23%2A%5C",
    },
    { description: "control bytes padded to two digits", text: "\t\n", expected: "%09%0A" },
    { description: "multi-byte UTF-8, one %XX per byte", text: "é蝦皮", expected: "%C3%A9%E8%9D%A6%E7%9A%AE" },
    { description: "a character outside the BMP", text: "📦", expected: "%F0%9F%93%A6" },
    { description: "what URI encoding keeps, escaped", text: "!'()*~", expected: "%21%27%28%29%2A~" },
    { description: "an escaped-looking value stays literal", text: "%20 +%2B", expected: "%2520+%2B%252B" },
    { description: "a lone surrogate as U+FFFD, as UTF-8 writes it", text: "a\uD800b", expected: "a%EF%BF%BDb" },
    { description: "empty", text: "", expected: "" },
  ])("$description", ({ text, expected }) => {
    // Most cases go through encodeURIComponent or are returned untouched; the lone surrogate makes
    // it throw, so that case covers the byte-by-byte path.
    expect(formEncode(text)).toBe(expected);
  });

  it("encodes every ASCII character by the one rule", () => {
    for (let code = 0; code < 128; code++) {
      const ch = String.fromCharCode(code);
      // The expected text is worked out here from the rule itself: code 10 is "a" in hex,
      // upper-cased and padded to "%0A".
      const expected = /[A-Za-z0-9\-._~]/.test(ch)
        ? ch
        : ch === " "
          ? "+"
          : `%${code.toString(16).toUpperCase().padStart(2, "0")}`;
      expect(formEncode(`x${ch}`), `code ${code}`).toBe(`x${expected}`);
    }
  });
});

describe("compactColumnList", () => {
  it.each([
    { columns: "id, order_id, product_sku", expected: "id,order_id,product_sku" },
    { columns: " id,\n\torder_id \r\n", expected: "id,order_id" },
    { columns: 'id, "Unit price" , name', expected: 'id,"Unit price",name' },
    { columns: '"say \\"hi there\\"", id', expected: '"say \\"hi there\\"",id' },
    { columns: "id,order_id", expected: "id,order_id" },
    { columns: "", expected: "" },
  ])("$columns → $expected", ({ columns, expected }) => {
    // The first call works the list out and stores it; the second is answered from the map, where
    // even the empty result counts as found.
    expect(compactColumnList(columns)).toBe(expected);
    // a second time from what it keeps
    expect(compactColumnList(columns)).toBe(expected);
  });
});
