/*
 * Checks which requests a scanned text leads to, in what order, and how each answer steers the
 * search. A backend double replays a scripted list of answers and records its calls, so the tables
 * can compare the exact filters sent as well as the result. One table covers hits and misses,
 * where the search moves on to the next filter; another covers failures that must end it with the
 * same error. The last two tests pin down that the returned row is a deep copy and that requests
 * do not overlap.
 */
import { describe, expect, it } from "vitest";
import { HandBackend } from "../backend/handBackend.ts";
import { BackendError } from "../backend/BackendError.ts";
import type { Row } from "../backend/records.ts";
import { anyOf, eq, ilike, type RowFilter } from "../backend/RowFilter.ts";
import { TransportError } from "../platform/httpTransport.ts";
import { lookupOrderByBarcode } from "./orderLookup.ts";

const COLUMNS = "id, shopee_order_number, tracking_number, print_status, buyer_username, shipping_method";

/**
 * A row is a hit, null is a request that matched no order, and an Error makes the request fail.
 */
type Answer = Row | null | Error;

/** Answers each lookup request from a list of answers, one per request, in the order sent. */
function recordingBackend(answers: readonly Answer[]) {
  // The index is the number of calls so far minus one, so a call has to be recorded before its
  // answer is asked for: the first request then reads answers[0]. Past the end of the list the
  // answer is null, which is why an empty list means that nothing matches. The explicit type is
  // needed because the initializer refers to the constant itself.
  const backend: HandBackend = new HandBackend(() => answers[backend.calls.length - 1] ?? null);
  // This is the backend's own call list, taken before the lookup runs, so it fills up as requests
  // are sent.
  return { backend, requests: backend.calls };
}

/**
 * Filters are compared as exact strings, so the column order counts: order number first here,
 * tracking number first in the whole-text filter. Neither helper escapes its code, so a code
 * holding a double quote has its filter spelled out by hand.
 */
const either = (code: string) => anyOf(`shopee_order_number.eq."${code}",tracking_number.eq."${code}"`);
const wholeText = (code: string) =>
  anyOf(`tracking_number.eq."${code}",shopee_order_number.eq."${code}",qrcode.eq."${code}"`);

/**
 * The lookup doesn't compare a row with the scan, so this one row can answer any of the scans
 * below.
 */
const ORDER = { id: 7, shopee_order_number: "241216ABCD1234", tracking_number: "TW123456789012A" };
/**
 * Status 200 is not among the miss statuses; this error counts as a miss only through its code 406
 * together with a 2xx status.
 */
const severalRows = new BackendError(
  "JSON object requested, multiple (or no) rows returned",
  "406",
  "Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row",
  null,
  200,
);
/**
 * Here the status 400 decides, and the code plays no part.
 */
const badFilter = new BackendError('"failed to parse logic tree"', "PGRST100", "Bad Request", null, 400);
const tooLong = new BackendError("URI Too Long", "414", "URI Too Long", null, 414);
const JOINED_LABEL = "241216ABCD1234||TW123456789012A";
const CODE_FIELDS_LABEL = '{"code1":"241216ABCD1234","code2":"B7654321XY98765","code3":"TW987654321098B"}';

