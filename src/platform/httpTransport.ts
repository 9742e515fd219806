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

export interface HttpTransport {
  /** Resolves with any answer the server sent; rejects with TransportError when none came. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
