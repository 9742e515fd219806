// Every backend operation of the app against every fault the embedded backend can inject,
// in the browser: reads and writes retried as the request layer promises (counted in the
// backend's request log by their X-Retry-Count), a ledger row stored once however often it
// was sent, a lookup that could not ask told as failed, the screen's own message and state, the rows
// as they should be, the scan field focused again, and no console error or unhandled
// rejection. The retry waits pass at once on the page's clock; one case waits them out for
// real. A request's deadline runs on the page's clock too: the deadline cases move it on
// past 10 s while the backend holds the answer back.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { cdnErrorPage, type FaultAction } from "../../server/embedded/index.ts";
import { REDIRECT_REFUSED_MESSAGE } from "../../src/backend/backendAnswer.ts";
import { operations, statusLine, type Operation, type OperationKind } from "./faultOperations.ts";
import {
  appErrors,
  attemptNumbers,
  openControlledHandheld,
  restRequestsTo,
  StackPool,
  untilDone,
  type FaultStack,
} from "./faultStack.ts";
import { launchChromium, openHandheld, waitForFocus, type Handheld } from "./harness.ts";

interface Fault {
  readonly name: string;
  readonly rule: FaultAction & { count?: number };
  readonly kinds: readonly OperationKind[];
  /** Only for single-row reads. */
  readonly singleRowOnly?: boolean;
  /** A read that meets it gets a usable answer in the end. */
  readonly readRecovers: boolean;
  /** A lookup passes over it as a miss of that one request, and goes on. */
  readonly lookupMiss?: boolean;
  /** Attempts of the faulted read, fewest and most (see `appAttempts`). */
  readonly readAttempts: readonly [number, number];
  /** What the screen shows after its prefix when the operation fails. */
  readonly errorText: string | RegExp;
  /** A write that meets it is applied, but its answer never arrives. */
  readonly answerLost?: boolean;
  readonly hang?: boolean;
  /** The answer is held back until the page's clock has passed the request's deadline. */
  readonly pastDeadline?: boolean;
}

