import js from "@eslint/js";
import compat from "eslint-plugin-compat";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const reactImports = [
  { name: "react", message: "this layer stays free of React" },
  { name: "react-dom", message: "this layer stays free of React" },
  { name: "lucide-react", message: "this layer stays free of React" },
];
const noScreens = { group: ["**/screens/**", "../screens/*"], message: "scan/ and backend/ never import screens/" };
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
      "no-restricted-properties": [
        "error",
        { object: "Object", property: "hasOwn", message: "Chrome 93+; the handhelds run 66" },
        { object: "AbortSignal", property: "timeout", message: "Chrome 103+; and requests have no time limit" },
        { object: "Object", property: "groupBy", message: "Chrome 117+" },
        { object: "Promise", property: "withResolvers", message: "Chrome 119+" },
        { property: "at", message: "Array/String.prototype.at is Chrome 92+; use an index" },
        { property: "findLast", message: "Chrome 97+" },
        { property: "findLastIndex", message: "Chrome 97+" },
        { property: "toSorted", message: "Chrome 110+" },
        { property: "toReversed", message: "Chrome 110+" },
        { property: "replaceAll", message: "Chrome 85+; use replace with a global pattern" },
      ],
      "no-restricted-globals": [
        "error",
        { name: "structuredClone", message: "Chrome 98+; the handhelds run 66" },
        { name: "queueMicrotask", message: "Chrome 71+; use Promise.resolve().then" },
      ],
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
    files: ["src/scan/**/*.{ts,tsx}", "src/backend/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { paths: reactImports, patterns: [noScreens, noServer, noApp] }],
    },
  },
);
