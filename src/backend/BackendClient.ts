// The request layer over the backend's PostgREST interface: one HTTP request per operation,
// reads retried on passing failures, answers turned into rows or BackendErrors.

import { TransportError, type HttpRequest, type HttpResponse, type HttpTransport } from "../platform/httpTransport.ts";
import type { BackendApi, InsertOptions, UpdateOptions } from "./BackendApi.ts";
import { BackendError } from "./BackendError.ts";
import { answerText, errorOfFailedAnswer, isSuccessStatus, rowsOfAnswer, successJson } from "./backendAnswer.ts";
import { buildQueryString, requestParams } from "./queryString.ts";
import type { Row } from "./records.ts";
import type { OrderBy, RowFilter } from "./RowFilter.ts";
import { WriteTargets, type WriteTicket } from "./writeTargets.ts";

export const DEFAULT_CLIENT_INFO = `tervo-scanner/${typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "unbuilt"}`;

/**
 * Reads, inserts that ignore a repeat, and updates that set absolute values are resent;
 * any other write is never sent twice, since it may have been applied.
 */
export const MAX_READ_RETRIES = 3;
// 503: PostgREST's schema cache is still loading; 520: the CDN in front lost the origin.
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([503, 520]);
const MAX_RETRY_DELAY_MS = 30_000;

/** Wait before retry n (1, 2, 3): 1 s, 2 s, 4 s. */
export function retryDelayMs(retryNumber: number): number {
  return Math.min(1000 * 2 ** (retryNumber - 1), MAX_RETRY_DELAY_MS);
}

export interface BackendClientOptions {
  /** The backend's base URL followed by "/rest/v1". */
  readonly restUrl: string;
  readonly anonKey: string;
  readonly schema?: string;
  readonly transport: HttpTransport;
  /** Names this app and its version to the backend, e.g. "tervo-scanner/1.2.3". */
  readonly clientInfo?: string;
  /** The wait between read retries; tests pass one that records and returns at once. */
  readonly sleep?: (ms: number) => Promise<void>;
}

const waitMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const SINGLE_ROW_MESSAGE = "JSON object requested, multiple (or no) rows returned";
// Older servers answer a single-row read that matched nothing with this in `details`.
const NO_ROWS_DETAILS = "Results contain 0 rows";

type ReadKind = "rows" | "single";

/** A failed answer's error, with the status it came with (a lookup tells a miss from a failure by it). */
function failedAnswerError(response: HttpResponse, text: string): BackendError {
  return errorOfFailedAnswer(response, text).withStatus(response.status);
}

/** The request with PostgREST's `Prefer` header for how to treat the write. */
function withPrefer(request: HttpRequest, preference: string): HttpRequest {
  return { ...request, headers: [...request.headers, ["Prefer", preference]] };
}

export class BackendClient implements BackendApi {
  private readonly _restUrl: string;
  private readonly _anonKey: string;
  private readonly _schema: string;
  private readonly _transport: HttpTransport;
  private readonly _clientInfo: string;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _writeTargets = new WriteTargets();

  constructor(options: BackendClientOptions) {
    this._restUrl = options.restUrl;
    this._anonKey = options.anonKey;
    this._schema = options.schema ?? "public";
    this._transport = options.transport;
    this._clientInfo = options.clientInfo ?? DEFAULT_CLIENT_INFO;
    this._sleep = options.sleep ?? waitMs;
  }

  async selectRows(
    table: string,
    columns: string,
    filters: readonly RowFilter[],
    order?: OrderBy,
    offset?: number,
  ): Promise<Row[]> {
    const response = await this._sendWithRetries(this._readRequest("rows", table, columns, filters, order, offset));
    const text = answerText(response);
    if (!isSuccessStatus(response.status)) throw failedAnswerError(response, text);
    return rowsOfAnswer(response, text);
  }

  async selectOne(table: string, columns: string, filters: readonly RowFilter[]): Promise<Row | null> {
    const response = await this._sendWithRetries(this._readRequest("single", table, columns, filters, undefined));
    const text = answerText(response);
    if (!isSuccessStatus(response.status)) {
      const error = failedAnswerError(response, text);
      if (typeof error.details === "string" && error.details.includes(NO_ROWS_DETAILS)) return null;
      throw error;
    }
    if (text === "") return null;
    const rows = rowsOfAnswer(response, text);
    if (rows.length > 1) {
      throw new BackendError(
        SINGLE_ROW_MESSAGE,
        "406",
        `Results contain ${rows.length} rows, application/vnd.pgrst.object+json requires 1 row`,
        null,
        response.status,
      );
    }
    return rows[0] ?? null;
  }

  /**
   * With `resend`, sent again after a lost answer as a read is (same body, same filters);
   * with `target`, superseded by a newer write of the same row and column.
   */
  async updateRows(table: string, values: Row, filters: readonly RowFilter[], options?: UpdateOptions): Promise<void> {
    const request = this._writeRequest("PATCH", this._url(table, requestParams(null, filters, undefined)), values);
    await this._write(request, options);
  }

