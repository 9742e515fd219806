// Request ids for writes that must be stored once however often they are sent.

/**
 * A random UUID of version 4 (RFC 9562), e.g. "3f1c7a52-9d7e-4b3a-8c11-0a5b6c7d8e9f".
 * Made with crypto.getRandomValues, which every supported browser has (randomUUID came
 * only with Chrome 92).
 */
export function newRequestId(
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40; // version 4
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80; // the RFC's variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
