/*
 * Checks the shape of generated request ids, first with fixed bytes in place of random ones so the
 * whole text is known, then with real random bytes.
 */
import { describe, expect, it } from "vitest";

import { newRequestId } from "./requestId.ts";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("newRequestId", () => {
  it.each([
    { description: "all bits clear", fill: 0x00, expected: "00000000-0000-4000-8000-000000000000" },
    { description: "all bits set", fill: 0xff, expected: "ffffffff-ffff-4fff-bfff-ffffffffffff" },
  ])("sets the version and variant bits whatever the random bytes: $description", ({ fill, expected }) => {
    // With 0xff everywhere, byte 6 becomes 0x4f and byte 8 becomes 0xbf, hence the groups "4fff"
    // and "bfff".
    expect(newRequestId((bytes) => bytes.fill(fill))).toBe(expected);
  });

  it("gives a different version-4 UUID each time", () => {
    const ids = Array.from({ length: 50 }, () => newRequestId());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