  /**
   * A PATCH with `select` and `Prefer: return=representation`: PostgREST then answers 200 with
   * the changed rows as a JSON array, `[]` when the filters matched none. Any other success
   * answer (an empty body included) is raised: it cannot tell whether a row changed.
   */
  async updateRowsReturning(
    table: string,
    values: Row,
    filters: readonly RowFilter[],
    columns: string,
    options?: UpdateOptions,
  ): Promise<Row[]> {
    const request = this._writeRequest("PATCH", this._url(table, requestParams(columns, filters, undefined)), values);
    const { response, text } = await this._sendWrite(withPrefer(request, "return=representation"), options);
    return rowsOfAnswer(response, text);
  }

  /**
   * Adds one row. With `ignoreDuplicatesOn`, it is sent as PostgREST's insert that ignores a
   * repeat (`on_conflict` and `Prefer: resolution=ignore-duplicates`): the same body sent
   * again stores nothing more, so it is retried after a lost answer as a read is.
   */
  async insertRow(table: string, values: Row, options?: InsertOptions): Promise<void> {
    const conflictColumn = options?.ignoreDuplicatesOn;
    if (conflictColumn === undefined) {
      await this._write(this._writeRequest("POST", this._url(table, []), values));
      return;
    }
    const request = this._writeRequest("POST", this._url(table, [["on_conflict", conflictColumn]]), values);
    await this._write(withPrefer(request, "resolution=ignore-duplicates"), { resend: true });
  }

  private _url(table: string, params: Parameters<typeof buildQueryString>[0]): string {
    const base = `${this._restUrl}/${table}`;
    return params.length === 0 ? base : `${base}?${buildQueryString(params)}`;
  }

  private _commonHeaders(): Array<readonly [string, string]> {
    return [
      ["apikey", this._anonKey],
      ["Authorization", `Bearer ${this._anonKey}`],
      ["X-Client-Info", this._clientInfo],
    ];
  }

  private _readRequest(
    kind: ReadKind,
    table: string,
    columns: string,
    filters: readonly RowFilter[],
    order: OrderBy | undefined,
    offset?: number,
  ): HttpRequest {
    const headers = this._commonHeaders();
    headers.push(["Accept-Profile", this._schema]);
    // An array answer lets the row count be checked here, whatever the server version.
    if (kind === "single") headers.push(["Accept", "application/json"]);
    const params = requestParams(columns, filters, order);
    if (offset !== undefined) params.push(["offset", String(offset)]);
    return { url: this._url(table, params), method: "GET", headers };
  }

  private _writeRequest(method: "PATCH" | "POST", url: string, values: Row): HttpRequest {
    const headers = this._commonHeaders();
    headers.push(["Content-Profile", this._schema], ["Content-Type", "application/json"]);
    return { url, method, headers, body: JSON.stringify(values) };
  }

  /** Sends a write that asks for no rows back; a success answer's body, if any, must be JSON. */
  private async _write(request: HttpRequest, options?: UpdateOptions): Promise<void> {
    const { response, text } = await this._sendWrite(request, options);
    successJson(response, text);
  }

  /**
   * Sends a write once, or with the read retries when sending it again is harmless, and
   * raises a failed answer as its BackendError.
   */
  private async _sendWrite(
    request: HttpRequest,
    options?: UpdateOptions,
  ): Promise<{ response: HttpResponse; text: string }> {
    const target = options?.target;
    const claimed = target === undefined ? null : this._writeTargets.claim(target);
    const ticket = claimed instanceof Promise ? await claimed : claimed;
    try {
      let response: HttpResponse;
      try {
        if (ticket !== null) ticket.throwIfSuperseded();
        response =
          options?.resend === true
            ? await this._sendWithRetries(request, ticket, options.onResend)
            : await this._sendAttempt(request, ticket);
      } catch (error) {
        // A newer write of the same target owns the outcome now, failure included.
        ticket?.throwIfSuperseded();
        throw error;
      }
      ticket?.throwIfSuperseded(isSuccessStatus(response.status));
      const text = answerText(response);
      if (!isSuccessStatus(response.status)) throw failedAnswerError(response, text);
      return { response, text };
    } finally {
      if (ticket !== null) this._writeTargets.release(ticket);
    }
  }

  private _sendAttempt(request: HttpRequest, ticket: WriteTicket | null): Promise<HttpResponse> {
    const attempt = this._transport.send(request);
    return ticket === null ? attempt : ticket.sending(attempt);
  }

  /**
   * Sends a read (or a repeatable write, with the same body), again after a 503, a 520 or a
   * transport failure, at most MAX_READ_RETRIES times. The last attempt's answer is returned
   * whatever its status; its transport failure is raised unchanged. Anything else thrown is
   * a fault of ours and is not retried. A write superseded meanwhile is not sent again.
   */
  private async _sendWithRetries(
    request: HttpRequest,
    ticket: WriteTicket | null = null,
    onResend?: () => void,
  ): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      const attemptRequest: HttpRequest =
        attempt === 0 ? request : { ...request, headers: [...request.headers, ["X-Retry-Count", String(attempt)]] };
      const isLastAttempt = attempt >= MAX_READ_RETRIES;
      try {
        ticket?.throwIfSuperseded();
        if (attempt > 0) onResend?.();
        const response = await this._sendAttempt(attemptRequest, ticket);
        if (isLastAttempt || !RETRYABLE_STATUSES.has(response.status)) return response;
      } catch (error) {
        if (isLastAttempt || !(error instanceof TransportError)) throw error;
      }
      await this._sleep(retryDelayMs(attempt + 1));
    }
  }
}
