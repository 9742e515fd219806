import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "acorn";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import viteConfig from "../../vite.config.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const read = (file: string): string => readFileSync(path.join(root, file), "utf8");

// The floor is one number in five places: the build's target, the two lints, and the page's
// own check with its message. Raising one without the others either ships code the oldest
// handheld cannot run or tells a handheld that can run the app that it is too old.
describe("the browser floor", () => {
  it("is Chrome 66 everywhere it is written", async () => {
    const build = (viteConfig as { build: { target: string; cssTarget: string } }).build;
    const packageJson = JSON.parse(read("package.json")) as { browserslist: string[] };
    const stylelint = JSON.parse(read(".stylelintrc.json")) as {
      rules: Record<string, [boolean, { browsers: string[] }]>;
    };
    const eslintSettings = (await new ESLint({ cwd: root }).calculateConfigForFile(path.join(root, "src/app/main.tsx")))
      .settings as { browsers: string[] };
    const page = read("index.html");

    expect({
      buildTarget: build.target,
      cssTarget: build.cssTarget,
      browserslist: packageJson.browserslist,
      stylelint: stylelint.rules["plugin/no-unsupported-browser-features"]?.[1].browsers,
      eslintCompat: eslintSettings.browsers,
      pageCheck: /var floor = (\d+);/.exec(page)?.[1],
      pageMessage: /version (\d+) or newer/.exec(page)?.[1],
    }).toEqual({
      buildTarget: "chrome66",
      cssTarget: "chrome66",
      browserslist: ["chrome >= 66"],
      stylelint: ["chrome >= 66"],
      eslintCompat: ["chrome >= 66"],
      pageCheck: "66",
      pageMessage: "66",
    });
  });

  // The page's own check must run where the app cannot: the factory WebView of Android 6 is
  // Chrome 44, which parses ES5 and little more (a trailing comma in a call is a syntax error).
  it("writes the page's start-up check in ES5", () => {
    const inline = [...read("index.html").matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? "");
    expect(inline.length).toBeGreaterThan(0);
    for (const code of inline) expect(() => parse(code, { ecmaVersion: 5 })).not.toThrow();
  });
});
