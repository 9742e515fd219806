import { parse, tokenizer } from "acorn";
import { builtins } from "../../../scripts/builtinsAboveFloor.json";

// Code sent into the old engines runs there as written: no build lowers it. So it is held to
// what Chrome 66 runs (ES2017 syntax, no built-in of the floor list), and a probe that slips
// fails here with its reason instead of as a puzzling error inside the engine.

/** Members Chrome 66 lacks that test code reaches for, beyond the app's own list. */
const testOnlyMembers: readonly string[] = ["getAnimations"];

const bannedGlobals = new Set(builtins.flatMap((e) => ("global" in e ? [e.global] : [])));
const bannedMembers = new Set([...builtins.flatMap((e) => ("name" in e ? [e.name] : [])), ...testOnlyMembers]);
const checked = new Set<string>();

/** Throws when the source is not code Chrome 66 runs unchanged. */
export function checkProbeSource(source: string): void {
  if (checked.has(source)) return;
  const wrapped = `(${source}\n)`;
  try {
    parse(wrapped, { ecmaVersion: 2017 });
  } catch (error) {
    throw new Error(`probe code is not ES2017, which Chrome 66 runs: ${(error as Error).message}\n${source}`);
  }
  let afterDot = false;
  for (const token of tokenizer(wrapped, { ecmaVersion: 2017 })) {
    if (token.type.label === "name") {
      const name = String((token as unknown as { value: unknown }).value);
      if (afterDot ? bannedMembers.has(name) : bannedGlobals.has(name)) {
        throw new Error(`probe code uses ${name}, which Chrome 66 lacks:\n${source}`);
      }
    }
    afterDot = token.type.label === ".";
  }
  checked.add(source);
}
