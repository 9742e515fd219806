import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "acorn";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { shareStackAndBrowser, type Stack } from "./harness.ts";

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist");

const packageVersion = (
  JSON.parse(await readFile(path.resolve(distDir, "../package.json"), "utf8")) as { version: string }
).version;

/**
 * Every script or stylesheet the build ships, by name: the first screen's, inline in the page
 * (an inline module script, a <style>), and any chunk beside it in assets/.
 */
async function shipped(kind: "js" | "css"): Promise<Array<{ name: string; text: string }>> {
  const page = await readFile(path.join(distDir, "index.html"), "utf8");
  const inline = kind === "js" ? /<script type="module">([\s\S]*?)<\/script>/g : /<style>([\s\S]*?)<\/style>/g;
  const found = [...page.matchAll(inline)].map((match, i) => ({ name: `index.html #${i + 1}`, text: match[1] ?? "" }));
  const assets = await readdir(path.join(distDir, "assets")).catch(() => [] as string[]);
  for (const name of assets.filter((file) => file.endsWith(`.${kind}`))) {
    found.push({ name, text: await readFile(path.join(distDir, "assets", name), "utf8") });
  }
  return found;
}

type SyntaxNode = { type: string; operator?: string; bigint?: string; exported?: unknown };

/** The ES2020 constructs Chrome 66 lacks in `text` (it has import() since 63 and import.meta since 64). */
function es2020Beyond66(text: string): string[] {
  const found: string[] = [];
  const visit = (node: SyntaxNode): void => {
    if (node.type === "ChainExpression") found.push("?.");
    if (node.type === "LogicalExpression" && node.operator === "??") found.push("??");
    if (node.type === "Literal" && node.bigint !== undefined) found.push("a BigInt literal");
    if (node.type === "ExportAllDeclaration" && node.exported) found.push("export * as");
    for (const value of Object.values(node)) {
      for (const child of Array.isArray(value) ? value : [value]) {
        if (typeof child === "object" && child !== null && typeof (child as SyntaxNode).type === "string") {
          visit(child as SyntaxNode);
        }
      }
    }
  };
  visit(parse(text, { ecmaVersion: 2020, sourceType: "module" }) as unknown as SyntaxNode);
  return [...new Set(found)];
}

