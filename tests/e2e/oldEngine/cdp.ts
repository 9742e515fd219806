import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "undici";
import { floorEngine, requireEngineExecutable, type FloorEngine } from "./engines.ts";
import { checkProbeSource } from "./probeSource.ts";

// A small DevTools-protocol client for the real old engines, which Playwright cannot drive.
// Node 20 has no WebSocket without a flag; undici (already a dependency) has one.

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

/** One DevTools-protocol socket: numbered commands with their answers, and events by name. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: Params) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closedError: Error | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener("message", (event) => this.receive(String(event.data)));
    socket.addEventListener("close", () => this.fail(new Error("DevTools connection closed")));
  }

  static open(url: string): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener("open", () => resolve(new CdpConnection(socket)), { once: true });
      socket.addEventListener("error", () => reject(new Error(`cannot open DevTools socket ${url}`)), { once: true });
    });
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: Params) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { message: string };
    };
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
    } else if (message.method) {
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
    }
  }

  private fail(error: Error): void {
    this.closedError = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** The handheld's screen: 320x480 CSS pixels at scale 2, touch. */
export const handheldViewport: Viewport = { width: 320, height: 480, deviceScaleFactor: 2 };

/** A running old engine, headless, with the flags that make it the handheld's release. */
export class EngineBrowser {
  private constructor(
    readonly engine: FloorEngine,
    private readonly process: ChildProcess,
    private readonly connection: CdpConnection,
    private readonly httpBase: string,
    private readonly userDataDir: string,
  ) {}

  static async launch(major: number): Promise<EngineBrowser> {
    const engine = floorEngine(major);
    const executable = requireEngineExecutable(engine);
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), `tervo-chromium${major}-`));
    const child = spawn(
      executable,
      [
        // No sandbox (it needs a setuid helper) and no zygote. Not --single-process: there,
        // opening a second tab (Target.createTarget) ends the browser.
        "--no-sandbox",
        "--headless",
        "--disable-gpu",
        "--no-zygote",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-sync",
        "--hide-scrollbars",
        "--mute-audio",
        "--remote-debugging-address=127.0.0.1",
        "--remote-debugging-port=0",
        `--user-data-dir=${userDataDir}`,
        ...engine.flags,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    try {
      const browserUrl = await new Promise<string>((resolve, reject) => {
        let output = "";
        const timer = setTimeout(
          () => reject(new Error(`Chromium ${major} did not start: ${output.slice(-2000)}`)),
          60_000,
        );
        child.stderr?.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
          if (match?.[1]) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        child.once("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`Chromium ${major} exited with ${code}: ${output.slice(-2000)}`));
        });
      });
      const connection = await CdpConnection.open(browserUrl);
      const httpBase = browserUrl.replace(/^ws:\/\/([^/]+)\/.*$/, "http://$1");
      return new EngineBrowser(engine, child, connection, httpBase, userDataDir);
    } catch (error) {
      child.kill("SIGKILL");
      rmSync(userDataDir, { recursive: true, force: true });
      throw error;
    }
  }

  async version(): Promise<string> {
    const { product } = await this.connection.send<{ product: string }>("Browser.getVersion");
    return product;
  }

  /**
   * A new tab in a browser context of its own (fresh storage), sized and touch-enabled like
   * the handheld, and telling the page it is an Android WebView of this engine's version.
   */
  async openPage(viewport: Viewport = handheldViewport): Promise<EnginePage> {
    const userAgent = handheldUserAgent(await this.version());
    const { browserContextId } = await this.connection.send<{ browserContextId: string }>(
      "Target.createBrowserContext",
    );
    const { targetId } = await this.connection.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const pageUrl = `${this.httpBase.replace(/^http/, "ws")}/devtools/page/${targetId}`;
    const page = await EnginePage.attach(await CdpConnection.open(pageUrl), viewport, userAgent, async () => {
      await this.connection.send("Target.closeTarget", { targetId });
      await this.connection.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
    });
    return page;
  }

  async close(): Promise<void> {
    this.connection.close();
    const exited = new Promise<void>((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) resolve();
      else this.process.once("exit", () => resolve());
    });
    this.process.kill("SIGTERM");
    const timer = setTimeout(() => this.process.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
    rmSync(this.userDataDir, { recursive: true, force: true });
  }
}

