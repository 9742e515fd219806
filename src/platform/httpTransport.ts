// The HTTP road of the request layer, kept small so the browser, Node and the
// certificate-policy client can each supply their own.

export interface HttpRequest {
  readonly url: string;
  readonly method: "GET" | "POST" | "PATCH";
  /** Header name and value pairs, sent in this order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The body as bytes; the request layer decodes it in the charset of Content-Type. */
  readonly body: Uint8Array;
  /**
   * The body already decoded, when the transport read a UTF-8 answer as text (the browser's
   * own decoder is cheaper than bytes and a TextDecoder); `body` is then its UTF-8 bytes.
   */
  readonly text?: string | undefined;
}

/** The charset a Content-Type names, as written ("utf-8" when it names none). */
export function charsetOf(contentType: string | null): string {
  const match = contentType === null ? null : /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  return match?.[1] ?? "utf-8";
}

/** Whether a body of this Content-Type is UTF-8 text: its charset says so, or it names none. */
export function isUtf8ContentType(contentType: string): boolean {
  const charset = charsetOf(contentType).toLowerCase();
  return charset === "utf-8" || charset === "utf8";
}

/**
 * A failure to get any answer: connection refused or reset, name lookup, TLS refusal.
 * Its message is the HTTP client's own text, shown to the worker unchanged.
 */
export class TransportError extends Error {
  override readonly name = "TransportError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * How long a request may take: its answer's headers must arrive within `headersMs` of
 * sending, its whole body within `bodyMs`. A silent connection (Wi-Fi roaming, a half-open
 * TCP connection) would otherwise keep a screen busy for minutes. Past a limit the request
 * is aborted and fails as a TransportError, so a read is retried like any lost answer.
 */
export interface RequestDeadlines {
  readonly headersMs: number;
  readonly bodyMs: number;
}

export const REQUEST_DEADLINES: RequestDeadlines = { headersMs: 10_000, bodyMs: 30_000 };

/**
 * The status of an answer that was a redirect whose real status the platform hides: a
 * browser's fetch with `redirect: "manual"` gives an opaque answer with status 0 and no
 * headers. Backend requests never follow a redirect, so such an answer is a failed one.
 */
export const HIDDEN_REDIRECT_STATUS = 0;

export interface HttpTransport {
  /** Resolves with any answer the server sent; rejects with TransportError when none came. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
