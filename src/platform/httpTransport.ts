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
