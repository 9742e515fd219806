/*
 * Checks the text form of local timestamps and the reading of such text back into milliseconds.
 * Dates are mostly built from local fields, so the expected texts hold in whatever zone the tests
 * run; one test sets the zone itself to tell local time from UTC. The last test joins the two
 * functions, writing a date and reading it back.
 */
import process from "node:process";
import { describe, expect, it } from "vitest";

import { localIsoTimestamp, timestampMs } from "./localIsoTimestamp.ts";

describe("localIsoTimestamp", () => {
  it.each([
    {
      description: "every field padded",
      date: new Date(2024, 2, 5, 7, 8, 9, 45),
      microseconds: 0,
      expected: "2024-03-05T07:08:09.045",
    },
    {
      description: "end of the day",
      date: new Date(2023, 11, 31, 23, 59, 59, 999),
      microseconds: 0,
      expected: "2023-12-31T23:59:59.999",
    },
    {
      description: "zero milliseconds still written",
      date: new Date(2024, 0, 1, 0, 0, 0, 0),
      microseconds: 0,
      expected: "2024-01-01T00:00:00.000",
    },
    {
      description: "microseconds appended when not zero",
      date: new Date(2024, 0, 1, 12, 0, 0, 5),
      microseconds: 7,
      expected: "2024-01-01T12:00:00.005007",
    },
    {
      description: "three microsecond digits",
      date: new Date(2024, 5, 6, 1, 2, 3, 4),
      microseconds: 999,
      expected: "2024-06-06T01:02:03.004999",
    },
  ])("$description", ({ date, microseconds, expected }) => {
    expect(localIsoTimestamp(date, microseconds)).toBe(expected);
  });

  it("pads a year below 1000 to four digits", () => {
    // The date starts in 2000 and only its year is then replaced, so month, day and time keep
    // their local values.
    const date = new Date(2000, 0, 2, 3, 4, 5, 6);
    date.setFullYear(987);
    expect(localIsoTimestamp(date)).toBe("0987-01-02T03:04:05.006");
  });

  it("writes the local wall-clock time, not UTC, and no zone", () => {
    const savedTimeZone = process.env.TZ;
    // Node applies a change of TZ to later Date calls in the same process, so the old value has to
    // be put back even when the expectation fails.
    process.env.TZ = "Asia/Taipei";
    try {
      // Taipei is eight hours ahead of UTC, so 16:30 on 1 January becomes 00:30 on 2 January and
      // the date part changes too.
      expect(localIsoTimestamp(new Date(Date.UTC(2024, 0, 1, 16, 30, 0, 250)))).toBe("2024-01-02T00:30:00.250");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (savedTimeZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedTimeZone;
    }
  });

  it.each([-1, 1000, 1.5])("refuses %s microseconds", (microseconds) => {
    expect(() => localIsoTimestamp(new Date(), microseconds)).toThrow(RangeError);
  });
});

describe("timestampMs", () => {
  it.each([
    {
      description: "the same time with the fraction's trailing zeros dropped",
      a: "2025-03-05T07:08:09.040",
      b: "2025-03-05T07:08:09.04",
      same: true,
    },
    { description: "no fraction against .000", a: "2025-03-05T07:08:09.000", b: "2025-03-05T07:08:09", same: true },
    {
      description: "microseconds past the millisecond",
      a: "2025-03-05T07:08:09.045",
      b: "2025-03-05T07:08:09.045123",
      same: true,
    },
    { description: "a blank in place of the T", a: "2025-03-05T07:08:09.5", b: "2025-03-05 07:08:09.500", same: true },
    { description: "one millisecond apart", a: "2025-03-05T07:08:09.045", b: "2025-03-05T07:08:09.046", same: false },
  ])("$description", ({ a, b, same }) => {
    // Two unreadable texts would both give null and pass as equal, so the first is shown to be
    // readable before they are compared.
    expect(timestampMs(a)).not.toBeNull();
    expect(timestampMs(a) === timestampMs(b)).toBe(same);
  });

  it.each([null, 42, "", "yesterday", "2025-03-05T07:08:09Z", "2025-03-05T07:08:09+08:00"])(
    "%j is no zone-less timestamp",
    (value) => expect(timestampMs(value)).toBeNull(),
  );

  // The 40 milliseconds are written as ".040"; ".04" is filled up to "040" on reading, so both
  // give the same count.
  it("reads back what localIsoTimestamp writes", () => {
    const when = new Date(2025, 2, 5, 7, 8, 9, 40);
    expect(timestampMs(localIsoTimestamp(when))).toBe(timestampMs("2025-03-05T07:08:09.04"));
  });
});
