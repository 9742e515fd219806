// Typing like a laser reader: key events at a fixed pace that does not wait for the page.
// Playwright's keyboard.type awaits every key (25–40 ms a key here), which would let a slow
// page set the pace; a reader never does, so the events go out through the DevTools
// protocol on a timer and are awaited only at the end.

import type { CDPSession } from "playwright-core";
import { sleepMs } from "./group.ts";

interface KeyEvent {
  readonly type: "keyDown" | "keyUp";
  readonly key: string;
  readonly code: string;
  readonly windowsVirtualKeyCode: number;
  readonly text?: string;
  readonly unmodifiedText?: string;
}

function keyEventsOf(character: string): KeyEvent[] {
  if (character === "\r") {
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
    return [
      { type: "keyDown", ...enter, text: "\r", unmodifiedText: "\r" },
      { type: "keyUp", ...enter },
    ];
  }
  const upper = character.toUpperCase();
  const isDigit = character >= "0" && character <= "9";
  const key = {
    key: character,
    code: isDigit ? `Digit${character}` : `Key${upper}`,
    windowsVirtualKeyCode: upper.charCodeAt(0),
  };
  return [
    { type: "keyDown", ...key, text: character, unmodifiedText: character },
    { type: "keyUp", ...key },
  ];
}

export interface ReaderPace {
  readonly keyIntervalMs: number;
  /** Wait after each Enter before the next scan's first character. */
  readonly gapAfterScanMs: number;
  /**
   * When set, each scan starts this long after the previous one started (a worker pulling the
   * trigger at a steady rhythm), or right after it when the scan itself takes longer.
   */
  readonly scanEveryMs?: number;
}

/** Sends every scan followed by Enter at the given pace; resolves when Chromium has taken every event. */
export async function typeLikeReader(cdp: CDPSession, scans: readonly string[], pace: ReaderPace): Promise<void> {
  const schedule: Array<{ atMs: number; character: string }> = [];
  let atMs = 0;
  for (const scan of scans) {
    const scanStartMs = atMs;
    for (const character of `${scan}\r`) {
      schedule.push({ atMs, character });
      atMs += pace.keyIntervalMs;
    }
    atMs += pace.gapAfterScanMs;
    if (pace.scanEveryMs !== undefined) atMs = Math.max(atMs, scanStartMs + pace.scanEveryMs);
  }
  const sent: Array<Promise<unknown>> = [];
  const started = performance.now();
  let next = 0;
  while (next < schedule.length) {
    const now = performance.now() - started;
    while (next < schedule.length && (schedule[next] as { atMs: number }).atMs <= now) {
      for (const event of keyEventsOf((schedule[next] as { character: string }).character)) {
        sent.push(cdp.send("Input.dispatchKeyEvent", event));
      }
      next++;
    }
    await sleepMs(1);
  }
  await Promise.all(sent);
}

export interface SubmitAnalysis {
  /** Scans that arrived as exactly one submit with exactly their text. */
  readonly intact: number;
  readonly lostCharacters: number;
  /** Characters that arrived but were never typed. */
  readonly extraCharacters: number;
  /** Scan ends that were not a submit: two scans arrived as one. */
  readonly merged: number;
  /** Submits inside a scan: one scan arrived as two. */
  readonly split: number;
}

/**
 * Compares what was typed with what the form submitted, allowing for lost characters: the
 * submitted text is matched to the typed text greedily, and scan ends on either side are
 * compared at the matched positions.
 */
export function analyzeSubmits(typed: readonly string[], submitted: readonly string[]): SubmitAnalysis {
  const typedText = typed.join("");
  const typedEnds = new Set<number>();
  let position = 0;
  for (const scan of typed) {
    position += scan.length;
    typedEnds.add(position);
  }
  let lost = 0;
  let extra = 0;
  let typedIndex = 0;
  const submittedEnds = new Set<number>();
  for (const value of submitted) {
    for (const character of value) {
      let probe = typedIndex;
      while (probe < typedText.length && typedText[probe] !== character) probe++;
      if (probe === typedText.length) {
        extra++;
        continue;
      }
      lost += probe - typedIndex;
      typedIndex = probe + 1;
    }
    if (value !== "") submittedEnds.add(typedIndex);
  }
  lost += typedText.length - typedIndex;
  let merged = 0;
  for (const end of typedEnds) if (!submittedEnds.has(end)) merged++;
  let split = 0;
  for (const end of submittedEnds) if (!typedEnds.has(end)) split++;
  const remaining = new Map<string, number>();
  for (const value of submitted) remaining.set(value, (remaining.get(value) ?? 0) + 1);
  let intact = 0;
  for (const scan of typed) {
    const count = remaining.get(scan) ?? 0;
    if (count > 0) {
      intact++;
      remaining.set(scan, count - 1);
    }
  }
  return { intact, lostCharacters: lost, extraCharacters: extra, merged, split };
}
