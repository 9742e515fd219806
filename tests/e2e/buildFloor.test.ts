import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "acorn";
import { describe, expect, it } from "vitest";

const distAssets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/assets");

// Chrome 64 runs ES2017 plus object rest/spread and async iteration; anything a later
// edition added (?., ??, class fields, top-level await, BigInt literals) must not ship.
describe("the built bundle", () => {
  it("holds no syntax newer than the handhelds' Chrome 64", async () => {
    const scripts = (await readdir(distAssets)).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const code = await readFile(path.join(distAssets, name), "utf8");
      expect(() => parse(code, { ecmaVersion: 2018, sourceType: "module" }), name).not.toThrow();
    }
  });

  it("holds no CSS that Chrome 64 lacks", async () => {
    const sheets = (await readdir(distAssets)).filter((name) => name.endsWith(".css"));
    for (const name of sheets) {
      const css = await readFile(path.join(distAssets, name), "utf8");
      // flexbox gap, aspect-ratio, :is/:where/:has/:focus-visible, dynamic viewport units, inset, nesting.
      expect(css, name).not.toMatch(
        /(^|[;{])\s*(row-|column-)?gap\s*:|aspect-ratio|:(is|where|has|focus-visible)\(|\d(dvh|svh|lvh)\b|[;{]\s*inset\s*:|&/,
      );
    }
  });
});
