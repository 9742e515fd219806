// Turning an HTTP answer of the backend into JSON, rows or a BackendError.

import { HIDDEN_REDIRECT_STATUS, charsetOf, type HttpResponse } from "../platform/httpTransport.ts";
import { BackendError } from "./BackendError.ts";
import type { JsonValue, Row } from "./records.ts";

// HTTP/2 has no reason phrase, so fetch reports an empty statusText there. The standard
// phrase keeps an error's details the same whichever protocol carried the answer.
const STANDARD_REASON_PHRASES: Readonly<Record<number, string>> = {
  200: "OK",
  201: "Created",
  204: "No Content",
  206: "Partial Content",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  307: "Temporary Redirect",
  308: "Permanent Redirect",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  408: "Request Timeout",
  409: "Conflict",
  413: "Payload Too Large",
  414: "URI Too Long",
  415: "Unsupported Media Type",
  416: "Range Not Satisfiable",
  422: "Unprocessable Entity",
  429: "Too Many Requests",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function reasonPhrase(response: HttpResponse): string | null {
  if (response.statusText !== "") return response.statusText;
  return STANDARD_REASON_PHRASES[response.status] ?? null;
}

// One decoder per charset for the life of the page: decode() without { stream } keeps no
// state from one call to the next, and nearly every answer is UTF-8.
const utf8Decoder = new TextDecoder("utf-8");
const decoders = new Map<string, TextDecoder>([["utf-8", utf8Decoder]]);

function decoderFor(charset: string): TextDecoder {
  const key = charset.toLowerCase();
  let decoder = decoders.get(key);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(key);
    } catch {
      decoder = utf8Decoder;
    }
    // the server names a handful of charsets at most; a stranger one is not kept
    if (decoders.size < 16) decoders.set(key, decoder);
  }
  return decoder;
}

/** The body as text, in the charset its Content-Type names (UTF-8 when none, or when unknown). */
export function answerText(response: HttpResponse): string {
  if (response.text !== undefined) return response.text;
  if (response.body.length === 0) return "";
  return decoderFor(charsetOf(response.header("Content-Type"))).decode(response.body);
}

function parseJson(text: string): { readonly value: JsonValue } | null {
  try {
    return { value: JSON.parse(text) as JsonValue };
  } catch {
    return null;
  }
}

function isJsonObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An answer that is not what the request asks for: the body text, the status and its phrase. */
function unusableAnswerError(response: HttpResponse, text: string): BackendError {
  return new BackendError(text, String(response.status), reasonPhrase(response), null);
}

/** The JSON of a 2xx answer, or undefined when the body is empty. */
export function successJson(response: HttpResponse, text: string): JsonValue | undefined {
  if (text === "") return undefined;
  const parsed = parseJson(text);
  if (parsed === null) throw unusableAnswerError(response, text);
  return parsed.value;
}

/**
 * The rows of a 2xx read. Anything but a JSON array of objects (an empty body, a lone object,
 * a proxy's page) is raised as an error rather than shown as rows or as "nothing found".
 */
export function rowsOfAnswer(response: HttpResponse, text: string): Row[] {
  const json = successJson(response, text);
  if (json === undefined || !Array.isArray(json) || !json.every(isJsonObject)) {
    throw unusableAnswerError(response, text);
  }
  return json;
}

function textOf(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

export const REDIRECT_REFUSED_MESSAGE = "the backend answered with a redirect, which backend requests never follow";

/**
 * The error a non-2xx answer stands for: the server's JSON fields where it sent them. A
 * redirect is a failed answer too; one whose status the browser hid has code "3xx".
 */
export function errorOfFailedAnswer(response: HttpResponse, text: string): BackendError {
  if (response.status === HIDDEN_REDIRECT_STATUS) return new BackendError(REDIRECT_REFUSED_MESSAGE, "3xx", null, null);
  const isRedirect = response.status >= 300 && response.status <= 399;
  if (isRedirect && text.trim() === "") {
    return new BackendError(REDIRECT_REFUSED_MESSAGE, String(response.status), reasonPhrase(response), null);
  }
  const parsed = parseJson(text);
  if (parsed === null || !isJsonObject(parsed.value)) return unusableAnswerError(response, text);
  const { message, code, details, hint } = parsed.value;
  return new BackendError(
    message === undefined || message === null ? text : textOf(message),
    code === undefined || code === null ? String(response.status) : textOf(code),
    details === undefined || details === null ? reasonPhrase(response) : details,
    hint === undefined || hint === null ? null : textOf(hint),
  );
}
