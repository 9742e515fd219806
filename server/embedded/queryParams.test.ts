// The query-string grammar on its own: decoding, logic trees with quoted values, plain
// filters, order terms and select lists.

import { describe, expect, it } from "vitest";
import { parseFilterValue, parseLogicTree } from "./filterGrammar.ts";
import { PostgrestError } from "./postgrestErrors.ts";
import { decodeQueryComponent, decodeQueryString, parseQuery } from "./queryParams.ts";

describe("decoding", () => {
  // Escapes are gathered as bytes and decoded together, since one character may span several: the
  // six bytes of the UTF-8 case make two characters. In "100%ZZ%" neither percent sign is followed
  // by two hex digits, so both stay as text.
  it.each([
    { description: "+ is a blank", raw: "a+b", decoded: "a b" },
    { description: "%2B is a plus", raw: "a%2Bb", decoded: "a+b" },
    { description: "UTF-8 bytes", raw: "%E8%9D%A6%E7%9A%AE", decoded: "蝦皮" },
    { description: "a leading byte order mark stays", raw: "%EF%BB%BFx", decoded: "\uFEFFx" },
    { description: "a broken escape stays as it is", raw: "100%ZZ%", decoded: "100%ZZ%" },
    { description: "bytes that are no UTF-8 become U+FFFD", raw: "%FF%FEa", decoded: "\uFFFD\uFFFDa" },
    { description: "NUL", raw: "a%00b", decoded: "a\u0000b" },
  ])("$description", ({ raw, decoded }) => {
    expect(decodeQueryComponent(raw)).toBe(decoded);
  });

  it("keeps repeated names in order and drops parts without =", () => {
    // The result is a list of pairs and not an object, so both bounds on id survive. Splitting at
    // "&" and "=" comes before decoding, which lets an escaped separator remain part of a value.
    expect(decodeQueryString("?id=gt.5&flag&id=lt.11&or=%28a.eq.1%29")).toEqual([
      ["id", "gt.5"],
      ["id", "lt.11"],
      ["or", "(a.eq.1)"],
    ]);
  });
});

describe("logic trees", () => {
  // Leaves are written as column, operator and value. In the case with blanks the first value is
  // "1 ": blanks before a field are skipped, but an unquoted value runs right up to the comma and
  // keeps its trailing one.
  it.each([
    {
      description: "quoted values keep commas, dots and parentheses",
      raw: '(sku.eq."A,B.(C)",gtin.eq."A,B.(C)")',
      leaves: [
        ["sku", "eq", "A,B.(C)"],
        ["gtin", "eq", "A,B.(C)"],
      ],
    },
    {
      description: "a backslash takes the next character literally",
      raw: String.raw`(sku.eq."say \"hi\" \\ \a")`,
      leaves: [["sku", "eq", 'say "hi" \\ a']],
    },
    {
      description: "unquoted values run to the next comma or parenthesis; quotes inside are plain",
      raw: '(internal_status.eq.printed,print_status.eq.a"b)',
      leaves: [
        ["internal_status", "eq", "printed"],
        ["print_status", "eq", 'a"b'],
      ],
    },
    {
      description: "blanks around fields and commas are allowed",
      raw: "( a.eq.1 , b.neq.2)",
      leaves: [
        ["a", "eq", "1 "],
        ["b", "neq", "2"],
      ],
    },
    {
      description: "* means % in ilike",
      raw: "(qrcode.ilike.*A1234567*)",
      leaves: [["qrcode", "ilike", "%A1234567%"]],
    },
  ])("$description", ({ raw, leaves }) => {
    const tree = parseLogicTree("or", false, raw);
    // A nested group, or an `in` condition with its `values` list, maps to null and so fails the
    // comparison instead of slipping through.
    expect(
      tree.conditions.map((leaf) =>
        leaf.kind === "field" && "value" in leaf.operation
          ? [leaf.column, leaf.operation.operator, leaf.operation.value]
          : null,
      ),
    ).toEqual(leaves);
  });

  it("nests and negates groups", () => {
    // The first two arguments stand for the key "not.and". The inner "not." belongs to the nested
    // group alone, so each level carries its own `negated`.
    const tree = parseLogicTree("and", true, "(id.gt.3,not.or(id.eq.4,picked.is.null))");
    expect(tree).toMatchObject({
      logic: "and",
      negated: true,
      conditions: [
        { kind: "field", column: "id", negated: false, operation: { operator: "gt", value: "3" } },
        {
          kind: "group",
          logic: "or",
          negated: true,
          conditions: [{ column: "id" }, { column: "picked", operation: { operator: "is", value: "null" } }],
        },
      ],
    });
  });

  // Columns are 1-based and include the key "or", which the message leaves out. In
  // or(sku.eq.A,B,gtin.eq.x) the value A sits at column 11 and ends at the comma, B is then read
  // as a field name, and the comma at 14 stands where an operator should follow.
  it.each([
    { description: "a value with a comma that is not quoted", raw: "(sku.eq.A,B,gtin.eq.x)", column: 14 },
    { description: "text after a closing quote", raw: '(sku.eq."A"B)', column: 14 },
    { description: "an unknown operator", raw: "(sku.equals.A)", column: 8 },
    { description: "a missing closing parenthesis", raw: "(sku.eq.A", column: 12 },
    { description: "an unterminated quote", raw: '(sku.eq."A)', column: 14 },
  ])("fails with PGRST100 on $description (columns count from the key, as in or(…))", ({ raw, column }) => {
    try {
      parseLogicTree("or", false, raw);
      // If nothing was thrown, this throws an assertion error that lands in the catch below, where
      // the instance check fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(PostgrestError);
      expect((error as PostgrestError).body).toMatchObject({
        code: "PGRST100",
        message: `"failed to parse logic tree (${raw})" (line 1, column ${column})`,
      });
    }
  });
});

