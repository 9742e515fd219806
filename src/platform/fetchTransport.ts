// The HTTP transport over fetch, for the browser (Chrome 66 and newer) and for Node 20.
// Every request has a deadline (REQUEST_DEADLINES) and no redirect is ever followed.

import {
  HIDDEN_REDIRECT_STATUS,
  REQUEST_DEADLINES,
  TransportError,
  isUtf8ContentType,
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

const utf8Encoder = new TextEncoder();

/** Statuses whose answers carry no body, whatever their headers say. */
const NO_BODY_STATUSES = new Set([204, 205, 304]);

class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly text: string | undefined;
  private readonly _headers: Headers;
  private _body: Uint8Array | null;

  constructor(response: Response, body: Uint8Array | null, text: string | undefined) {
    // A browser hides a redirect behind an opaque answer of status 0; Node shows the 3xx.
    this.status = response.type === "opaqueredirect" ? HIDDEN_REDIRECT_STATUS : response.status;
    this.statusText = response.statusText;
    this._headers = response.headers;
    this._body = body;
    this.text = text;
  }

  // An answer read as text gives its bytes only when asked: the request layer reads the text.
  get body(): Uint8Array {
    if (this._body === null) this._body = utf8Encoder.encode(this.text ?? "");
    return this._body;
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

// A URL's scheme, host and path are what can make it malformed: the parser takes any query
// or fragment. So each distinct part before them is parsed once, not every request's URL.
const WELL_FORMED_URL_HEADS_LIMIT = 256;
const wellFormedUrlHeads = new Set<string>();

function checkWellFormed(url: string): void {
  const queryAt = url.search(/[?#]/);
  const head = queryAt === -1 ? url : url.slice(0, queryAt);
  if (wellFormedUrlHeads.has(head)) return;
  new URL(url);
  if (wellFormedUrlHeads.size >= WELL_FORMED_URL_HEADS_LIMIT) wellFormedUrlHeads.clear();
  wellFormedUrlHeads.add(head);
}

/** One request on its way: the deadline it is held to now, and how it ends. */
class InFlightRequest {
  deadlineAt: number;
  part: "headers" | "body";
  settled = false;
  resolve: (response: HttpResponse) => void = noop;
  reject: (failure: unknown) => void = noop;

  constructor(
    readonly sentAt: number,
    private readonly _deadlines: RequestDeadlines,
    private readonly _controller: AbortController | null,
  ) {
    const { headersMs, bodyMs } = _deadlines;
    this.part = headersMs < bodyMs ? "headers" : "body";
    this.deadlineAt = sentAt + Math.min(headersMs, bodyMs);
  }

  headersArrived(): void {
    this.part = "body";
    this.deadlineAt = this.sentAt + this._deadlines.bodyMs;
  }

  expire(): void {
    if (this.settled) return;
    this.settled = true;
    this._controller?.abort();
    this.reject(new TransportError(deadlineMessage(this.part, this._deadlines[`${this.part}Ms`])));
  }
}

function noop(): void {}

/**
 * One timer for every request in flight, set for the earliest deadline. Deadlines count from
 * sending and every request has the same limits, so a request sent later never needs an
 * earlier timer: a burst of requests costs no timer calls of its own (four per request,
 * on and off for the headers and the body, were a measurable part of each request).
 */
class DeadlineWatch {
  private readonly _requests = new Set<InFlightRequest>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _timerAt = Infinity;

  watch(request: InFlightRequest): void {
    this._requests.add(request);
    if (request.deadlineAt < this._timerAt) this._arm(request.deadlineAt);
  }

  /** A settled request; the timer is left to run out, and then set again only if needed. */
  forget(request: InFlightRequest): void {
    this._requests.delete(request);
  }

  private _arm(at: number): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timerAt = at;
    const timer = setTimeout(this._check, Math.max(0, at - Date.now()));
    // In Node the timer alone keeps no process running: a request in flight holds its socket.
    (timer as { unref?: () => void }).unref?.();
    this._timer = timer;
  }

  private readonly _check = (): void => {
    this._timer = null;
    this._timerAt = Infinity;
    const now = Date.now();
    let nextAt = Infinity;
    for (const request of this._requests) {
      if (request.deadlineAt <= now) {
        this._requests.delete(request);
        request.expire();
      } else if (request.deadlineAt < nextAt) {
        nextAt = request.deadlineAt;
      }
    }
    if (nextAt !== Infinity) this._arm(nextAt);
  };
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
  const watch = new DeadlineWatch();
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      // A malformed URL is a fault of the settings or the code, not of the network.
      try {
        checkWellFormed(request.url);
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
      const inFlight = new InFlightRequest(Date.now(), deadlines, controller);
      const promise = new Promise<HttpResponse>((resolve, reject) => {
        inFlight.resolve = resolve;
        inFlight.reject = reject;
      });
      const fail = (failure: unknown): void => {
        if (inFlight.settled) return;
        inFlight.settled = true;
        watch.forget(inFlight);
        inFlight.reject(failure instanceof TransportError ? failure : toTransportError(failure));
      };
      let answer: Promise<Response>;
      try {
        answer = sendFetch(request.url, init);
      } catch (failure) {
        fail(failure);
        return promise;
      }
      watch.watch(inFlight);
      answer
        .then((response): Promise<void> | undefined => {
          if (inFlight.settled) return undefined;
          inFlight.headersArrived();
          // An answer that has no body by its status (a write asked for no rows back) is not
          // read: there is nothing to wait for, and asking costs the page a turn.
          if (NO_BODY_STATUSES.has(response.status)) {
            inFlight.settled = true;
            watch.forget(inFlight);
            inFlight.resolve(new FetchResponse(response, new Uint8Array(0), ""));
            return undefined;
          }
          // Reading the body can fail too, when the connection drops half way. A UTF-8 answer
          // (every answer of the backend) is read as text by the browser's own decoder.
          const contentType = response.headers.get("Content-Type");
          const asText = contentType !== null && isUtf8ContentType(contentType);
          const body: Promise<string | ArrayBuffer> = asText ? response.text() : response.arrayBuffer();
          return body.then((content) => {
            if (inFlight.settled) return;
            inFlight.settled = true;
            watch.forget(inFlight);
            inFlight.resolve(
              typeof content === "string"
                ? new FetchResponse(response, null, content)
                : new FetchResponse(response, new Uint8Array(content), undefined),
            );
          });
        })
        .then(undefined, fail);
      return promise;
    },
  };
}
