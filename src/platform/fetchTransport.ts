// The HTTP transport over fetch, for the browser (Chrome 64 and newer) and for Node 20.
// No time limit: a request waits as long as its connection stays open.

import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from "./httpTransport.ts";

type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

interface ErrorLike {
  readonly message?: unknown;
  readonly code?: unknown;
  readonly errors?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === "object" && value !== null ? (value as ErrorLike) : null;
}

/**
 * Node's fetch rejects with a bare "fetch failed" and keeps the real reason in `cause`
 * ("connect ECONNREFUSED 127.0.0.1:1", a certificate error and its code). A connection tried
 * on several addresses fails with an AggregateError whose own message is empty.
 */
function causeText(cause: unknown): string {
  const error = asErrorLike(cause);
  if (error === null) return "";
  let message = typeof error.message === "string" ? error.message : "";
  if (message === "" && Array.isArray(error.errors)) {
    message = error.errors
      .map((inner) => causeText(inner))
      .filter((text) => text !== "")
      .join("; ");
  }
  const code = typeof error.code === "string" ? error.code : "";
  if (code !== "" && !message.includes(code)) message = message === "" ? code : `${message} (${code})`;
  return message;
}

/** The message a worker sees for a request that got no answer. */
export function transportFailureMessage(failure: unknown): string {
  const error = asErrorLike(failure);
  const message = error !== null && typeof error.message === "string" ? error.message : String(failure);
  const cause = failure instanceof Error ? causeText(failure.cause) : "";
  return cause === "" || message.includes(cause) ? message : `${message}: ${cause}`;
}

class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly body: Uint8Array;
  private readonly _headers: Headers;

  constructor(response: Response, body: Uint8Array) {
    this.status = response.status;
    this.statusText = response.statusText;
    this._headers = response.headers;
    this.body = body;
  }

  header(name: string): string | null {
    return this._headers.get(name);
  }
}

export function createFetchTransport(fetchImpl: FetchFunction = globalThis.fetch): HttpTransport {
  // Called as a plain function: a browser's fetch refuses to run with another `this`.
  const sendFetch = fetchImpl;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      // A malformed URL is a fault of the settings or the code, not of the network.
      new URL(request.url);
      const init: RequestInit = {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      };
      if (request.body !== undefined) init.body = request.body;
      try {
        const response = await sendFetch(request.url, init);
        // Reading the body can fail too, when the connection drops half way.
        const body = new Uint8Array(await response.arrayBuffer());
        return new FetchResponse(response, body);
      } catch (failure) {
        throw new TransportError(transportFailureMessage(failure), { cause: failure });
      }
    },
  };
}