describe("plain filters", () => {
  // Outside a logic tree the value is everything after the operator's dot, so dots, quotes and
  // parentheses are plain text: eq."x" keeps its quotes. An `in` list does read quotes, which
  // makes "2,3" one item, and drops the blank before 4. A star becomes % for like and ilike, and
  // `is` lowers its word.
  it.each([
    { raw: "eq.a.b", expected: { negated: false, operation: { operator: "eq", value: "a.b" } } },
    { raw: 'eq."x"', expected: { negated: false, operation: { operator: "eq", value: '"x"' } } },
    { raw: "eq.(A,B)", expected: { negated: false, operation: { operator: "eq", value: "(A,B)" } } },
    { raw: "not.eq.packed", expected: { negated: true, operation: { operator: "eq", value: "packed" } } },
    { raw: "ilike.A_34*", expected: { negated: false, operation: { operator: "ilike", value: "A_34%" } } },
    { raw: "like.**", expected: { negated: false, operation: { operator: "like", value: "%%" } } },
    { raw: 'in.(1,"2,3", 4)', expected: { negated: false, operation: { operator: "in", values: ["1", "2,3", "4"] } } },
    { raw: "is.NULL", expected: { negated: false, operation: { operator: "is", value: "null" } } },
    { raw: "eq.", expected: { negated: false, operation: { operator: "eq", value: "" } } },
  ])("$raw", ({ raw, expected }) => {
    expect(parseFilterValue("c", raw)).toEqual({ kind: "field", column: "c", ...expected });
  });

  // These cover a missing operator, an operator without its dot, an unknown operator, a word `is`
  // does not accept, a list without parentheses, and `not` with no operator after it.
  it.each(["0", "eq", "equals.1", "is.maybe", "in.1,2", "not.0"])("%s fails with PGRST100", (raw) => {
    expect(() => parseFilterValue("c", raw)).toThrow(PostgrestError);
  });
});

describe("select, order and the rest", () => {
  it("reads select lists with blanks and quoted names, and only the first select", () => {
    // Blanks around items are skipped, but the comma inside the quoted name is part of it. The
    // second select is passed over without being parsed.
    const query = parseQuery([
      ["select", ' id, "label, content" ,* '],
      ["select", "ignored"],
    ]);
    expect(query.select).toEqual([
      { kind: "column", name: "id" },
      { kind: "column", name: "label, content" },
      { kind: "star" },
    ]);
  });

  it("reads order terms with and without direction and nulls", () => {
    // Direction and nulls are read independently, direction first, so "name.nullsfirst" is valid
    // with no direction. A null records that the request did not say.
    expect(parseQuery([["order", "id.asc.nullslast,created_at.desc,name.nullsfirst,sku"]]).order).toEqual([
      { column: "id", direction: "asc", nulls: "last" },
      { column: "created_at", direction: "desc", nulls: null },
      { column: "name", direction: null, nulls: "first" },
      { column: "sku", direction: null, nulls: null },
    ]);
  });

  it("keeps filters and logic trees in request order and reads limit and offset", () => {
    // Both kinds of condition go into one list as they are met, which keeps "b" between the two
    // trees. An offset that is no number is ignored and leaves 0, whereas a negative limit, tested
    // below, is an error.
    const query = parseQuery([
      ["or", "(a.eq.1)"],
      ["b", "neq.2"],
      ["not.and", "(c.eq.3)"],
      ["limit", "5"],
      ["offset", "x"],
    ]);
    expect(
      query.conditions.map((condition) =>
        condition.kind === "group" ? `${condition.negated ? "not." : ""}${condition.logic}` : condition.column,
      ),
    ).toEqual(["or", "b", "not.and"]);
    expect([query.limit, query.offset]).toEqual([5, 0]);
  });

  // "id," fails because a field name must follow the comma, and "id.up" because neither a
  // direction nor a nulls word matches, leaving a dot where a comma or the end is due. A dotted
  // key such as items.order or items.id addresses an embedded resource, which gives PGRST108.
  it.each([
    { param: ["select", "id,"], code: "PGRST100" },
    { param: ["select", "id;drop"], code: "PGRST100" },
    { param: ["order", "id.up"], code: "PGRST100" },
    { param: ["items.order", "id"], code: "PGRST108" },
    { param: ["items.id", "eq.1"], code: "PGRST108" },
    { param: ["limit", "-1"], code: "PGRST103" },
  ])("$param.0=$param.1 fails with $code", ({ param, code }) => {
    // The code sits in the error's `body`, so the match goes through nested matchers instead of
    // the message text. The cast is needed because the case table infers string[] and not a pair.
    expect(() => parseQuery([param as [string, string]])).toThrow(
      expect.objectContaining({ body: expect.objectContaining({ code }) }),
    );
  });
});
