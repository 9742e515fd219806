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
  ])("$description", ({ text, expected }) => {
    expect(formEncode(text)).toBe(expected);
  });
});

describe("compactColumnList", () => {
  it.each([
    { columns: "id, order_id, product_sku", expected: "id,order_id,product_sku" },
    { columns: " id,\n\torder_id \r\n", expected: "id,order_id" },
    { columns: 'id, "Unit price" , name', expected: 'id,"Unit price",name' },
    { columns: '"say \\"hi there\\"", id', expected: '"say \\"hi there\\"",id' },
  ])("$columns → $expected", ({ columns, expected }) => {
    expect(compactColumnList(columns)).toBe(expected);
  });
});
