import { defineConfig } from "vitest/config";
import { buildConstants } from "./vite.config.ts";

// Unit, state and integration tests sit beside the code; browser tests have their own config.
export default defineConfig({
  define: buildConstants,
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "tests/tooling/**/*.test.ts",
      "tests/load/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
