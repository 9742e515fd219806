// The probe code the browser tests send into the real Chromium 64 to 67 runs there unlowered:
// the check must refuse what those engines cannot run, and let through what they can.

import { describe, expect, it } from "vitest";
import { checkProbeSource } from "../e2e/oldEngine/probeSource.ts";
import { probeLibrary } from "../e2e/oldEngine/probes.ts";

describe("probe code for the old engines", () => {
  it.each([
    { description: "optional chaining", source: "function (a) { return a?.b; }", reason: /not ES2017/ },
    { description: "nullish coalescing", source: "function (a) { return a ?? 1; }", reason: /not ES2017/ },
    { description: "object spread (ES2018)", source: "function (a) { return { ...a }; }", reason: /not ES2017/ },
    { description: "globalThis (71)", source: "globalThis.document", reason: /uses globalThis/ },
    { description: "Array.prototype.flat (69)", source: "[[1], [2]].flat()", reason: /uses flat/ },
    { description: "getAnimations (84)", source: "document.getAnimations().length", reason: /uses getAnimations/ },
  ])("refuses $description", ({ source, reason }) => {
    expect(() => checkProbeSource(source)).toThrow(reason);
  });

  it.each([
    { description: "async functions (ES2017)", source: "async function () { return await Promise.resolve(1); }" },
    { description: "the probe library itself", source: probeLibrary },
  ])("accepts $description", ({ source }) => {
    expect(() => checkProbeSource(source)).not.toThrow();
  });
});
