// Every write attempt a handheld's request layer sent, with what came of it, so that the
// load run can hold the tables to each write the server acknowledged.

import { TransportError, type HttpResponse, type HttpTransport } from "../../src/platform/httpTransport.ts";

export interface WriteAttempt {
  readonly method: "PATCH" | "POST";
  readonly table: string;
  /** The query's filters as sent, e.g. [["id", "eq.42"]]. */
  readonly filters: ReadonlyArray<readonly [string, string]>;
  readonly body: Record<string, unknown>;
  /** The answer's status, or null when no answer came (lost, reset, timed out). */
  readonly status: number | null;
  /** The rows a PATCH changed, from its Content-Range ("0-1/*" → 2, "*\/*" → 0). */
  readonly rowCount: number | null;
}

export const isAcknowledged = (attempt: WriteAttempt): boolean =>
  attempt.status !== null && attempt.status >= 200 && attempt.status <= 299;

function rowCountOf(response: HttpResponse): number | null {
  const range = response.header("content-range");
  if (range === null) return null;
  const match = /^(\d+)-(\d+)\//.exec(range);
  return match ? Number(match[2]) - Number(match[1]) + 1 : 0;
}

/** What the relay in front of the backend answers when the backend's answer was lost. */
const UPSTREAM_GAVE_NO_ANSWER = 520;

/** A transport that passes every request on and writes down each write attempt. */
export function loggingWrites(inner: HttpTransport, log: WriteAttempt[]): HttpTransport {
  return {
    async send(request) {
      if (request.method === "GET") return inner.send(request);
      const url = new URL(request.url);
      const entry = {
        method: request.method,
        table: url.pathname.slice(url.pathname.lastIndexOf("/") + 1),
        filters: [...url.searchParams].filter(([name]) => name !== "on_conflict" && name !== "select"),
        body: JSON.parse(request.body ?? "{}") as Record<string, unknown>,
      };
      try {
        const response = await inner.send(request);
        // The relay's 520 says the backend gave it no answer: the write may have been applied.
        const answered = response.status !== UPSTREAM_GAVE_NO_ANSWER;
        log.push({ ...entry, status: answered ? response.status : null, rowCount: rowCountOf(response) });
        return response;
      } catch (error) {
        if (error instanceof TransportError) log.push({ ...entry, status: null, rowCount: null });
        throw error;
      }
    },
  };
}
