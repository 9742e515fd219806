/*
 * Runs the plugin's generateBundle handler on small hand-made bundles, without a Vite build. Each
 * test builds a fresh bundle, lets the handler change it in place, then reads the page source, the
 * rewritten chunks and the remaining keys from that same object. Input that cannot be inlined must
 * throw, with a message that gives the reason.
 */
import { describe, expect, it } from "vitest";
import { inlineFirstScreen, inlineScriptText, inlineStyleText } from "../../scripts/inlineFirstScreen.ts";

/**
 * The entry tag stands in the head, ahead of check() in the body, so the order test passes only if
 * the script has moved. The asset names must match the keys in bundleOf.
 */
const PAGE = `<!doctype html><html><head><title>t</title><!--tervo-settings-->
<script type="module" crossorigin src="/assets/index-abc.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-abc.css">
</head><body><div id="root"></div><script>check()</script>
</body></html>`;

type Chunk = { type: "chunk"; fileName: string; code: string; imports: string[]; dynamicImports: string[] };
type Output = { type: "asset"; source: string } | Chunk;

/**
 * `chunk` overrides fields of the entry alone; `others` is spread last, so it adds files or
 * replaces one under the same key.
 */
function bundleOf(chunk: Partial<Chunk> = {}, others: Record<string, Output> = {}): Record<string, Output> {
  return {
    "index.html": { type: "asset", source: PAGE },
    "assets/index-abc.js": {
      type: "chunk",
      fileName: "assets/index-abc.js",
      code: "run()",
      imports: [],
      dynamicImports: [],
      ...chunk,
    },
    "assets/index-abc.css": { type: "asset", source: ".a{color:red}" },
    "assets/picture-abc.png": { type: "asset", source: "png" },
    ...others,
  };
}

const screensChunk = (code: string): Chunk => ({
  type: "chunk",
  fileName: "assets/screens-abc.js",
  code,
  imports: ["assets/index-abc.js"],
  dynamicImports: [],
});

function inline(bundle: Record<string, Output>): void {
  const plugin = inlineFirstScreen() as unknown as {
    generateBundle: { handler(options: unknown, bundle: unknown): void };
  };
  plugin.generateBundle.handler({}, bundle);
}

/**
 * Undefined when the page has no inline module script. The lazy group stops at the first closing
 * tag.
 */
const inlineModule = (bundle: Record<string, Output>) =>
  /<script type="module">([\s\S]*?)<\/script>/.exec((bundle["index.html"] as { source: string }).source)?.[1];

describe("the first screen inlined into the page", () => {
  it("puts the entry after the start-up check and the styles in the head, and ships neither as a file", () => {
    const bundle = bundleOf();
    inline(bundle);
    const page = (bundle["index.html"] as { source: string }).source;
    expect(page).not.toMatch(/src=|rel="stylesheet"/);
    // A missing entry script gives -1, which fails this comparison too.
    expect(page.indexOf('<script type="module">run()</script>')).toBeGreaterThan(page.indexOf("<script>check()"));
    expect(page.indexOf("<style>.a{color:red}</style>")).toBeLessThan(page.indexOf("</head>"));
    expect(page).toContain("<!--tervo-settings-->");
    expect(Object.keys(bundle).sort()).toEqual(["assets/picture-abc.png", "index.html"]);
  });

  // With a computed name, the import() call holds no literal path to rewrite. An HTML comment
  // opener inside a script can make the parser read past the closing tag.
  it.each([
    {
      case: "a static import",
      chunk: { imports: ["assets/vendor.js"] },
      error: /imports assets\/vendor.js statically/,
    },
    {
      case: "an import() of a computed name",
      chunk: { code: "const name='./screens-abc.js';import(name)", dynamicImports: ["assets/screens-abc.js"] },
      error: /import\(\) of a computed name/,
    },
    {
      case: "an export the chunks cannot reach",
      chunk: { code: "export default function run(){}" },
      error: /export the chunks could not reach/,
    },
    { case: "an HTML comment opener", chunk: { code: "a='<!--'" }, error: /contains "<!--"/ },
  ])("stops the build on $case in the entry", ({ chunk, error }) => {
    expect(() => inline(bundleOf(chunk))).toThrow(error);
  });

  it("links a chunk loaded later to the inline entry: its import() by absolute URL, shared code by the page", () => {
    const bundle = bundleOf(
      {
        code: "function a(){}import(`./screens-abc.js`).then(m=>m.s);export{a as b};",
        dynamicImports: ["assets/screens-abc.js"],
      },
      { "assets/screens-abc.js": screensChunk('import{b as x}from"./index-abc.js";x();export{x as s};') },
    );
    inline(bundle);
    // A relative import() in an inline script resolves against the page's URL, not /assets/, hence
    // the absolute path. The global is keyed by exported name: local `a`, exported as `b`, becomes
    // {"b":a}.
    expect(inlineModule(bundle)).toBe(
      'function a(){}import("/assets/screens-abc.js").then(m=>m.s);window.__tervoFirstScreen={"b":a};',
    );
    // The chunk takes `b` from the global as its own `x`. The entry's assignment follows its
    // import() call but still runs first, since an imported module is evaluated only after the
    // running code ends.
    expect((bundle["assets/screens-abc.js"] as Chunk).code).toBe(
      'const{"b":x}=window.__tervoFirstScreen;\nx();export{x as s};',
    );
    expect(Object.keys(bundle).sort()).toEqual(["assets/picture-abc.png", "assets/screens-abc.js", "index.html"]);
  });

  // Neither form gives the chunk local names to destructure from the global.
  it.each([
    { case: "as a whole", code: 'import*as e from"./index-abc.js";e.b();', error: /imports the entry as a whole/ },
    { case: "in a re-export", code: 'export{b}from"./index-abc.js";', error: /re-exports the entry/ },
  ])("stops the build on a chunk that takes the entry $case", ({ code, error }) => {
    const bundle = bundleOf({ code: "function a(){}export{a as b};" }, { "assets/screens-abc.js": screensChunk(code) });
    expect(() => inline(bundle)).toThrow(error);
  });

  it("writes a closing script tag in the code so that it cannot end the element", () => {
    // In a JavaScript string `<\/` equals `</`, so the value is unchanged; the already escaped
    // regex must not gain a second backslash.
    expect(inlineScriptText('x="</script>";y=/<\\/SCRIPT/', "a.js")).toBe('x="<\\/script>";y=/<\\/SCRIPT/');
    expect(() => inlineStyleText("a{content:'</style>'}", "a.css")).toThrow(/<\/style/);
  });
});
