// The demo key is shaped like a project's anonymous key and is new on every call.

import { describe, expect, it } from "vitest";
import { makeDemoAnonKey } from "./index.ts";

describe("makeDemoAnonKey", () => {
  it("makes a JWT of three base64url segments of 36, 88 and 43 characters, role anon", () => {
    const key = makeDemoAnonKey();
    const segments = key.split(".");
    // Base64url without padding needs 36 characters for the 27 bytes of the header JSON and 43 for
    // a 32-byte HS256 signature.
    expect(segments.map((segment) => segment.length)).toEqual([36, 88, 43]);
    for (const segment of segments) expect(segment).toMatch(/^[A-Za-z0-9_-]+$/);
    const [header = "", payload = ""] = segments;
    expect(JSON.parse(Buffer.from(header, "base64url").toString())).toEqual({ alg: "HS256", typ: "JWT" });
    // Only the role is fixed; the payload may hold other claims.
    expect(JSON.parse(Buffer.from(payload, "base64url").toString())).toMatchObject({ role: "anon" });
  });

  it("is different every time", () => {
    // A Set drops equal strings, so size 20 means that no two keys matched.
    expect(new Set(Array.from({ length: 20 }, () => makeDemoAnonKey())).size).toBe(20);
  });
});
