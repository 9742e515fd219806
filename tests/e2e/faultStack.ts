// What the fault and hostile-input suites add to the harness: a stack whose hang faults
// wait until the test lets them answer, a small pool of stacks so that cases can run side
// by side (each stack's faults are its own), a handheld whose clock the test can move on
// (the request layer's 1, 2 and 4 second retry waits pass at once), and the REST log.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { EmbeddedBackend, LoggedRequest } from "../../server/embedded/index.ts";
import { launchChromium, openHandheld, startStack, type Handheld } from "./harness.ts";

export interface FaultStack {
  readonly appUrl: string;
  readonly backend: EmbeddedBackend;
  /** Hang faults that have started and not been let go. */
  readonly hangsWaiting: number;
  /** Lets every waiting hang fault answer. */
  releaseHangs(): void;
  close(): Promise<void>;
}

/** The stack `startStack` starts, with hang faults that wait for `releaseHangs`. */
export async function startFaultStack(): Promise<FaultStack> {
  const hangs: Array<() => void> = [];
  const stack = await startStack({
    demo: { sleep: () => new Promise<void>((resolve) => hangs.push(resolve)) },
  });
  const releaseHangs = () => {
    for (const release of hangs.splice(0)) release();
  };
  return {
    appUrl: stack.appUrl,
    backend: stack.backend,
    get hangsWaiting() {
      return hangs.length;
    },
    releaseHangs,
    async close() {
      releaseHangs();
      await stack.close();
    },
  };
}

/**
 * One fault stack and one browser for a whole test file, handed to `receive`; before each test
 * the hangs are released, the faults cleared and the demo data put back.
 */
export function shareFaultStackAndBrowser(receive: (shared: { stack: FaultStack; browser: Browser }) => void): void {
  let stack: FaultStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startFaultStack();
    browser = await launchChromium();
    receive({ stack, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  beforeEach(async () => {
    if (!stack) return;
    stack.releaseHangs();
    stack.backend.faults.reset();
    await stack.backend.resetDemoData();
  });
}

/** A few stacks lent to one case at a time, each handed back with its demo data and faults reset. */
export class StackPool {
  private readonly idle: FaultStack[] = [];
  private readonly waiting: Array<(stack: FaultStack) => void> = [];

  private constructor(private readonly stacks: FaultStack[]) {
    this.idle.push(...stacks);
  }

  static async start(size: number): Promise<StackPool> {
    return new StackPool(await Promise.all(Array.from({ length: size }, () => startFaultStack())));
  }

  async use<T>(work: (stack: FaultStack) => Promise<T>): Promise<T> {
    const stack = this.idle.pop() ?? (await new Promise<FaultStack>((resolve) => this.waiting.push(resolve)));
    try {
      stack.backend.faults.reset();
      await stack.backend.resetDemoData();
      return await work(stack);
    } finally {
      stack.releaseHangs();
      stack.backend.faults.reset();
      const next = this.waiting.shift();
      if (next) next(stack);
      else this.idle.push(stack);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.stacks.map((stack) => stack.close()));
  }
}

// Requests of a controlled page still waiting for their answer.
const requestsInFlight = new WeakMap<Page, { count: number }>();

/**
 * A handheld on a page whose timers the test may move forward, and which reports every
 * unhandled promise rejection as a console error.
 */
export async function openControlledHandheld(browser: Browser, url: string): Promise<Handheld> {
  const handheld = await openHandheld(browser, url);
  const inFlight = { count: 0 };
  requestsInFlight.set(handheld.page, inFlight);
  handheld.page.on("request", () => void (inFlight.count += 1));
  handheld.page.on("requestfinished", () => void (inFlight.count -= 1));
  handheld.page.on("requestfailed", () => void (inFlight.count -= 1));
  await handheld.context.clock.install();
  await handheld.page.evaluate(() => {
    window.addEventListener("unhandledrejection", (event) => {
      console.error(`unhandled rejection: ${String((event as PromiseRejectionEvent).reason)}`);
    });
  });
  return handheld;
}

/** Console and page errors of the app itself; the browser's own line per failed request is not one. */
export const appErrors = (handheld: Handheld): string[] =>
  handheld.errors.filter((error) => !error.startsWith("Failed to load resource"));

/**
 * Waits for `done`, moving the page's clock on while no request of the page is in flight,
 * so that retry waits pass at once while a request's deadline runs on real time only (a
 * slow answer on a busy machine must not look like a silent connection). Fails after
 * `timeoutMs` of real time.
 */
export async function untilDone(page: Page, done: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const inFlight = requestsInFlight.get(page);
  for (;;) {
    if (await done()) return;
    if (Date.now() > deadline) throw new Error("the screen did not finish in time");
    if ((inFlight?.count ?? 0) <= 0) await page.clock.fastForward(1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** REST requests (no preflights) to `table` with `method`, as the backend received them. */
export function restRequestsTo(backend: EmbeddedBackend, method: string, table: string): LoggedRequest[] {
  return backend.faults.requests.filter(
    (request) =>
      request.server === "backend" && request.method === method && request.path.split("?")[0] === `/rest/v1/${table}`,
  );
}

/** The request layer's attempt numbers of those requests: "0" for the first, then X-Retry-Count. */
export const attemptNumbers = (requests: readonly LoggedRequest[]): string[] =>
  requests.map((request) => request.headers["x-retry-count"] ?? "0");
