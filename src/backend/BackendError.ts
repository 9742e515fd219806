import type { JsonValue } from "./records.ts";

/**
 * A request the backend answered with a failure (or with an answer the app cannot use).
 * `code` is the server's error code, or the HTTP status as text when it sent none.
 */
export class BackendError extends Error {
  override readonly name = "BackendError";
  readonly code: string;
  /** Usually text; the server may send any JSON here. */
  readonly details: JsonValue;
  readonly hint: string | null;
  /** The HTTP status of the answer, when the request layer knows it. */
  readonly status: number | null;

  constructor(
    message: string,
    code: string,
    details: JsonValue = null,
    hint: string | null = null,
    status: number | null = null,
  ) {
    super(message);
    this.code = code;
    this.details = details;
    this.hint = hint;
    this.status = status;
  }

  /** The same error, known to come with an answer of `status`. */
  withStatus(status: number): BackendError {
    return new BackendError(this.message, this.code, this.details, this.hint, status);
  }

  /** The text the screens show after their own prefix. */
  override toString(): string {
    const detailsText =
      typeof this.details === "string" ? this.details : this.details === null ? "null" : JSON.stringify(this.details);
    return `BackendError(message: ${this.message}, code: ${this.code}, details: ${detailsText}, hint: ${this.hint ?? "null"})`;
  }
}

/** The text form of any failure a request can raise, as the screens show it after their prefix. */
export function errorText(error: unknown): string {
  if (error instanceof BackendError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
