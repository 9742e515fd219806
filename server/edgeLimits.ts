// The limits both servers (the app's port and the embedded backend) hold before any handler
// sees a request, with the answers a page can read: JSON bodies in PostgREST's four keys,
// and CORS, so that a page served from elsewhere still reads the status.

import type { Socket } from "node:net";

/** The edge's bound on the request target (path and query), as for a hosted project's CDN. */
export const MAX_URL_BYTES = 16 * 1024;

/**
 * Room for request targets far past MAX_URL_BYTES, so that they get the JSON 414 (the
 * parser's overflow error does not tell an overlong target from overlong headers); a head
 * past this gets a JSON 431 from the parser.
 */
export const MAX_HEADER_BYTES = 1024 * 1024;

/** The 414's texts, the same on both servers. */
export const URI_TOO_LONG = {
  message: "URI Too Long",
  details: (lengthBytes: number) =>
    `The request target has ${lengthBytes} bytes; at most ${MAX_URL_BYTES} are accepted.`,
  hint: "Split long lists of filter values over several requests.",
} as const;

/** The JSON 414 for a target past MAX_URL_BYTES; null for one within it. */
export function overlongTargetAnswer(target: string): Response | null {
  const length = Buffer.byteLength(target);
  if (length <= MAX_URL_BYTES) return null;
  const text = JSON.stringify({
    code: "414",
    details: URI_TOO_LONG.details(length),
    hint: URI_TOO_LONG.hint,
    message: URI_TOO_LONG.message,
  });
  return new Response(text, {
    status: 414,
    headers: {
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(text)),
      "access-control-allow-origin": "*",
    },
  });
}

function jsonAnswerOnSocket(socket: Socket, status: number, reason: string, body: unknown): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Access-Control-Allow-Origin: *\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** The parser's "clientError": a head past MAX_HEADER_BYTES gets a JSON 431, any other parse error a bare 400. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  if (error.code === "HPE_HEADER_OVERFLOW") {
    jsonAnswerOnSocket(socket, 431, "Request Header Fields Too Large", {
      code: "431",
      details: `The request head is larger than ${MAX_HEADER_BYTES} bytes.`,
      hint: null,
      message: "Request Header Fields Too Large",
    });
    return;
  }
  socket.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
}
