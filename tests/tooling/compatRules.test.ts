/*
 * Feeds small snippets of script and CSS to ESLint and stylelint under the repository's
 * configuration and checks which are refused and which pass. The snippets are linted as text,
 * never written to disk; the path given with each one decides which configuration blocks apply to
 * it. Refused snippets stand beside accepted ones, so rules that refuse everything fail here just
 * as rules that refuse nothing do.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import stylelint from "stylelint";
import { describe, expect, it } from "vitest";
import { builtins } from "../../scripts/builtinsAboveFloor.json";

/**
 * Two folders above this test, so configuration lookup and the paths below don't depend on where
 * the test run was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

// The lint step is what keeps newer browser features out of the handheld build, so it
// must really fail on them.
describe("the browser-floor lint rules", () => {
  const eslint = new ESLint({ cwd: root });

  // Bare globals, static members and prototype methods each need a different kind of match.
  // `window.globalThis` is a member access, so a rule on global names alone would let it through.
  it.each([
    { feature: "globalThis", code: "export const g = () => globalThis.fetch;\n" },
    { feature: "globalThis through window", code: "export const g = () => window.globalThis;\n" },
    { feature: "Object.fromEntries", code: "export const o = () => Object.fromEntries([['a', 1]]);\n" },
    { feature: "Array.prototype.flat", code: "export const f = (xs: number[][]) => xs.flat();\n" },
    { feature: "Array.prototype.at", code: "export const last = (xs: number[]) => xs.at(-1);\n" },
    { feature: "structuredClone", code: "export const copy = (x: object) => structuredClone(x);\n" },
    { feature: "Object.hasOwn", code: "export const has = (x: object) => Object.hasOwn(x, 'a');\n" },
    { feature: "AbortSignal.timeout", code: "export const s = () => AbortSignal.timeout(5);\n" },
  ])("rejects $feature", async ({ code }) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, "src/app/example.ts") });
    // errorCount leaves warnings out, so a rule lowered to a warning fails the case, as does a
    // missing result, which counts as 0.
    expect(result?.errorCount ?? 0).toBeGreaterThan(0);
  });

  // Every entry of the list the floor test removes from the page is refused here too.
  it.each(
    builtins.map((entry) => {
      // An entry takes one of three shapes. Object `Object` with name `fromEntries` would give `()
      // => Object.fromEntries`; an entry with neither `global` nor `object` becomes a member read
      // on an `any` value, where the type says nothing about the receiver.
      const code =
        "global" in entry
          ? `export const x = () => ${entry.global};\n`
          : "object" in entry
            ? `export const x = () => ${entry.object}.${entry.name};\n`
            : `export const x = (value: any) => value.${entry.name};\n`;
      return { code, chrome: entry.chrome };
    }),
  )("rejects $code", async ({ code, chrome }) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, "src/app/example.ts") });
    // Only messages naming the entry's own version count: for chrome 73 the text must hold "Chrome
    // 73+". Another rule's complaint about the snippet, say about its `any`, can't make the case
    // pass.
    const floorMessages = (result?.messages ?? []).filter((message) => message.message.includes(`Chrome ${chrome}+`));
    expect(floorMessages.length).toBeGreaterThan(0);
  });

  it("accepts a use behind a feature check that says so", async () => {
    // The directive covers just the line after it, so the snippet is broken to put
    // `queueMicrotask` there.
    const code =
      "export const g = () =>\n" +
      "  // eslint-disable-next-line no-restricted-globals -- guarded: absent before Chrome 71\n" +
      "  typeof queueMicrotask === 'function' ? 1 : 0;\n";
    const [result] = await eslint.lintText(code, { filePath: path.join(root, "src/app/example.ts") });
    expect(result?.messages).toEqual([]);
  });

  // Each layer file is linted with a line its layer must refuse; the rule that refuses it
  // is named, so a file that falls through to a looser block shows here.
  const reactImport = "import { useState } from 'react';\nexport const u = useState;\n";
  const iconImport = "import { Keyboard } from 'lucide-react';\nexport const k = Keyboard;\n";
  // no-restricted-imports compares the specifier as written and doesn't resolve it, so one text
  // serves files at different depths.
  const appImport = "import { supabase } from '../app/supabase.ts';\nexport const s = supabase;\n";
  const serverImport =
    "import { startAppServer } from '../../server/appServer.ts';\nexport const s = startAppServer;\n";
  const screensImport = "import { ScreenState } from '../screens/screenState.ts';\nexport const s = ScreenState;\n";
  it.each([
    { description: "React in scan/", file: "src/scan/candidates.ts", code: reactImport },
    { description: "React in a scan/ view file", file: "src/scan/ScanThing.tsx", code: reactImport },
    { description: "icons in backend/", file: "src/backend/BackendClient.ts", code: iconImport },
    { description: "React in the screen state base", file: "src/screens/screenState.ts", code: reactImport },
    { description: "React in the scan screen base", file: "src/screens/scanScreenState.ts", code: reactImport },
    { description: "React in a screen state", file: "src/screens/label/LabelScreenState.ts", code: reactImport },
    {
      description: "React in a card state",
      file: "src/screens/picking/PickableItemCardState.ts",
      code: reactImport,
    },
    { description: "app/ from the screen state base", file: "src/screens/screenState.ts", code: appImport },
    { description: "app/ from a screen view", file: "src/screens/label/LabelScreen.tsx", code: appImport },
    { description: "server/ from a screen state", file: "src/screens/label/LabelScreenState.ts", code: serverImport },
    { description: "server/ from app/", file: "src/app/x/main.ts", code: serverImport },
    { description: "screens/ from scan/", file: "src/scan/orderLookup.ts", code: screensImport },
    { description: "screens/ from backend/", file: "src/backend/records.ts", code: screensImport },
  ])("rejects $description", async ({ file, code }) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    const rules = (result?.messages ?? []).map((message) => message.ruleId);
    // Other rules may report too; a snippet that fails to parse has a null ruleId and so doesn't
    // pass for a refusal.
    expect(rules).toContain("no-restricted-imports");
  });

  // The same React import is refused above for screenState.ts, so the boundary is held from both
  // sides.
  it.each([
    { description: "React in the one React binding", file: "src/screens/useScreenState.ts", code: reactImport },
    { description: "React in a screen view", file: "src/screens/label/LabelScreen.tsx", code: reactImport },
    {
      description: "the screen state base from a scan screen",
      file: "src/screens/x.ts",
      code: "import { ScreenState } from './screenState.ts';\nexport const s = ScreenState;\n",
    },
  ])("allows $description", async ({ file, code }) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    // Other rules' messages are ignored here, but a missing result gives undefined and fails.
    expect(result?.messages.filter((message) => message.ruleId === "no-restricted-imports")).toEqual([]);
  });

  // Shares its path with the refused features above, so their errors can't come from the path
  // alone.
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
    // `errored` needs a problem of error severity; warnings alone leave it false.
    expect(result.errored).toBe(true);
  });
});
