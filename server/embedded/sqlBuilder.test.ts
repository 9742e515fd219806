// The SQL of a read, run on PostgreSQL itself: an in-list travels as one array literal, and
// every value must come out of it exactly as it went in.

import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TableInfo } from "./catalog.ts";
import { decodeQueryString, parseQuery } from "./queryParams.ts";
import { buildRead } from "./sqlBuilder.ts";
import { formEncode, quoted } from "./testing.ts";

const codes = ["plain", "C:\\path\\", 'a"b', "a\\b", '\\"', "c,d", "{x}", "ab"];
const table: TableInfo = {
  schema: "public",
  name: "codes",
  sqlName: '"public"."codes"',
  columns: new Map([["code", "text"]]),
};
let db: PGlite;

beforeAll(async () => {
  db = new PGlite();
  await db.exec("create table public.codes (code text)");
  for (const code of codes) await db.query("insert into public.codes values ($1)", [code]);
});
afterAll(async () => {
  await db.close();
});

describe("an in-list", () => {
  it.each(codes.map((code) => ({ code })))("finds $code and nothing else", async ({ code }) => {
    const query = parseQuery(decodeQueryString(`code=in.(${formEncode(quoted(code))})`));
    const { sql, params } = buildRead(table, query, 100, { singular: false });
    const { rows } = await db.query<{ body: string }>(sql, params);
    expect(JSON.parse(rows[0]?.body ?? "null")).toEqual([{ code }]);
  });
});
