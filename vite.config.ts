import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The handhelds run Chrome/WebView 64 at the oldest we support. Vite only warns when it
// cannot lower syntax for that target; here that stops the build instead.
export default defineConfig({
  plugins: [react()],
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