describe("lookupOrderByBarcode", () => {
  // Worked example: A1234567BC12345 yields the candidates A1234567 and the full text. That gives
  // two exact requests, one prefix request for the letter-plus-seven-digits form, one whole-text
  // request, and one label-content request for A1234567 alone, as the full text is skipped there:
  // five in all.
  it.each<{ description: string; scan: string; answers: Answer[]; expectedFilters: RowFilter[]; found: boolean }>([
    { description: "a blank scan sends nothing", scan: " \t ", answers: [], expectedFilters: [], found: false },
    {
      description: "an order number is found by one request",
      scan: "241216ABCD1234",
      answers: [ORDER],
      expectedFilters: [either("241216ABCD1234")],
      found: true,
    },
    {
      description: "the long tracking form sends the five requests in order",
      scan: "A1234567BC12345",
      answers: [],
      expectedFilters: [
        either("A1234567"),
        either("A1234567BC12345"),
        ilike("tracking_number", "A1234567%"),
        wholeText("A1234567BC12345"),
        ilike("qrcode", "%A1234567%"),
      ],
      found: false,
    },
    {
      description: "a joined label is tried as its parts, then as an exact label content",
      scan: ` ${JOINED_LABEL} `,
      answers: [null, null, ORDER],
      expectedFilters: [either("241216ABCD1234"), either("TW123456789012A"), eq("qrcode", JOINED_LABEL)],
      found: true,
    },
    {
      description: "code fields: commas keep the whole text out of the exact and quoted requests",
      scan: CODE_FIELDS_LABEL,
      answers: [],
      expectedFilters: [
        either("241216ABCD1234"),
        either("TW987654321098B"),
        either("B7654321XY98765"),
        either("B7654321"),
        ilike("tracking_number", "B7654321%"),
        eq("qrcode", CODE_FIELDS_LABEL),
        ilike("qrcode", "%241216ABCD1234%"),
        ilike("qrcode", "%TW987654321098B%"),
        ilike("qrcode", "%B7654321XY98765%"),
        ilike("qrcode", "%B7654321%"),
      ],
      found: false,
    },
    {
      description: "a code with a double quote skips the exact request and is quoted in the whole-text one",
      scan: '179700AB"DEFGHIJKZ',
      answers: [],
      expectedFilters: [
        either("179700AB"),
        anyOf(
          'tracking_number.eq."179700AB\\"DEFGHIJKZ",shopee_order_number.eq."179700AB\\"DEFGHIJKZ",qrcode.eq."179700AB\\"DEFGHIJKZ"',
        ),
        ilike("qrcode", '%AB"DEFGHIJK%'),
        ilike("qrcode", "%179700AB%"),
      ],
      found: false,
    },
    {
      description: "a code shared by two orders is passed over and nothing else matches",
      scan: "241216ABCD1234",
      answers: [severalRows, severalRows],
      expectedFilters: [either("241216ABCD1234"), wholeText("241216ABCD1234")],
      found: false,
    },
    {
      description:
        "several rows, a refused filter and a scan too long are misses: a later request still finds the order",
      scan: "A1234567BC12345",
      answers: [severalRows, badFilter, new BackendError("x", "PGRST116", null, null, 406), tooLong, ORDER],
      expectedFilters: [
        either("A1234567"),
        either("A1234567BC12345"),
        ilike("tracking_number", "A1234567%"),
        wholeText("A1234567BC12345"),
        ilike("qrcode", "%A1234567%"),
      ],
      found: true,
    },
  ])("$description", async ({ scan, answers, expectedFilters, found }) => {
    const { backend, requests } = recordingBackend(answers);
    const result = await lookupOrderByBarcode(backend, scan, COLUMNS);
    // Each request carries a list of exactly one filter. Comparing whole lists also catches a
    // missing, extra or reordered request.
    expect(requests.map((request) => request.filters)).toEqual(expectedFilters.map((filter) => [filter]));
    for (const request of requests) {
      expect(request.table).toBe("orders");
      expect(request.columns).toBe(COLUMNS);
    }
    expect(result).toEqual(found ? ORDER : null);
  });

  // The rows with code 406 mark the edges of the several-rows rule: statuses 500, 304, null and 0
  // all lie outside 200 to 299, so the code alone must not turn them into a miss.
  it.each<{ description: string; failure: unknown }>([
    { description: "no answer after the read retries", failure: new TransportError("Failed to fetch") },
    {
      description: "a timeout",
      failure: new TransportError("Request timed out: no answer from the backend within 10 s"),
    },
    { description: "a 503 after the retries", failure: new BackendError("schema cache", "PGRST002", null, null, 503) },
    { description: "a 502 page", failure: new BackendError("<html>", "502", "Bad Gateway", null, 502) },
    { description: "a refused key (401)", failure: new BackendError("denied", "42501", "Unauthorized", null, 401) },
    { description: "a forbidden answer (403)", failure: new BackendError("denied", "42501", "Forbidden", null, 403) },
    {
      description: "a 200 that is no JSON (a Wi-Fi login page)",
      failure: new BackendError("<html>", "200", "OK", null, 200),
    },
    { description: "a fault of the code", failure: new TypeError("selectOne is not a function") },
    // Only the request layer's own several-rows check, on a 2xx answer, is a miss by its code.
    { description: "a 500 whose body names the code 406", failure: new BackendError("x", "406", null, null, 500) },
    { description: "a 304 whose body names the code 406", failure: new BackendError("x", "406", null, null, 304) },
    { description: "a code 406 without a status", failure: new BackendError("x", "406", null, null, null) },
    { description: "a code 406 with status 0 (no HTTP answer)", failure: new BackendError("x", "406", null, null, 0) },
  ])("$description stops the lookup at that request and rejects with it", async ({ failure }) => {
    // The failure comes second, after a plain miss, and an order waits third: a lookup that
    // carried on would resolve with it instead of rejecting.
    const { backend, requests } = recordingBackend([null, failure as Error, ORDER]);
    // toBe asks for the very same error object, so wrapping it would fail.
    await expect(lookupOrderByBarcode(backend, "A1234567BC12345", COLUMNS)).rejects.toBe(failure);
    expect(requests).toHaveLength(2);
  });

  it("returns the caller's own copy of the row", async () => {
    const backendRow: Row = { id: 1, ship_by_date: { day: "2024-12-16" }, tags: ["a"] };
    const { backend } = recordingBackend([backendRow]);
    const result = await lookupOrderByBarcode(backend, "241216ABCD1234", COLUMNS);
    expect(result).toEqual(backendRow);
    expect(result).not.toBe(backendRow);
    // Changes go into a nested object and a nested array, because a shallow copy would pass the
    // identity check above yet still share these with the backend's row.
    (result?.["ship_by_date"] as Record<string, string>)["day"] = "changed";
    (result?.["tags"] as string[]).push("b");
    expect(backendRow).toEqual({ id: 1, ship_by_date: { day: "2024-12-16" }, tags: ["a"] });
  });

  it("sends one request at a time, each after the previous one has completed", async () => {
    // Without an answer function, requests stay pending until the test answers them by hand.
    const backend = new HandBackend();
    const lookup = lookupOrderByBarcode(backend, "A1234567BC12345", COLUMNS);
    await Promise.resolve();
    expect(backend.pending()).toHaveLength(1);
    backend.pending()[0]?.answer(null);
    // A timer runs after the queued promise callbacks, giving the lookup time to take in the null
    // and send its next request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.calls).toHaveLength(2);
    // Two calls but one pending: the second was sent only once the first had been answered.
    expect(backend.pending()).toHaveLength(1);
    backend.pending()[0]?.answer({ id: 3 });
    await expect(lookup).resolves.toEqual({ id: 3 });
  });
});
