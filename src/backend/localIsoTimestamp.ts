const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/**
 * The handheld's local wall-clock time as written to `updated_at`, without zone:
 * "2024-03-05T07:08:09.045", or "2024-03-05T07:08:09.045123" when the microseconds within
 * the millisecond (0 to 999; a JS Date has none of its own) are not zero.
 */
export function localIsoTimestamp(date: Date = new Date(), microseconds = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("localIsoTimestamp: invalid date");
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`localIsoTimestamp: microseconds must be an integer from 0 to 999, got ${microseconds}`);
  }
  const year = date.getFullYear();
  // Years outside 0..9999 take the extended six-digit form with a sign, as ISO 8601 has it.
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
  const dateText = `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const timeText = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = pad(date.getMilliseconds(), 3) + (microseconds === 0 ? "" : pad(microseconds, 3));
  return `${dateText}T${timeText}.${fraction}`;
}

const TIMESTAMP_PATTERN = /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?$/;

/**
 * A zone-less timestamp as a count of milliseconds, for comparing the `updated_at` a write
 * sent with the one the backend reads back. Compared as text they would differ: PostgreSQL
 * drops trailing zeros of the fraction ("07:08:09.040" comes back as "07:08:09.04").
 * Digits past the millisecond are cut off. Null for anything else (a zone, no value).
 */
export function timestampMs(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = TIMESTAMP_PATTERN.exec(value);
  if (match === null) return null;
  const [, year, month, day, hours, minutes, seconds, fraction = ""] = match;
  const milliseconds = Number((fraction + "000").slice(0, 3));
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hours), Number(minutes), Number(seconds), milliseconds);
  return date.getTime();
}

/**
 * A zone-less timestamp as a count of microseconds, or null (see `timestampMs`). An
 * operation's stamp is told from another one written in the same millisecond by this.
 */
export function timestampMicros(value: unknown): number | null {
  const ms = timestampMs(value);
  if (ms === null || typeof value !== "string") return null;
  const fraction = TIMESTAMP_PATTERN.exec(value)?.[7] ?? "";
  return ms * 1000 + Number((fraction + "000000").slice(3, 6));
}

/** The same instant to the microsecond: "…09.040" read back as "…09.04" is the same stamp. */
export function sameTimestamp(a: unknown, b: unknown): boolean {
  const first = timestampMicros(a);
  return first !== null && first === timestampMicros(b);
}
