// The build step that puts the first screen into the page and links the chunks loaded later
// to it. Used by vite.config.ts.

import path from "node:path";
import { parseAst, type Plugin } from "vite";

/**
 * The page's property through which the inline entry hands the chunks loaded later what they
 * share with it (the renderer, the request layer, common views). An inline module has no URL,
 * so a chunk cannot import from it; the entry's export list becomes this object instead.
 */
export const SHARED_WITH_CHUNKS = "__tervoFirstScreen";

type OutputBundle = Parameters<Extract<NonNullable<Plugin["generateBundle"]>, { handler: unknown }>["handler"]>[1];

interface AstNode {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [key: string]: unknown;
}

interface TextEdit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

function applyEdits(code: string, edits: readonly TextEdit[]): string {
  let result = code;
  for (const edit of [...edits].sort((a, b) => b.start - a.start)) {
    result = result.slice(0, edit.start) + edit.text + result.slice(edit.end);
  }
  return result;
}

function isNode(value: unknown): value is AstNode {
  return typeof value === "object" && value !== null && typeof (value as AstNode).type === "string";
}

function visit(node: AstNode, onNode: (node: AstNode) => void): void {
  onNode(node);
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) visit(item, onNode);
    } else if (isNode(value)) {
      visit(value, onNode);
    }
  }
}

/** The text of a string literal or of a template literal without substitutions; null otherwise. */
function staticText(node: AstNode): string | null {
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && (node.expressions as unknown[]).length === 0) {
    const [quasi] = node.quasis as Array<{ value: { cooked: string | null } }>;
    return quasi?.value.cooked ?? null;
  }
  return null;
}

const nameOf = (node: unknown): string => {
  const named = node as { type: string; name?: string; value?: string };
  return named.type === "Identifier" ? String(named.name) : String(named.value);
};

/**
 * The entry's code as an inline module: its `export { a as b }` list becomes an assignment of
 * the shared object, and each `import("./chunk.js")` names the chunk's absolute URL (relative,
 * it would resolve against the page's address, not against assets/).
 */
export function linkInlineEntry(code: string, entryFile: string, base: string): string {
  const edits: TextEdit[] = [];
  const program = parseAst(code) as unknown as AstNode;
  for (const statement of program.body as AstNode[]) {
    if (statement.type === "ExportDefaultDeclaration" || statement.type === "ExportAllDeclaration") {
      throw new Error(`inline first screen: ${entryFile} has an export the chunks could not reach`);
    }
    if (statement.type !== "ExportNamedDeclaration") continue;
    if (statement.declaration !== null || statement.source !== null) {
      throw new Error(`inline first screen: ${entryFile} has an export the chunks could not reach`);
    }
    const pairs = (statement.specifiers as Array<{ local: unknown; exported: unknown }>).map(
      (specifier) => `${JSON.stringify(nameOf(specifier.exported))}:${nameOf(specifier.local)}`,
    );
    edits.push({
      start: statement.start,
      end: statement.end,
      text: `window.${SHARED_WITH_CHUNKS}={${pairs.join(",")}};`,
    });
  }
  visit(program, (node) => {
    if (node.type !== "ImportExpression") return;
    const source = node.source as AstNode;
    const specifier = staticText(source);
    if (specifier === null) throw new Error(`inline first screen: ${entryFile} has an import() of a computed name`);
    if (!specifier.startsWith("./") && !specifier.startsWith("../")) return;
    const target = path.posix.join(path.posix.dirname(entryFile), specifier);
    edits.push({ start: source.start, end: source.end, text: JSON.stringify(`${base}${target}`) });
  });
  return applyEdits(code, edits);
}

/**
 * A chunk's code with its static import of the entry (`import { b as x } from "./index.js"`)
 * read from the shared object instead; null when it imports nothing from the entry.
 */
export function linkChunkToEntry(code: string, chunkFile: string, entryFile: string): string | null {
  const program = parseAst(code) as unknown as AstNode;
  const edits: TextEdit[] = [];
  const bindings: string[] = [];
  for (const statement of program.body as AstNode[]) {
    const reExports =
      statement.type === "ExportAllDeclaration" ||
      (statement.type === "ExportNamedDeclaration" && statement.source !== null);
    if (statement.type !== "ImportDeclaration" && !reExports) continue;
    const specifier = staticText(statement.source as AstNode) ?? "";
    if (path.posix.join(path.posix.dirname(chunkFile), specifier) !== entryFile) continue;
    if (statement.type !== "ImportDeclaration") {
      throw new Error(`inline first screen: ${chunkFile} re-exports the entry, which has no URL`);
    }
    for (const specifierNode of statement.specifiers as Array<{ type: string; imported?: unknown; local: unknown }>) {
      if (specifierNode.type !== "ImportSpecifier") {
        throw new Error(`inline first screen: ${chunkFile} imports the entry as a whole, which has no URL`);
      }
      bindings.push(`${JSON.stringify(nameOf(specifierNode.imported))}:${nameOf(specifierNode.local)}`);
    }
    edits.push({ start: statement.start, end: statement.end, text: "" });
  }
  if (edits.length === 0) return null;
  // First in the chunk: an import's bindings are there before any of the chunk's own code runs.
  return `const{${bindings.join(",")}}=window.${SHARED_WITH_CHUNKS};\n${applyEdits(code, edits)}`;
}

/**
 * The first screen in one round trip: the entry script goes into the page as an inline module
 * and its stylesheet as a <style>, so a handheld on a slow network waits for the page alone
 * instead of the page and then the script and stylesheet. The page is revalidated on every
 * launch (ETag, 304). What the entry loads later with import() (the function screens) stays
 * in hashed, immutable files beside it, linked to the entry through SHARED_WITH_CHUNKS; the
 * entry itself must import nothing statically, since that would bring the second round trip
 * back.
 */
export function inlineFirstScreen(): Plugin {
  let base = "/";
  return {
    name: "tervo:inline-first-screen",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      // after Vite's own step that fills in the list of what each import() preloads
      order: "post",
      handler(_options, bundle) {
        inlineIntoPage(bundle, base);
      },
    },
  };
}

function inlineIntoPage(bundle: OutputBundle, base: string): void {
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
    for (const other of Object.values(bundle)) {
      if (other.type !== "chunk") continue;
      const linked = linkChunkToEntry(other.code, other.fileName, file);
      if (linked !== null) other.code = linked;
    }
    scripts += 1;
    inlineScripts.push(
      `<script type="module">${inlineScriptText(linkInlineEntry(chunk.code, file, base), file)}</script>`,
    );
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
