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
const noNodeOnly = {
  group: ["**/app/node/**", "./node/*"],
  message: "Node-only code never reaches the browser bundle",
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
    // The browser app: runtime APIs must exist on the handhelds' Chrome/WebView 64.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/app/node/**"],
    plugins: { compat, "react-hooks": reactHooks },
    settings: { browsers: ["chrome >= 64"], polyfills: [] },
    languageOptions: { globals: { window: "readonly", document: "readonly", navigator: "readonly" } },
    rules: {
      "compat/compat": "error",
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-console": "error",
      "no-restricted-properties": [
        "error",
        { object: "Object", property: "hasOwn", message: "Chrome 93+; the handhelds run 64" },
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
        { name: "structuredClone", message: "Chrome 98+; the handhelds run 64" },
        { name: "queueMicrotask", message: "Chrome 71+; use Promise.resolve().then" },
      ],
      "no-restricted-imports": ["error", { patterns: [noServer, noNodeOnly] }],
    },
  },
  {
    files: ["src/scan/**/*.ts", "src/backend/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: reactImports, patterns: [noScreens, noServer, noApp] }],
    },
  },
  {
    files: ["src/screens/**/*ScreenState.ts", "src/screens/screenState.ts", "src/screens/scanScreenState.ts"],
    ignores: ["src/screens/useScreenState.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: reactImports, patterns: [noServer, noApp] }],
    },
  },
  {
    files: ["src/screens/**/*.{ts,tsx}", "src/platform/**/*.ts"],
    ignores: ["src/screens/**/*ScreenState.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noServer, noApp] }],
    },
  },
);
