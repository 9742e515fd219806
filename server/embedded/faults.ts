// Scripted trouble for tests: latency before each REST answer, and failures of the next
// matching REST requests. Also keeps a log of the requests received, so tests can count
// them. All of it is off unless the backend was started with `testHooks: true`: a log of
// whole requests is a way for any client to fill the server's memory, and no running shop
// should answer a scripted fault.
//
//   backend.faults.failNext({ count: 3, method: "GET", table: "orders", status: 503 });
//   backend.faults.failNext({ drop: "refuse" });            // socket closed, no answer
//   backend.faults.failNext({ drop: "reset" });             // headers, half a body, then closed
//   backend.faults.failNext({ hang: { ms: 2000 } });        // waits, then applies and answers
//   backend.faults.failNext({ drop: "afterApply" });        // applied, then closed before any answer
//   backend.faults.failNext({ holdAnswer: { ms: 2000 } });  // applied at once, answered late
//   backend.faults.failNext({ status: 520, body: cdnErrorPage(520), contentType: "text/html; charset=UTF-8" });

export type FaultAction =
  | { status: number; body?: string; contentType?: string; headers?: Record<string, string> }
  /**
   * refuse: closed before the request is applied; reset: applied, then headers and half the
   * body, then closed; afterApply: applied, then closed before any answer (a lost answer).
   */
  | { drop: "refuse" | "reset" | "afterApply" }
  /** The request waits `ms` before it is applied and answered. */
  | { hang: { ms: number } }
  /** The request is applied at once; its answer is held back `ms`. */
  | { holdAnswer: { ms: number } };

export type FaultRule = FaultAction & {
  /** How many matching requests the rule applies to; 1 when absent. */
  count?: number;
  /** Only requests with this method (upper case, e.g. "PATCH"). */
  method?: string;
  /** Only requests to this table under /rest/v1. */
  table?: string;
};

export interface LoggedRequest {
  server: "backend" | "images";
  method: string;
  /** Path and query as received, e.g. "/rest/v1/orders?select=id". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

const MAX_LOGGED_REQUESTS = 2000;
/** The log's bound in bytes (path, headers and body, as UTF-8); the oldest entries go first. */
export const DEFAULT_MAX_LOG_BYTES = 16 * 1024 * 1024;

export interface FaultInjectorOptions {
  /** Keep the log and apply faults; off by default. */
  enabled?: boolean;
  maxLogBytes?: number;
}

function loggedBytes(entry: LoggedRequest): number {
  let bytes = Buffer.byteLength(entry.path) + Buffer.byteLength(entry.body);
  for (const [name, value] of Object.entries(entry.headers)) bytes += name.length + Buffer.byteLength(value);
  return bytes;
}

/** An error page in the style of a CDN in front of the backend, for 52x statuses. */
export function cdnErrorPage(status: number): string {
  return (
    `<!DOCTYPE html>\n<html lang="en-US"><head><title>127.0.0.1 | ${status}: Web server is returning an unknown error</title></head>` +
    `<body><div id="error-wrapper"><h1>Web server is returning an unknown error</h1><p>Error code ${status}</p></div></body></html>\n`
  );
}

/** The body a status fault sends when the rule gives none. */
export function defaultFaultBody(status: number): { body: string; contentType: string | null } {
  if (status === 503) {
    return {
      body: JSON.stringify({
        code: "PGRST002",
        details: null,
        hint: null,
        message: "Could not query the database for the schema cache. Retrying.",
      }),
      contentType: "application/json; charset=utf-8",
    };
  }
  if (status >= 520 && status <= 527) return { body: cdnErrorPage(status), contentType: "text/html; charset=UTF-8" };
  return { body: "", contentType: null };
}

interface ActiveRule {
  rule: FaultRule;
  remaining: number;
}

export class FaultInjector {
  private latency = 0;
  private readonly rules: ActiveRule[] = [];
  private readonly log: LoggedRequest[] = [];
  private logBytes = 0;
  /** False: nothing is logged, no fault applies, and asking for either throws. */
  readonly enabled: boolean;
  private readonly maxLogBytes: number;

  constructor(options: FaultInjectorOptions = {}) {
    this.enabled = options.enabled ?? false;
    this.maxLogBytes = options.maxLogBytes ?? DEFAULT_MAX_LOG_BYTES;
  }

  private requireEnabled(): void {
    if (!this.enabled)
      throw new Error("the request log and faults are off: start the embedded backend with testHooks: true");
  }

  /** Requests received since the last clear, oldest first (the newest 2000 within the byte bound). */
  get requests(): readonly LoggedRequest[] {
    this.requireEnabled();
    return this.log;
  }

  /** Rules given and not yet used up. */
  get pendingRuleCount(): number {
    return this.rules.length;
  }

  get latencyMs(): number {
    return this.latency;
  }

  /** Delay before each REST answer; 0 turns it off. */
  setLatencyMs(ms: number): void {
    this.requireEnabled();
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError("latency must be a non-negative number of milliseconds");
    this.latency = ms;
  }

  /** Applies `rule` to the next `count` REST requests that match it; rules are tried in order. */
  failNext(rule: FaultRule): void {
    this.requireEnabled();
    const count = rule.count ?? 1;
    if (!Number.isInteger(count) || count < 1) throw new RangeError("count must be a positive whole number");
    this.rules.push({ rule, remaining: count });
  }

  clearRequests(): void {
    this.log.length = 0;
    this.logBytes = 0;
  }

  /** Latency off, no pending rules, empty log. */
  reset(): void {
    this.latency = 0;
    this.rules.length = 0;
    this.clearRequests();
  }

  /**
   * The fault for a REST request, used up by taking it. With `only`, the first matching rule
   * is taken only when it is of that kind: the app's port takes the connection faults, the
   * backend the rest, and the rules still apply in the order they were given.
   */
  take(method: string, table: string | undefined, only?: (action: FaultAction) => boolean): FaultAction | undefined {
    if (!this.enabled) return undefined;
    const index = this.rules.findIndex(
      ({ rule }) =>
        (rule.method === undefined || rule.method.toUpperCase() === method) &&
        (rule.table === undefined || rule.table === table),
    );
    const active = this.rules[index];
    if (!active || (only && !only(active.rule))) return undefined;
    active.remaining--;
    if (active.remaining === 0) this.rules.splice(index, 1);
    return active.rule;
  }

  record(entry: LoggedRequest): void {
    if (!this.enabled) return;
    this.log.push(entry);
    this.logBytes += loggedBytes(entry);
    while (this.log.length > 1 && (this.log.length > MAX_LOGGED_REQUESTS || this.logBytes > this.maxLogBytes)) {
      const oldest = this.log.shift();
      if (oldest) this.logBytes -= loggedBytes(oldest);
    }
  }
}
