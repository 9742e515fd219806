/** Renders per list name, kept only in a build made with `--mode renders` for the browser tests. */
const counts: Record<string, number> = {};

/**
 * Counts one render of the named component. In every other build the condition is a constant
 * false and the bundler drops the body: production carries no counter.
 */
export function countRender(name: string): void {
  if (import.meta.env.MODE !== "renders") return;
  counts[name] = (counts[name] ?? 0) + 1;
  (window as unknown as { __renderCounts?: Record<string, number> }).__renderCounts = counts;
}