interface TrackedAnimation {
  readonly id: string;
  /** Where its own clock ends (delay, iterations, end delay); Infinity until it has started. */
  readonly endMs: number;
  readonly createdAtMs: number;
}

/** An animation created and never started (its element hidden at once, say) holds no wait longer. */
const unstartedGiveUpMs = 5_000;

export interface WaitOptions {
  readonly timeoutMs?: number;
  readonly what?: string;
}

/** One page of an old engine: evaluate probe code, type like the reader, tap, swipe, take pictures. */
export class EnginePage {
  /** Console errors, uncaught exceptions and error log entries, as text. */
  readonly errors: string[] = [];
  /**
   * Resources the page asked for and did not get (a product picture the store lacks). The app
   * expects these and falls back; the engine logs them as errors of its own, not the page's.
   */
  readonly failedResources: string[] = [];
  private readonly animations = new Map<string, TrackedAnimation>();
  private closed = false;

  private constructor(
    readonly connection: CdpConnection,
    private readonly dispose: () => Promise<void>,
  ) {}

  static async attach(
    connection: CdpConnection,
    viewport: Viewport,
    userAgent: string,
    dispose: () => Promise<void>,
  ): Promise<EnginePage> {
    const page = new EnginePage(connection, dispose);
    connection.on("Runtime.consoleAPICalled", (p) => {
      if (p["type"] !== "error") return;
      const args = (p["args"] as { value?: unknown; description?: string }[] | undefined) ?? [];
      page.errors.push(`console.error: ${args.map((a) => String(a.value ?? a.description)).join(" ")}`);
    });
    connection.on("Runtime.exceptionThrown", (p) => {
      const details = p["exceptionDetails"] as { text?: string; exception?: { description?: string } };
      page.errors.push(`uncaught: ${details.exception?.description ?? details.text ?? "?"}`);
    });
    connection.on("Log.entryAdded", (p) => {
      const entry = p["entry"] as { level: string; source: string; text: string; url?: string };
      if (entry.level !== "error") return;
      const text = `${entry.source}: ${entry.text}${entry.url ? ` ${entry.url}` : ""}`;
      (entry.source === "network" ? page.failedResources : page.errors).push(text);
    });
    // Created comes first, started once the animation has its first frame: one that is
    // created but not started yet is running as far as a test is concerned.
    connection.on("Animation.animationCreated", (p) =>
      page.animations.set(String(p["id"]), { id: String(p["id"]), endMs: Infinity, createdAtMs: Date.now() }),
    );
    connection.on("Animation.animationStarted", (p) => page.trackAnimation(p));
    connection.on("Animation.animationCanceled", (p) => page.animations.delete(String(p["id"])));
    await Promise.all([
      connection.send("Page.enable"),
      connection.send("Runtime.enable"),
      connection.send("Log.enable"),
      connection.send("Animation.enable"),
    ]);
    await connection.send("Emulation.setDeviceMetricsOverride", {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: viewport.deviceScaleFactor,
      mobile: true,
    });
    await connection.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    await connection.send("Network.setUserAgentOverride", { userAgent });
    return page;
  }

