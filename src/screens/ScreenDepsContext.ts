/*
 * Hands screens their collaborators through React context; the null default makes a missing
 * provider fail with a clear error.
 */
import { createContext, useContext } from "react";
import type { ScreenDeps } from "./screenDeps.ts";

export const ScreenDepsContext = createContext<ScreenDeps | null>(null);

export function useScreenDeps(): ScreenDeps {
  const deps = useContext(ScreenDepsContext);
  if (!deps) throw new Error("a screen must be shown inside ScannerApp, which provides its collaborators");
  return deps;
}
