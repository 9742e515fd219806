import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The handhelds run Chrome/WebView 64 at the oldest we support. Vite only warns when it
// cannot lower syntax for that target; here that stops the build instead.
//
// The app is written against React's API and rendered by Preact's compatible renderer:
// react-dom alone would be about 60 KB of the handheld's download, Preact is about 10.
export default defineConfig({
  plugins: [react()],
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
    target: "chrome64",
    cssTarget: "chrome64",
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      onLog(level, log, handler) {
        if (log.code === "TOLERATED_TRANSFORM") {
          throw new Error(`syntax the chrome64 floor cannot run: ${log.message}`);
        }
        handler(level, log);
      },
    },
  },
});
