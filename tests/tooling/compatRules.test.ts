import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import stylelint from "stylelint";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

// The lint step is what keeps newer browser features out of the handheld build, so it
// must really fail on them.
describe("the browser-floor lint rules", () => {
  const eslint = new ESLint({ cwd: root });

  it.each([
    { feature: "Array.prototype.at", code: "export const last = (xs: number[]) => xs.at(-1);\n" },
    { feature: "structuredClone", code: "export const copy = (x: object) => structuredClone(x);\n" },
    { feature: "Object.hasOwn", code: "export const has = (x: object) => Object.hasOwn(x, 'a');\n" },
    { feature: "AbortSignal.timeout", code: "export const s = () => AbortSignal.timeout(5);\n" },
    {
      feature: "React in scan/",
      code: "import { useState } from 'react';\nexport const u = useState;\n",
      file: "src/scan/x.ts",
    },
  ])("rejects $feature", async ({ code, file }) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file ?? "src/app/example.ts") });
    expect(result?.errorCount ?? 0).toBeGreaterThan(0);
  });

  it("accepts plain code", async () => {
    const [result] = await eslint.lintText("export const first = (xs: number[]) => xs[0];\n", {
      filePath: path.join(root, "src/app/example.ts"),
    });
    expect(result?.messages).toEqual([]);
  });

  it.each([
    { feature: "flexbox gap", css: ".a { display: flex; gap: 4px; }\n" },
    { feature: "aspect-ratio", css: ".a { aspect-ratio: 1; }\n" },
    { feature: ":focus-visible", css: ".a:focus-visible { color: red; }\n" },
    { feature: "dvh", css: ".a { height: 100dvh; }\n" },
  ])("rejects CSS $feature", async ({ css }) => {
    const result = await stylelint.lint({
      code: css,
      configBasedir: root,
      cwd: root,
      codeFilename: path.join(root, "src/app/x.css"),
    });
    expect(result.errored).toBe(true);
  });
});
