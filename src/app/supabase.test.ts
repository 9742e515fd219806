/*
 * Checks that configuring the global client neither builds it nor asks for a transport, and that
 * the first `supabase()` call does both once. The client lives in module state with no reset, so
 * the "not created" checks must come before that call.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpTransport } from "../platform/httpTransport.ts";
import { configureSupabase, supabase, supabaseCreated } from "./supabase.ts";

describe("the global backend client", () => {
  it("is created by the first use only, sends nothing by being created, and is shared", () => {
    const sent: HttpRequest[] = [];
    let transportsMade = 0;
    const transport: HttpTransport = { send: async (request) => (sent.push(request), Promise.reject(new Error("x"))) };
    configureSupabase(
      { backendBaseUrl: "https://abc.example", backendAnonKey: "a.b.c", imageHostBaseUrl: "https://img.example" },
      () => ((transportsMade += 1), transport),
    );
    expect(supabaseCreated()).toBe(false);
    expect(transportsMade).toBe(0);
    const first = supabase();
    const second = supabase();
    expect(second).toBe(first);
    expect(supabaseCreated()).toBe(true);
    expect(transportsMade).toBe(1);
    // Building the client took the transport but must not have used it.
    expect(sent).toEqual([]);
  });
});
