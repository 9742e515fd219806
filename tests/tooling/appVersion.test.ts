/*
 * Checks that the client info string the app exports by default carries the version found in
 * package.json when the test runs.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DEFAULT_CLIENT_INFO } from "../../src/backend/BackendClient.ts";

const { version } = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  version: string;
};

describe("the client's version", () => {
  it("is the package's, put in at build time", () => {
    expect(DEFAULT_CLIENT_INFO).toBe(`tervo-scanner/${version}`);
  });
});
