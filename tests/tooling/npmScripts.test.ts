// Every file an npm script names exists: `npm run test:e2e` once named a runner that was gone.

import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const root = new URL("../../", import.meta.url);
const scripts = (JSON.parse(readFileSync(new URL("package.json", root), "utf8")) as { scripts: Record<string, string> })
  .scripts;

describe("npm scripts", () => {
  it.each(Object.entries(scripts))("%s names only files that exist", (_name, command) => {
    const named = command.match(/(?:^|\s)((?:\.\/)?[\w.-]+(?:\/[\w.-]+)+\.(?:ts|js|mjs|sh|json))(?=\s|$)/g) ?? [];
    for (const file of named.map((match) => match.trim())) {
      expect({ file, exists: existsSync(new URL(file, root)) }).toEqual({ file, exists: true });
    }
  });
});
