import js from "@eslint/js";
import compat from "eslint-plugin-compat";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

// One list of the built-ins newer than the handhelds' Chrome 66 feeds this lint and the browser
// test that deletes them before the app runs (tests/e2e/floorBuiltins.test.ts).
const { builtins } = JSON.parse(
  readFileSync(fileURLToPath(import.meta.resolve("./scripts/builtinsAboveFloor.json")), "utf8"),
);
const floorMessage = (entry) =>
  `Chrome ${entry.chrome}+; the handhelds run 66${entry.hint ? `: ${entry.hint}` : ""}` +
  " (a use behind a feature check takes an eslint-disable-next-line comment saying so)";
const restrictedGlobals = builtins
  .filter((entry) => entry.global)
  .map((entry) => ({ name: entry.global, message: floorMessage(entry) }));
const restrictedProperties = [
  // A global reached through the global object is the same built-in.
  ...builtins
    .filter((entry) => entry.global)
    .flatMap((entry) =>
      ["window", "self", "globalThis"].map((object) => ({
        object,
        property: entry.global,
        message: floorMessage(entry),
      })),
    ),
  ...builtins
    .filter((entry) => entry.object)
    .map((entry) => ({ object: entry.object, property: entry.name, message: floorMessage(entry) })),
  // A prototype method is banned on every object: the lint cannot tell an array from another value.
  ...builtins
    .filter((entry) => entry.prototype)
    .filter((entry, index, all) => all.findIndex((other) => other.prototype && other.name === entry.name) === index)
    .map((entry) => ({ property: entry.name, message: floorMessage(entry) })),
];

const reactImports = [
  { name: "react", message: "this layer stays free of React" },
  { name: "react-dom", message: "this layer stays free of React" },
  { name: "lucide-react", message: "this layer stays free of React" },
];
const noScreens = {
  group: ["**/screens/**", "../screens/*"],
  message: "scan/, backend/ and operations/ never import screens/",
};
const noServer = {
  group: ["**/server/**", "../../server/*", "../server/*"],
  message: "nothing in src/ imports server/",
};
const noApp = {
  group: ["**/app/**", "../app/*", "../../app/*"],
  message: "only app/ composes; import its parts by interface",
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "tests/bench/results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The browser app: runtime APIs must exist on the handhelds' Chrome/WebView 66.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    plugins: { compat, "react-hooks": reactHooks },
    settings: { browsers: ["chrome >= 66"], polyfills: [] },
    languageOptions: { globals: { window: "readonly", document: "readonly", navigator: "readonly" } },
    rules: {
      "compat/compat": "error",
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-console": "error",
      "no-restricted-properties": ["error", ...restrictedProperties],
      "no-restricted-globals": ["error", ...restrictedGlobals],
      "no-restricted-imports": ["error", { patterns: [noServer] }],
    },
  },
  // The layer rules. A later block replaces an earlier block's options for the same rule
  // outright, so each block below lists every ban for its files, and the strictest blocks
  // come last: nothing after them can loosen them again.
  {
    files: ["src/screens/**/*.{ts,tsx}", "src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noServer, noApp] }],
    },
  },
  {
    // The screen state base and classes: logic only, so a test drives them without a renderer.
    files: ["src/screens/screenState.ts", "src/screens/scanScreenState.ts", "src/screens/**/*State.ts"],
    ignores: ["src/screens/useScreenState.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: reactImports, patterns: [noServer, noApp] }],
    },
  },
  {
    files: ["src/scan/**/*.{ts,tsx}", "src/backend/**/*.{ts,tsx}", "src/operations/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { paths: reactImports, patterns: [noScreens, noServer, noApp] }],
    },
  },
);
