import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const packageJson = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** Constants put into the code at build time; the unit tests' config uses the same. */
export const buildConstants = { __APP_VERSION__: JSON.stringify(packageJson.version) };

/**
 * The first screen in one round trip: the entry script goes into the page as an inline module
 * and its stylesheet as a <style>, so a handheld on a slow network waits for the page alone
 * instead of the page and then the script and stylesheet. The page is revalidated on every
 * launch (ETag, 304), so nothing is cached apart from it. A chunk loaded later (a screen
 * split off with import()) would stay a hashed, immutable file; the entry itself must import
 * nothing statically, since that would bring the second round trip back.
 */
export function inlineFirstScreen(): Plugin {
  return {
    name: "tervo:inline-first-screen",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") throw new Error("inline first screen: the build made no index.html");
      let html = String(page.source);
      const take = (file: string) => {
        const output = bundle[file];
        if (!output) throw new Error(`inline first screen: ${file} is not in the build`);
        delete bundle[file];
        return output;
      };
      let scripts = 0;
      const inlineScripts: string[] = [];
      html = html.replace(/<script type="module" crossorigin src="\/([^"]+\.js)"><\/script>/g, (_tag, file: string) => {
        const chunk = take(file);
        if (chunk.type !== "chunk") throw new Error(`inline first screen: ${file} is not a chunk`);
        if (chunk.imports.length > 0) {
          throw new Error(`inline first screen: the entry imports ${chunk.imports.join(", ")} statically`);
        }
        if (chunk.dynamicImports.length > 0) {
          // their relative specifiers would resolve against the page, not /assets/
          throw new Error(`inline first screen: the entry loads ${chunk.dynamicImports.join(", ")} with import()`);
        }
        scripts += 1;
        inlineScripts.push(`<script type="module">${inlineScriptText(chunk.code, file)}</script>`);
        return "";
      });
      let sheets = 0;
      html = html.replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (_tag, file: string) => {
        const sheet = take(file);
        if (sheet.type !== "asset") throw new Error(`inline first screen: ${file} is not a stylesheet`);
        sheets += 1;
        return `<style>${inlineStyleText(String(sheet.source), file)}</style>`;
      });
      if (scripts !== 1 || sheets > 1) {
        throw new Error(
          `inline first screen: expected one entry script and at most one stylesheet, found ${scripts} and ${sheets}`,
        );
      }
      // At the end of the body: the start-up check, the message it may show and the root come
      // first in the bytes, and the check runs before the module (which would run after the
      // parse wherever it stood).
      if (!html.includes("</body>")) throw new Error("inline first screen: the page has no </body>");
      page.source = html.replace("</body>", () => `${inlineScripts.join("")}\n  </body>`);
    },
  };
}

/**
 * Script text that cannot end its <script> element early: "</script" becomes "<\/script",
 * which reads the same inside a string, a template, a regular expression or a comment. "<!--"
 * would switch the HTML parser into a state where "</script>" no longer closes the element:
 * it cannot be rewritten as safely, so it stops the build.
 */
export function inlineScriptText(code: string, file: string): string {
  if (/<!--/.test(code)) throw new Error(`inline first screen: ${file} contains "<!--"`);
  return code.replace(/<\/(script)/gi, "<\\/$1");
}

/** Style text that cannot end its <style> element early. */
export function inlineStyleText(css: string, file: string): string {
  if (/<\/style/i.test(css)) throw new Error(`inline first screen: ${file} contains "</style"`);
  return css;
}

// The handhelds run Chrome/WebView 66 at the oldest we support: the first that honours
// `inputmode`, without which the idle scan field would call up the soft keyboard. Vite only
// warns when it cannot lower syntax for that target; here that stops the build instead.
//
// The app is written against React's API and rendered by Preact's compatible renderer:
// react-dom alone would be about 60 KB of the handheld's download, Preact is about 10.
export default defineConfig({
  plugins: [react(), inlineFirstScreen()],
  define: buildConstants,
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
      { find: /^react-dom$/, replacement: "preact/compat" },
      { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
      { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
      { find: /^react$/, replacement: "preact/compat" },
    ],
  },
  build: {
    target: "chrome66",
    cssTarget: "chrome66",
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      onLog(level, log, handler) {
        if (log.code === "TOLERATED_TRANSFORM") {
          throw new Error(`syntax the chrome66 floor cannot run: ${log.message}`);
        }
        handler(level, log);
      },
    },
  },
});
