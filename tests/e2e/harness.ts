import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { EmbeddedBackend } from "../../server/embedded/index.ts";
import { startScannerServer, type DemoBackend } from "../../server/scannerServer.ts";
import { findChromium } from "./chromiumPath.ts";
import { animationsSettled } from "./drawn.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface Stack {
  readonly appUrl: string;
  /** The page's own origin, where it sends its backend and picture requests. */
  readonly appOrigin: string;
  readonly backend: EmbeddedBackend;
  close(): Promise<void>;
}

/**
 * The server as `npm start` runs it in demo mode, on loopback, serving the built app (or the
 * one in `distDir`): the page sends its backend and picture requests to the app's own port,
 * which relays them to the embedded backend, as the handhelds do. The backend keeps its
 * request log and faults; its connection faults cut the browser's connection to the app's port.
 */
export async function startStack(
  options: {
    distDir?: string;
    demo?: Omit<DemoBackend, "testHooks">;
    /** Every stack is served so; accepted for the callers that still say it. */
    throughAppPort?: true;
  } = {},
): Promise<Stack> {
  const server = await startScannerServer({
    host: "127.0.0.1",
    port: 0,
    backend: { demo: { ...options.demo, testHooks: true } },
    distDir: async () => options.distDir ?? path.join(projectRoot, "dist"),
  });
  const appOrigin = `http://127.0.0.1:${server.port}`;
  return {
    appUrl: `${appOrigin}/`,
    appOrigin,
    backend: server.backend as EmbeddedBackend,
    close: () => server.close(),
  };
}

/**
 * One stack and one browser for a whole test file: started before its tests, handed to
 * `receive`, and closed after them. Each test opens its own browser context.
 */
export function shareStackAndBrowser(receive: (shared: { stack: Stack; browser: Browser }) => void): void {
  // Both stay undefined until `beforeAll` gets to them, so after a failed start `afterAll` closes
  // only what did come up.
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchChromium();
    // Called once both are ready. The caller's variables are therefore still unset while
    // `describe` bodies are collected, and only tests and later hooks may read them.
    receive({ stack, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
}

export async function launchChromium(): Promise<Browser> {
  // playwright-core brings no browser of its own, so the path must be given.
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface Handheld {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[];
}

/** A page sized like the handheld: 640x960 device pixels, touch, mobile. */
export async function openHandheld(
  browser: Browser,
  url: string,
  options: {
    recordKeyboard?: boolean;
    beforeLoad?: (context: BrowserContext) => Promise<unknown>;
    initScript?: () => void;
  } = {},
): Promise<Handheld> {
  const context = await browser.newContext({
    viewport: { width: 320, height: 480 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  if (options.recordKeyboard) await recordKeyboardRequests(context);
  await options.beforeLoad?.(context);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(url);
  await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
  return { context, page, errors };
}

/** Types like the laser reader: characters a few milliseconds apart, then Enter. */
export async function scan(page: Page, text: string, delayMs = 3): Promise<void> {
  // Keys go to whatever has focus, so the scan field must be focused first. This returns after
  // Enter without waiting for the outcome; the caller waits for the status.
  await page.keyboard.type(text, { delay: delayMs });
  await page.keyboard.press("Enter");
}

export const menuTitles = ["Orders", "Packing", "Label", "Inventory"] as const;
export type MenuTitle = (typeof menuTitles)[number];

export interface ScreenFacts {
  readonly menu: MenuTitle;
  readonly title: string;
  readonly fieldLabel: string;
  readonly showTooltip: string;
  readonly hideTooltip: string;
  readonly toggleRefocuses: boolean;
  readonly clearTooltip: string | null;
}

/**
 * `waitForFocus` compares `fieldLabel` with strict equality, so it must match the app's label
 * character for character.
 */
export const screenFacts: readonly ScreenFacts[] = [
  {
    menu: "Orders",
    title: "Order Picking",
    fieldLabel: "Scan Tracking / Order # / SKU",
    showTooltip: "Show soft keyboard",
    hideTooltip: "Hide soft keyboard",
    toggleRefocuses: true,
    clearTooltip: "Clear & Reset",
  },
  {
    menu: "Packing",
    title: "Order Packing",
    fieldLabel: "Scan Parcel QR or Barcode to Pack",
    showTooltip: "Show keyboard",
    hideTooltip: "Hide keyboard",
    toggleRefocuses: false,
    clearTooltip: null,
  },
  {
    menu: "Label",
    title: "Label Verification",
    fieldLabel: "Scan Parcel / Label / Tracking #",
    showTooltip: "Show soft keyboard",
    hideTooltip: "Hide soft keyboard",
    toggleRefocuses: true,
    clearTooltip: "Clear & Refocus",
  },
  {
    menu: "Inventory",
    title: "Inventory Stock",
    fieldLabel: "Scan Barcode or Enter SKU",
    showTooltip: "Show soft keyboard",
    hideTooltip: "Hide soft keyboard",
    toggleRefocuses: true,
    clearTooltip: "Clear & Refocus",
  },
];

/**
 * Taps a menu card and waits for its screen with a focused scan field, slid fully in: on a
 * busy machine the screen's entry animation can still be moving it when the field has focus.
 */
export async function openScreen(page: Page, menu: MenuTitle): Promise<ScreenFacts> {
  const facts = screenFacts.find((f) => f.menu === menu) as ScreenFacts;
  await page.getByRole("button", { name: menu, exact: true }).tap();
  await page.getByRole("heading", { name: facts.title }).waitFor();
  await waitForFocus(page, facts.fieldLabel);
  if (menu === "Packing") {
    // The queue loads as the screen opens; let it settle so tests start from a known status.
    await page.waitForFunction(() =>
      /^(Loaded |Error loading orders: )/.test(document.querySelector("[role=status]")?.textContent ?? ""),
    );
  }
  await animationsSettled(page);
  return facts;
}

export async function waitForFocus(page: Page, fieldLabel: string): Promise<void> {
  // The callback runs inside the page and cannot see this scope, hence `fieldLabel` passed as an
  // argument. With nothing labelled in focus the comparison is false and polling goes on until
  // Playwright's timeout.
  await page.waitForFunction((label) => {
    const active = document.activeElement as HTMLInputElement | null;
    return active?.labels?.[0]?.textContent === label;
  }, fieldLabel);
}

/** Records "TextInput.show"/"TextInput.hide" as they reach the Virtual Keyboard API. */
export async function recordKeyboardRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const requests: string[] = [];
    (window as unknown as { __keyboardRequests: string[] }).__keyboardRequests = requests;
    const fake = {
      show: () => void requests.push("TextInput.show"),
      hide: () => void requests.push("TextInput.hide"),
      overlaysContent: false,
    };
    // Defined on the prototype as a getter, this replaces the browser's own accessor, or supplies
    // one where there is none, before the app's scripts look for it.
    Object.defineProperty(Navigator.prototype, "virtualKeyboard", { configurable: true, get: () => fake });
  });
}

export async function keyboardRequests(page: Page): Promise<string[]> {
  // Works only on a page opened with `recordKeyboard`; otherwise the list is undefined and the
  // spread throws. Each page load starts an empty list.
  return page.evaluate(() => [...(window as unknown as { __keyboardRequests: string[] }).__keyboardRequests]);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(projectRoot, "tests/e2e/screenshots", `${name}.png`) });
}