const PGRST002 =
  "BackendError(message: Could not query the database for the schema cache. Retrying., code: PGRST002, details: Service Unavailable, hint: null)";
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
// 520 has no standard reason phrase: the details are whatever the HTTP layer gave, or null.
const CDN_520 = new RegExp(
  `^${escapeRegExp(`BackendError(message: ${cdnErrorPage(520)}, code: 520, details: `)}[^,]*, hint: null\\)$`,
);
const BAD_GATEWAY_PAGE =
  "<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>";
const WIFI_LOGIN_PAGE = "<html><body><h1>Sign in to the warehouse Wi-Fi</h1></body></html>";
const REFUSED_BODY = JSON.stringify({
  code: "42501",
  details: null,
  hint: null,
  message: "permission denied for table",
});

const faults: readonly Fault[] = [
  {
    // Chromium itself sends a request again when a reused connection closes before any
    // answer, on the next connection it holds to the app's port: it may absorb both
    // refusals before the request layer sees any.
    name: "the connection dropped before any answer",
    rule: { drop: "refuse", count: 2 },
    kinds: ["read", "lookup", "write", "ledger"],
    readRecovers: true,
    readAttempts: [1, 3],
    errorText: "Failed to fetch",
  },
  {
    name: "the connection dropped on every attempt",
    rule: { drop: "refuse", count: 8 },
    kinds: ["read", "lookup", "write", "ledger"],
    readRecovers: false,
    readAttempts: [4, 4],
    errorText: "Failed to fetch",
  },
  {
    name: "the connection reset half way through the answer",
    rule: { drop: "reset" },
    kinds: ["read", "lookup", "write", "ledger"],
    readRecovers: true,
    readAttempts: [2, 2],
    errorText: "Failed to fetch",
    answerLost: true,
  },
  {
    // Applied, then the connection closes: the answer is lost. Chromium may send the request
    // again by itself, on each connection it holds to the app's port; the second rule drops
    // that one too.
    name: "the request applied, then the connection dropped before any answer",
    rule: { drop: "afterApply", count: 2 },
    kinds: ["write", "ledger"],
    readRecovers: true,
    readAttempts: [1, 3],
    errorText: "Failed to fetch",
    answerLost: true,
  },
  {
    name: "the request applied, its answer held back past the deadline",
    rule: { holdAnswer: { ms: 60_000 } },
    kinds: ["read", "write", "ledger"],
    readRecovers: true,
    readAttempts: [2, 2],
    errorText: "Request timed out: no answer from the backend within 10 s",
    answerLost: true,
    pastDeadline: true,
  },
  {
    name: "a hang that later answers",
    rule: { hang: { ms: 60_000 } },
    kinds: ["read", "lookup", "write", "ledger"],
    readRecovers: true,
    readAttempts: [1, 1],
    errorText: "",
    hang: true,
  },
  ...[503, 520].flatMap((status): Fault[] => [
    {
      name: `${status} once`,
      rule: { status, count: 1 },
      kinds: ["read", "lookup", "write", "ledger"],
      readRecovers: true,
      readAttempts: [2, 2],
      errorText: status === 503 ? PGRST002 : CDN_520,
    },
    {
      name: `${status} three times`,
      rule: { status, count: 3 },
      kinds: ["read", "lookup", "write", "ledger"],
      readRecovers: true,
      readAttempts: [4, 4],
      errorText: "",
    },
    {
      name: `${status} four times`,
      rule: { status, count: 4 },
      kinds: ["read", "lookup", "write", "ledger"],
      readRecovers: false,
      readAttempts: [4, 4],
      errorText: status === 503 ? PGRST002 : CDN_520,
    },
  ]),
  {
    name: "a 4xx with PostgREST's error body",
    rule: { status: 401, body: REFUSED_BODY },
    kinds: ["read", "lookup", "write", "ledger"],
    readRecovers: false,
    readAttempts: [1, 1],
    errorText: "BackendError(message: permission denied for table, code: 42501, details: Unauthorized, hint: null)",
  },
  {
    name: "a 5xx with a CDN's HTML page",
    rule: { status: 502, body: BAD_GATEWAY_PAGE, contentType: "text/html" },
    kinds: ["read", "lookup", "write", "ledger"],
    readRecovers: false,
    readAttempts: [1, 1],
    errorText: `BackendError(message: ${BAD_GATEWAY_PAGE}, code: 502, details: Bad Gateway, hint: null)`,
  },
  {
    // Followed, a 303 would turn a PATCH into a GET and the write would look saved.
    name: "a 303 redirect",
    rule: { status: 303, headers: { location: "/rest/v1/orders?select=id" } },
    kinds: ["read", "lookup", "write", "ledger"],
    readRecovers: false,
    readAttempts: [1, 1],
    // the browser hides a redirect's status behind an opaque answer
    errorText: `BackendError(message: ${REDIRECT_REFUSED_MESSAGE}, code: 3xx, details: null, hint: null)`,
  },
  {
    name: "a 200 whose body is no JSON",
    rule: { status: 200, body: WIFI_LOGIN_PAGE, contentType: "text/html" },
    kinds: ["read", "lookup", "write", "ledger"],
    readRecovers: false,
    readAttempts: [1, 1],
    errorText: `BackendError(message: ${WIFI_LOGIN_PAGE}, code: 200, details: OK, hint: null)`,
  },
  {
    name: "several rows for a single-row read",
    rule: { status: 200, body: '[{"id":1},{"id":2}]' },
    kinds: ["read", "lookup", "ledger"],
    singleRowOnly: true,
    readRecovers: false,
    lookupMiss: true,
    readAttempts: [1, 1],
    errorText:
      "BackendError(message: JSON object requested, multiple (or no) rows returned, code: 406, " +
      "details: Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row, hint: null)",
  },
];

/** The backend cannot be reached at all: the lookup stops at its first request and says so. */
const unreachable: Fault = {
  name: "every request of the lookup failing",
  rule: { drop: "refuse", count: 1000 },
  kinds: ["lookup"],
  readRecovers: false,
  readAttempts: [4, 4],
  errorText: "Failed to fetch",
};

interface Case {
  readonly operation: Operation;
  readonly fault: Fault;
  readonly realClock?: boolean;
}

const cases: Case[] = [
  ...operations.flatMap((operation) =>
    faults
      .filter((fault) => fault.kinds.includes(operation.kind) && (!fault.singleRowOnly || operation.singleRow))
      .map((fault) => ({ operation, fault })),
  ),
  ...operations
    .filter((operation) => operation.kind === "lookup")
    .map((operation) => ({ operation, fault: unreachable })),
];
// One case waits the retry waits out on the real clock: 1 + 2 + 4 seconds.
const realClockCase: Case = {
  operation: operations.find(
    (operation) => operation.name === "inventory: looking up a product (products)",
  ) as Operation,
  fault: faults.find((fault) => fault.name === "503 three times") as Fault,
  realClock: true,
};

interface Expected {
  status: string | RegExp;
  rows: string;
  shows: string;
}

function prefixed(prefix: string, errorText: string | RegExp, suffix = ""): string | RegExp {
  if (typeof errorText === "string") return prefix + errorText + suffix;
  const inner = errorText.source.slice(1);
  if (suffix === "") return new RegExp(`^${escapeRegExp(prefix)}${inner}`);
  return new RegExp(`^${escapeRegExp(prefix)}${inner.replace(/\$$/, "")}${escapeRegExp(suffix)}$`);
}

const matches = (text: string, expected: string | RegExp) =>
  typeof expected === "string" ? text === expected : expected.test(text);

function expectedOf({ operation, fault }: Case): Expected {
  // A lookup finds the order with a later request only after a miss of one request.
  const succeeded = fault.readRecovers || (operation.kind === "lookup" && fault.lookupMiss === true);
  const rows = succeeded ? "succeeded" : fault.answerLost ? "answerLost" : "failed";
  return {
    status: succeeded
      ? operation.successStatus
      : prefixed(operation.failurePrefix, fault.errorText, operation.failureSuffix),
    rows: operation.rowsAfter[rows],
    shows: operation.showsAfter[succeeded ? "succeeded" : "failed"],
  };
}

/**
 * The request layer's attempts of one request, from the numbers the backend received: a
 * resend by the browser itself repeats the number of the attempt it belongs to.
 */
function appAttempts(numbers: readonly string[]): string[] {
  return numbers.filter((number, index) => index === 0 || numbers[index - 1] !== number);
}

/** The faulted target's requests grouped by their whole path (one group per request the app made). */
function requestsByPath(stack: FaultStack, operation: Operation): string[][] {
  const groups = new Map<string, string[]>();
  const requests = restRequestsTo(stack.backend, operation.method, operation.table);
  const numbers = attemptNumbers(requests);
  requests.forEach((request, index) => {
    const group = groups.get(request.path) ?? [];
    group.push(numbers[index] ?? "");
    groups.set(request.path, group);
  });
  return [...groups.values()];
}

const IN_PROGRESS = /^(Processing |Looking up|Packing #|Updating SKU |Adding \+|Deducting )/;
const statusText = async (page: Page) => (await statusLine(page).textContent()) ?? "";
const isBusy = async (page: Page) => (await page.getByRole("progressbar", { name: "Loading" }).count()) > 0;

let browser: Browser;
let pool: StackPool;

beforeAll(async () => {
  [browser, pool] = await Promise.all([launchChromium(), StackPool.start(4)]);
});

afterAll(async () => {
  await browser?.close();
  await pool?.close();
});

async function openFor(stack: FaultStack, realClock: boolean): Promise<Handheld> {
  if (!realClock) return openControlledHandheld(browser, stack.appUrl);
  const handheld = await openHandheld(browser, stack.appUrl);
  await handheld.page.evaluate(() => {
    window.addEventListener("unhandledrejection", (event) =>
      console.error(`unhandled rejection: ${String(event.reason)}`),
    );
  });
  return handheld;
}

async function runCase(testCase: Case, stack: FaultStack, expect: typeof import("vitest").expect): Promise<void> {
  const { operation, fault } = testCase;
  const expected = expectedOf(testCase);
  const handheld = await openFor(stack, testCase.realClock === true);
  const { page } = handheld;
  const arrivalsMs: number[] = [];
  page.on("request", (request) => {
    if (request.method() === operation.method && new URL(request.url()).pathname === `/rest/v1/${operation.table}`) {
      arrivalsMs.push(Date.now());
    }
  });
  try {
    await operation.prepare(page);
    stack.backend.faults.clearRequests();
    arrivalsMs.length = 0;
    stack.backend.faults.failNext({ ...fault.rule, method: operation.method, table: operation.table });
    const statusBefore = await statusText(page);
    await operation.act(page);

    if (fault.pastDeadline) {
      // The request was applied and its answer is held: the page's clock passes the deadline.
      await expect.poll(() => stack.hangsWaiting, { timeout: 20_000 }).toBeGreaterThan(0);
      await page.clock.fastForward(10_001);
    }

    if (fault.hang) {
      await expect.poll(() => stack.hangsWaiting, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await isBusy(page)).toBe(operation.busyWhileWaiting);
      // The field stays ready for the next scan while the answer is outstanding.
      await waitForFocus(page, operation.fieldLabel);
      stack.releaseHangs();
    }

    const done = async () => {
      if (restRequestsTo(stack.backend, operation.method, operation.table).length === 0) return false;
      if (await isBusy(page)) return false;
      const text = await statusText(page);
      return !IN_PROGRESS.test(text) && (text !== statusBefore || matches(text, expected.status));
    };
    if (testCase.realClock) await expect.poll(done, { timeout: 30_000, interval: 100 }).toBe(true);
    else await untilDone(page, done);

    const shown = await statusText(page);
    if (typeof expected.status === "string") expect(shown).toBe(expected.status);
    else expect(shown).toMatch(expected.status);
    await waitForFocus(page, operation.fieldLabel);

    const byPath = requestsByPath(stack, operation);
    // Every case sends the faulted request at least once: an empty log proves nothing.
    expect(byPath.length).toBeGreaterThan(0);
    const [first = [], ...later] = byPath;
    expect(first.length).toBeGreaterThan(0);
    if (operation.kind === "ledger") {
      // Every attempt carries the same row with the same request id.
      const bodies = restRequestsTo(stack.backend, operation.method, operation.table).map((request) => request.body);
      expect(new Set(bodies).size).toBe(1);
      expect(JSON.parse(bodies[0] ?? "{}")).toMatchObject({ request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    }
    const attempts = appAttempts(first);
    expect(attempts).toEqual(["0", "1", "2", "3"].slice(0, attempts.length));
    expect(attempts.length).toBeGreaterThanOrEqual(fault.readAttempts[0]);
    expect(attempts.length).toBeLessThanOrEqual(fault.readAttempts[1]);
    if (operation.kind === "write") {
      // Every attempt of a write carries the same body.
      const bodies = restRequestsTo(stack.backend, operation.method, operation.table)
        .filter((request) => request.path === restRequestsTo(stack.backend, operation.method, operation.table)[0]?.path)
        .map((request) => request.body);
      expect(new Set(bodies).size).toBe(1);
    }
    // A lookup goes on after a miss of one request, and stops at a request that could not ask.
    if (operation.kind === "lookup") expect(later.length > 0).toBe(fault.lookupMiss === true);

    if (testCase.realClock) {
      const gapsMs = arrivalsMs.slice(1).map((at, index) => at - (arrivalsMs[index] ?? at));
      const waitsMs = [1000, 2000, 4000];
      expect(gapsMs.map((gap, index) => gap >= (waitsMs[index] ?? 0) - 100)).toEqual([true, true, true]);
    }
    expect(await operation.rows(stack.backend)).toBe(expected.rows);
    expect(await operation.shows(page)).toBe(expected.shows);
    expect(appErrors(handheld)).toEqual([]);
  } finally {
    await handheld.context.close();
  }
}

describe("faults", () => {
  for (const testCase of cases) {
    it.concurrent(`${testCase.operation.name} — ${testCase.fault.name}`, async ({ expect }) => {
      await pool.use((stack) => runCase(testCase, stack, expect));
    });
  }

  it.concurrent(
    "inventory lookup with 503 three times waits 1, 2 and 4 seconds on the real clock",
    async ({ expect }) => {
      await pool.use((stack) => runCase(realClockCase, stack, expect));
    },
  );
});
