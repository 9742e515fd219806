import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { inlineFirstScreen } from "./scripts/inlineFirstScreen.ts";

const packageJson = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** Constants put into the code at build time; the unit tests' config uses the same. */
export const buildConstants = { __APP_VERSION__: JSON.stringify(packageJson.version) };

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
    // Chrome 66 preloads module scripts itself: the polyfill would be dead weight on the first page.
    modulePreload: { polyfill: false },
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
