// The HTTP transport over fetch, for the browser (Chrome 66 and newer) and for Node 20.
// Every request has a deadline (REQUEST_DEADLINES) and no redirect is ever followed.

import {
  HIDDEN_REDIRECT_STATUS,
  REQUEST_DEADLINES,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type RequestDeadlines,
} from "./httpTransport.ts";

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
    // A browser hides a redirect behind an opaque answer of status 0; Node shows the 3xx.
    this.status = response.type === "opaqueredirect" ? HIDDEN_REDIRECT_STATUS : response.status;
    this.statusText = response.statusText;
    this._headers = response.headers;
    this.body = body;
  }

  header(name: string): string | null {
    return this._headers.get(name);
  }
}

/** The worker's message for a request given up after `limitMs`. */
export function deadlineMessage(part: "headers" | "body", limitMs: number): string {
  const seconds = `${limitMs / 1000} s`;
  return part === "headers"
    ? `Request timed out: no answer from the backend within ${seconds}`
    : `Request timed out: the answer did not arrive within ${seconds}`;
}

function toTransportError(failure: unknown): TransportError {
  return new TransportError(transportFailureMessage(failure), { cause: failure });
}

/**
 * A transport over `fetchImpl`. Answer headers must arrive within `deadlines.headersMs` and
 * the whole answer within `deadlines.bodyMs` of sending, or the request is aborted and fails
 * as a TransportError. Redirects are not followed: a 3xx is handed back as the answer (in a
 * browser, whose fetch hides it, with HIDDEN_REDIRECT_STATUS).
 */
export function createFetchTransport(
  fetchImpl: FetchFunction = fetch,
  deadlines: RequestDeadlines = REQUEST_DEADLINES,
): HttpTransport {
  // Called as a plain function: a browser's fetch refuses to run with another `this`.
  const sendFetch = fetchImpl;
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      // A malformed URL is a fault of the settings or the code, not of the network.
      try {
        new URL(request.url);
      } catch (error) {
        return Promise.reject(error);
      }
      // Chrome 64 and 65 have no AbortController: there the deadline still fails the
      // request, and the abandoned connection is left to close by itself.
      const controller = typeof AbortController === "undefined" ? null : new AbortController();
      const init: RequestInit = {
        method: request.method,
        // fetch reads the pairs as they are; they are not kept or changed
        headers: request.headers as [string, string][],
        // A followed redirect would turn a PATCH into a GET and report it as saved.
        redirect: "manual",
      };
      if (controller !== null) init.signal = controller.signal;
      if (request.body !== undefined) init.body = request.body;
      // One promise and one timer at a time (set on setTimeout rather than AbortSignal.timeout,
      // which Chrome 66 lacks): the headers' deadline until they arrive, then what is left of
      // the whole answer's. Whichever comes first aborts the request.
      const { headersMs, bodyMs } = deadlines;
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        const sentAt = Date.now();
        const expire = (part: "headers" | "body", limitMs: number) => () => {
          if (settled) return;
          settled = true;
          controller?.abort();
          reject(new TransportError(deadlineMessage(part, limitMs)));
        };
        const fail = (failure: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(failure instanceof TransportError ? failure : toTransportError(failure));
        };
        let timer =
          headersMs < bodyMs
            ? setTimeout(expire("headers", headersMs), headersMs)
            : setTimeout(expire("body", bodyMs), bodyMs);
        let answer: Promise<Response>;
        try {
          answer = sendFetch(request.url, init);
        } catch (failure) {
          fail(failure);
          return;
        }
        answer
          .then((response) => {
            if (settled) return undefined;
            if (headersMs < bodyMs) {
              clearTimeout(timer);
              timer = setTimeout(expire("body", bodyMs), Math.max(0, bodyMs - (Date.now() - sentAt)));
            }
            // Reading the body can fail too, when the connection drops half way.
            return response.arrayBuffer().then((buffer) => {
              if (settled) return;
              settled = true;
              clearTimeout(timer);
              resolve(new FetchResponse(response, new Uint8Array(buffer)));
            });
          })
          .then(undefined, fail);
      });
    },
  };
}
