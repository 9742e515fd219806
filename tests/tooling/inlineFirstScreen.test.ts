/*
 * Runs the inlining plugin's generateBundle hook on a small hand-made bundle, without a real
 * build. The hook changes the bundle in place, so the tests read the result from the same object
 * they passed in. Broken entries must make it throw, and the two text helpers are also called
 * directly for their escaping rules.
 */
import { describe, expect, it } from "vitest";
import { inlineFirstScreen, inlineScriptText, inlineStyleText } from "../../vite.config.ts";

/**
 * The script and link tags must keep this exact attribute order, since the plugin finds them by
 * regular expression; the path after the leading slash is the bundle key.
 */
const PAGE = `<!doctype html><html><head><title>t</title><!--tervo-settings-->
<script type="module" crossorigin src="/assets/index-abc.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-abc.css">
</head><body><div id="root"></div><script>check()</script>
</body></html>`;

type Output =
  { type: "asset"; source: string } | { type: "chunk"; code: string; imports: string[]; dynamicImports: string[] };

/**
 * Builds a new bundle per call because the hook deletes entries and rewrites the page. Fields in
 * `chunk` override the valid defaults, so a case trips just one guard.
 */
function bundleOf(chunk: Partial<Extract<Output, { type: "chunk" }>> = {}): Record<string, Output> {
  return {
    "index.html": { type: "asset", source: PAGE },
    "assets/index-abc.js": { type: "chunk", code: "run()", imports: [], dynamicImports: [], ...chunk },
    "assets/index-abc.css": { type: "asset", source: ".a{color:red}" },
    "assets/picture-abc.png": { type: "asset", source: "png" },
  };
}

function inline(bundle: Record<string, Output>): void {
  // Vite's type also allows an object form of the hook, hence the cast to a plain method.
  const plugin = inlineFirstScreen() as unknown as { generateBundle(options: unknown, bundle: unknown): void };
  plugin.generateBundle({}, bundle);
}

describe("the first screen inlined into the page", () => {
  it("puts the entry after the start-up check and the styles in the head, and ships neither as a file", () => {
    const bundle = bundleOf();
    inline(bundle);
    const page = (bundle["index.html"] as { source: string }).source;
    expect(page).not.toMatch(/src=|rel="stylesheet"/);
    expect(page.indexOf('<script type="module">run()</script>')).toBeGreaterThan(page.indexOf("<script>check()"));
    expect(page.indexOf("<style>.a{color:red}</style>")).toBeLessThan(page.indexOf("</head>"));
    expect(page).toContain("<!--tervo-settings-->");
    expect(Object.keys(bundle).sort()).toEqual(["assets/picture-abc.png", "index.html"]);
  });

  it.each([
    {
      case: "a static import",
      chunk: { imports: ["assets/vendor.js"] },
      error: /imports assets\/vendor.js statically/,
    },
    {
      case: "an import()",
      chunk: { dynamicImports: ["assets/screen.js"] },
      error: /loads assets\/screen.js with import\(\)/,
    },
    { case: "an HTML comment opener", chunk: { code: "a='<!--'" }, error: /contains "<!--"/ },
  ])("stops the build on $case in the entry", ({ chunk, error }) => {
    expect(() => inline(bundleOf(chunk))).toThrow(error);
  });

  it("writes a closing script tag in the code so that it cannot end the element", () => {
    // In the source strings `\\` is one backslash: `</script` gains one, while `<\/SCRIPT` already
    // has it and stays unchanged.
    expect(inlineScriptText('x="</script>";y=/<\\/SCRIPT/', "a.js")).toBe('x="<\\/script>";y=/<\\/SCRIPT/');
    expect(() => inlineStyleText("a{content:'</style>'}", "a.css")).toThrow(/<\/style/);
  });
});
