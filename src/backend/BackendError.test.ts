/*
 * Pins how errors become text: first BackendError's own form with its four fields, then errorText,
 * which accepts whatever was thrown. Both groups compare exact strings, and other tests compare
 * String(error) with the same form, so a change in wording or field order shows up there too.
 */
import { describe, expect, it } from "vitest";

import { TransportError } from "../platform/httpTransport.ts";
import { BackendError, errorText } from "./BackendError.ts";

describe("BackendError text form", () => {
  // Details and hint left out of the constructor print as null. Details that are not text print as
  // compact JSON with ü unescaped.
  it.each([
    {
      description: "all fields text",
      error: new BackendError("duplicate key", "23505", "Key (k)=(x) already exists.", "try again"),
      expected:
        "BackendError(message: duplicate key, code: 23505, details: Key (k)=(x) already exists., hint: try again)",
    },
    {
      description: "null details and hint",
      error: new BackendError("<html></html>", "502"),
      expected: "BackendError(message: <html></html>, code: 502, details: null, hint: null)",
    },
    {
      description: "details that are not text shown as JSON",
      error: new BackendError("m", "P0001", { rows: [1, 2], note: "ü" }),
      expected: 'BackendError(message: m, code: P0001, details: {"rows":[1,2],"note":"ü"}, hint: null)',
    },
  ])("$description", ({ error, expected }) => {
    expect(error.toString()).toBe(expected);
    // Interpolation must give the same text as calling toString directly.
    expect(`${error}`).toBe(expected);
  });
});

describe("errorText", () => {
  // String(error) would give "TypeError: x is undefined", so errorText has to use the message
  // alone, yet keep the full form for a BackendError.
  it.each([
    {
      description: "a BackendError",
      error: new BackendError("m", "400", "Bad Request"),
      expected: "BackendError(message: m, code: 400, details: Bad Request, hint: null)",
    },
    {
      description: "a transport error",
      error: new TransportError("fetch failed: connect ECONNREFUSED 127.0.0.1:1"),
      expected: "fetch failed: connect ECONNREFUSED 127.0.0.1:1",
    },
    {
      description: "another Error, without its name",
      error: new TypeError("x is undefined"),
      expected: "x is undefined",
    },
    { description: "a thrown text", error: "gone", expected: "gone" },
  ])("$description", ({ error, expected }) => {
    expect(errorText(error)).toBe(expected);
  });
});
