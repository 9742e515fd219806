// A transport for request-layer tests: answers from a script and records every request.

import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/httpTransport.ts";
import { BackendClient } from "./BackendClient.ts";

export const REST_URL = "https://backend.test/rest/v1";
export const KEY = "anon-key";

interface AnswerOptions {
  readonly statusText?: string;
  readonly contentType?: string | null;
  readonly bodyBytes?: Uint8Array;
}

/**
 * Builds an answer with a JSON content type and an empty reason phrase unless told otherwise;
 * `bodyBytes` replaces the text body, for bytes that are not UTF-8.
 */
export function answer(status: number, body = "", options: AnswerOptions = {}): HttpResponse {
  // Null is kept apart from undefined: it stands for an answer without a Content-Type, while
  // leaving the option out gives the JSON default.
  const contentType = options.contentType === undefined ? "application/json; charset=utf-8" : options.contentType;
  return {
    status,
    statusText: options.statusText ?? "",
    header: (name) => (name.toLowerCase() === "content-type" ? contentType : null),
    body: options.bodyBytes ?? new TextEncoder().encode(body),
  };
}

export type Outcome = HttpResponse | Error;

/** Answers requests from a script, one outcome per request, and records what was sent. */
class ScriptedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly _outcomes: Outcome[]) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Takes outcomes from the front of the caller's own array, so the array shrinks as requests
    // are sent. The request is recorded first, so one beyond the script still shows in `requests`.
    const outcome = this._outcomes.shift();
    if (outcome === undefined) throw new Error(`unexpected request ${request.method} ${request.url}`);
    // An Error in the script becomes a rejected send, as when no answer arrives.
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
}

export function clientWith(outcomes: Outcome[]) {
  const transport = new ScriptedTransport(outcomes);
  const waitsMs: number[] = [];
  const client = new BackendClient({
    restUrl: REST_URL,
    anonKey: KEY,
    transport,
    // Resolves at once and only notes the wait asked for, so tests can check the delays without
    // spending the time.
    sleep: (ms) => {
      waitsMs.push(ms);
      return Promise.resolve();
    },
  });
  return { client, transport, waitsMs };
}

export const headerOf = (request: HttpRequest | undefined, name: string) =>
  request?.headers.find(([headerName]) => headerName.toLowerCase() === name.toLowerCase())?.[1];