// Chrome 66 runs ES2018 plus optional catch binding, import() and import.meta; anything else a
// later edition added (?., ??, class fields, top-level await, BigInt literals) must not ship.
describe("the built bundle", () => {
  it("holds no syntax newer than the handhelds' Chrome 66", async () => {
    const scripts = await shipped("js");
    expect(scripts.length).toBeGreaterThan(1);
    for (const { name, text } of scripts) {
      expect(es2020Beyond66(text), name).toEqual([]);
    }
  });

  it("names the package's version to the backend", async () => {
    const code = (await shipped("js")).map((script) => script.text).join("\n");
    expect(code).toContain(`tervo-scanner/${packageVersion}`);
    expect(code).not.toContain("__APP_VERSION__");
  });

  it("sends the first screen in the page: its script inline after the start-up check, its styles inline", async () => {
    const page = await readFile(path.join(distDir, "index.html"), "utf8");
    expect(page).not.toMatch(/<script[^>]+src=|<link[^>]+rel="(stylesheet|modulepreload)"/);
    const check = page.indexOf("<script>");
    const app = page.indexOf('<script type="module">');
    expect(check).toBeGreaterThan(page.indexOf("<body>"));
    expect(app).toBeGreaterThan(check);
    expect(page.indexOf("<style>")).toBeLessThan(page.indexOf("</head>"));
  });

  it("holds no CSS that Chrome 66 lacks", async () => {
    for (const { name, text: css } of await shipped("css")) {
      // flexbox gap, aspect-ratio, :is/:where/:has/:focus-visible, dynamic viewport units, inset, nesting.
      expect(css, name).not.toMatch(
        /(^|[;{])\s*(row-|column-)?gap\s*:|aspect-ratio|:(is|where|has|focus-visible)\(|\d(dvh|svh|lvh)\b|[;{]\s*inset\s*:|&/,
      );
    }
  });
});

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

const ANDROID6_WEBVIEW = (chrome: string) =>
  `Mozilla/5.0 (Linux; Android 6.0; PDA Build/MRA58K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`;

/** What of the "too old" message is drawn: its text's boxes, the scroll position and the hit at its centre. */
async function drawnMessage(page: Page) {
  return page.evaluate(() => {
    const message = document.getElementById("unsupported-browser") as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(message);
    const lines = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    const box = message.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      lineCount: lines.length,
      inViewport: lines.every(
        (r) => r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight,
      ),
      firstLineTop: lines.length > 0 ? Math.min(...lines.map((r) => r.top)) : Infinity,
      scrollY: window.scrollY,
      hitIsMessage: hit !== null && message.contains(hit),
      text: message.innerText,
    };
  });
}

// An engine below the floor shows the message and nothing else, at the top of the screen.
describe("the too-old message", () => {
  it.each([
    // Chrome 44 has no module scripts at all: the page's module code never runs.
    {
      description: "the factory WebView of Android 6, module code not run",
      chrome: "44.0.2403.119",
      runModules: false,
    },
    { description: "Chrome 65, module code not run", chrome: "65.0.3325.109", runModules: false },
    // Chrome 64 and 65 do run module code; the app then renders under a hidden root.
    { description: "Chrome 65, module code run", chrome: "65.0.3325.109", runModules: true },
  ])("shows alone at the top on $description", async ({ chrome, runModules }) => {
    const context = await browser.newContext({
      viewport: { width: 320, height: 480 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID6_WEBVIEW(chrome),
    });
    if (!runModules) {
      // As an old engine reads the page: it skips type="module" scripts and module preloads.
      await context.route(stack.appUrl, async (route) => {
        const response = await route.fetch();
        const html = (await response.text())
          .replace(/<script type="module"[^>]*>[\s\S]*?<\/script>/g, "")
          .replace(/<link rel="modulepreload"[^>]*>/g, "");
        await route.fulfill({ response, body: html });
      });
    }
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    if (runModules) await page.waitForFunction(() => document.getElementById("root")?.childElementCount !== 0);
    const drawn = await drawnMessage(page);
    expect(drawn.text).toContain(`This browser is Chrome ${chrome.split(".")[0]}; Tervo Scanner needs 66 or newer.`);
    expect(drawn.lineCount).toBeGreaterThan(0);
    expect(drawn.inViewport).toBe(true);
    expect(drawn.firstLineTop).toBeLessThan(48);
    expect(drawn.scrollY).toBe(0);
    expect(drawn.hitIsMessage).toBe(true);
    await expect(page.getByRole("heading", { name: "SELECT FUNCTION" }).isVisible()).resolves.toBe(false);
    await context.close();
  });

  // A WebView that reports a version the floor admits can still lack what the bundle needs,
  // or throw on a built-in the check does not ask for: either way a message, not a blank page.
  it.each([
    {
      description: "a Chrome 70 that lacks inputmode",
      prepare: () => void Reflect.deleteProperty(HTMLElement.prototype, "inputMode"),
      firstModule: null,
      expected: "This browser (Chrome 70) lacks inputmode; update Android System WebView",
    },
    {
      // As the bundle fails on a missing built-in: a module that throws before the app draws.
      description: "a Chrome 70 whose bundle stops at start-up",
      prepare: () => undefined,
      firstModule: 'throw new ReferenceError("globalThis is not defined");',
      expected:
        "Tervo Scanner could not start on this browser (Chrome 70) (ReferenceError: globalThis is not defined); update Android System WebView",
    },
  ])("shows what is missing on $description", async ({ prepare, firstModule, expected }) => {
    const context = await browser.newContext({
      viewport: { width: 320, height: 480 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID6_WEBVIEW("70.0.3538.110"),
    });
    await context.addInitScript(prepare);
    if (firstModule !== null) {
      await context.route(stack.appUrl, async (route) => {
        const response = await route.fetch();
        // Modules run in document order, after the page is parsed: first in the head runs first.
        const html = (await response.text()).replace("<head>", `<head><script type="module">${firstModule}</script>`);
        await route.fulfill({ response, body: html });
      });
    }
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.locator("#unsupported-browser").waitFor();
    const drawn = await drawnMessage(page);
    expect(drawn.text).toContain(expected);
    expect(drawn.inViewport).toBe(true);
    expect(drawn.hitIsMessage).toBe(true);
    await context.close();
  });

  it.each([
    { description: "Chrome 66", userAgent: ANDROID6_WEBVIEW("66.0.3359.158") },
    { description: "this Chromium", userAgent: undefined },
  ])("stays hidden on $description, which shows the menu", async ({ userAgent }) => {
    const context = await browser.newContext({
      viewport: { width: 320, height: 480 },
      ...(userAgent ? { userAgent } : {}),
    });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    await expect(page.locator("#unsupported-browser").isVisible()).resolves.toBe(false);
    await context.close();
  });
});