  /** Runs probe source in every document this page loads from now on, before the page's own scripts. */
  async addInitScript(source: string): Promise<void> {
    checkProbeSource(source);
    await this.connection.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  /** Loads a page and waits for its load event. */
  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const off = this.connection.on("Page.loadEventFired", () => {
        off();
        resolve();
      });
    });
    const answer = await this.connection.send<{ errorText?: string }>("Page.navigate", { url });
    if (answer.errorText) throw new Error(`navigating to ${url}: ${answer.errorText}`);
    await loaded;
  }

  /** The system back action: one step back in the tab's history, as the handheld's back key does. */
  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.connection.send<{ currentIndex: number; entries: { id: number }[] }>(
      "Page.getNavigationHistory",
    );
    const previous = entries[currentIndex - 1];
    if (!previous) throw new Error("no history entry to go back to");
    await this.connection.send("Page.navigateToHistoryEntry", { entryId: previous.id });
  }

  async setViewport(viewport: Viewport): Promise<void> {
    await this.connection.send("Emulation.setDeviceMetricsOverride", { ...viewport, mobile: true });
  }

  /**
   * Evaluates probe source in the page: an expression, or a function's source applied to the
   * JSON arguments. The source must run on the engine itself (ES2017, no built-in newer than 66).
   */
  async evaluate<T>(source: string, ...args: readonly unknown[]): Promise<T> {
    checkProbeSource(source);
    const isFunction = /^\s*(async\s+)?function\b/.test(source);
    const expression = isFunction ? `(${source}).apply(null, ${JSON.stringify(args)})` : source;
    const answer = await this.connection.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(`probe failed: ${details.exception?.description ?? details.text ?? "?"}`);
    }
    return answer.result.value as T;
  }

  /** Polls probe source until it returns a truthy value, and returns that value. */
  async waitFor<T>(source: string, args: readonly unknown[] = [], options: WaitOptions = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? 30_000;
    const deadline = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      last = await this.evaluate<unknown>(source, ...args);
      if (last) return last as T;
      if (Date.now() > deadline) {
        throw new Error(`timed out after ${timeoutMs} ms waiting for ${options.what ?? source.slice(0, 200)}`);
      }
      await delay(50);
    }
  }

  /**
   * Waits until every finite animation and transition the engine has started has run to its
   * end (66 has no getAnimations(): the protocol's Animation domain reports them instead),
   * then for two more frames so the last style is laid out.
   */
  async waitForAnimations(timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const animation of [...this.animations.values()]) {
        const answer = await this.connection
          .send<{ currentTime: number }>("Animation.getCurrentTime", { id: animation.id })
          .catch(() => null);
        const stale = animation.endMs === Infinity && Date.now() - animation.createdAtMs > unstartedGiveUpMs;
        if (answer === null || answer.currentTime >= animation.endMs || stale) this.animations.delete(animation.id);
      }
      if (this.animations.size === 0) break;
      if (Date.now() > deadline) throw new Error(`animations still running after ${timeoutMs} ms`);
      await delay(50);
    }
    await this.evaluate(
      "new Promise(function (resolve) { requestAnimationFrame(function () { requestAnimationFrame(function () { resolve(true); }); }); })",
    );
  }

  /** Types like the laser reader: one key event per character, then Enter. */
  async typeText(text: string): Promise<void> {
    for (const character of text) {
      await this.connection.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key: character,
        text: character,
        unmodifiedText: character,
      });
      await this.connection.send("Input.dispatchKeyEvent", { type: "keyUp", key: character });
    }
  }

  async pressEnter(): Promise<void> {
    const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await this.connection.send("Input.dispatchKeyEvent", { type: "keyDown", ...key, text: "\r", unmodifiedText: "\r" });
    await this.connection.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  }

  async scan(text: string): Promise<void> {
    await this.typeText(text);
    await this.pressEnter();
  }

  /** A finger's tap at a point in CSS pixels. */
  async tap(x: number, y: number): Promise<void> {
    await this.connection.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await this.connection.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** A finger's swipe from a point by a distance (negative yDistance moves the content up). */
  async swipe(x: number, y: number, yDistance: number): Promise<void> {
    await this.connection.send("Input.synthesizeScrollGesture", {
      x,
      y,
      yDistance,
      gestureSourceType: "touch",
      speed: 1200,
    });
  }

  /** The screen as drawn, a PNG. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.connection.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  /** Closes the tab and its browser context; a second call does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.connection.close();
    await this.dispose();
  }

  private trackAnimation(params: Params): void {
    const animation = params["animation"] as {
      id: string;
      source?: { delay?: number; duration?: number; iterations?: number | null; endDelay?: number };
    };
    const source = animation.source;
    // Endless ones (a spinner) never finish; what a test judges does not wait on them.
    if (!source || source.iterations === null || source.iterations === undefined || !Number.isFinite(source.iterations))
      return;
    const endMs = (source.delay ?? 0) + (source.duration ?? 0) * source.iterations + (source.endDelay ?? 0);
    this.animations.set(animation.id, { id: animation.id, endMs, createdAtMs: Date.now() });
  }
}

/** The user agent of the handhelds' Android 6 WebView, with this engine's version ("HeadlessChrome/66.0.3347.0"). */
function handheldUserAgent(product: string): string {
  const version = product.split("/")[1] ?? "66.0.0.0";
  return (
    "Mozilla/5.0 (Linux; Android 6.0; PDA Build/MRA58K; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
    `Version/4.0 Chrome/${version} Mobile Safari/537.36`
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
