// A loopback TCP proxy that plays the handheld's Wi-Fi: open, a dead zone whose
// connections are refused, or one whose connections hang. Everything the page sends and
// receives goes through it, so a gap hits page loads, reads and writes alike.
//
//   const proxy = await GapProxy.start({ host: "127.0.0.1", port: appPort });
//   proxy.setMode("hang");   // bytes held both ways, new connections accepted and held
//   proxy.setMode("open");   // held bytes delivered, as TCP does when the link returns
//   proxy.setMode("refuse"); // every connection reset, new ones reset at once
//   proxy.setMode("late");   // as hang, but what the page sent is delivered even where it gave up
//   proxy.roamOnNext("PATCH /rest/v1/orders"); // that request passes, its answer is lost in a reset

import net from "node:net";

export type GapMode = "open" | "refuse" | "hang" | "late";

/** What the proxy does with a new connection in each mode. */
export function onConnection(mode: GapMode): "pass" | "reset" | "hold" {
  if (mode === "refuse") return "reset";
  return mode === "hang" || mode === "late" ? "hold" : "pass";
}

/** What the proxy does with the connections it already has when the mode changes. */
export function onModeChange(from: GapMode, to: GapMode): "reset" | "hold" | "release" | "none" {
  if (from === to) return "none";
  if (to === "refuse") return "reset";
  if (to === "hang" || to === "late") return from === "open" ? "hold" : "none";
  return from === "hang" || from === "late" ? "release" : "none";
}

/** One direction of a connection: bytes and its end, held while the link hangs. */
class Direction {
  private readonly held: Buffer[] = [];
  private endHeld = false;

  constructor(private readonly to: net.Socket) {}

  get holdsBytes(): boolean {
    return this.held.length > 0;
  }

  push(chunk: Buffer, holding: boolean): void {
    if (holding) this.held.push(chunk);
    else if (!this.to.destroyed) this.to.write(chunk);
  }

  end(holding: boolean): void {
    if (holding) this.endHeld = true;
    else if (!this.to.destroyed) this.to.end();
  }

  release(): void {
    const held = this.held.splice(0);
    if (this.to.destroyed) return;
    for (const chunk of held) this.to.write(chunk);
    if (this.endHeld) this.to.end();
    this.endHeld = false;
  }
}

interface Pair {
  readonly client: net.Socket;
  readonly upstream: net.Socket;
  readonly up: Direction;
  readonly down: Direction;
  /** The answer to this connection's request is to be lost in a reset, as a roam does. */
  roam: boolean;
}

export class GapProxy {
  private mode: GapMode = "open";
  private readonly pairs = new Set<Pair>();
  /** Connections reset by a refused gap, counted for the report. */
  refused = 0;
  /** Connections the page gave up on whose held request a late link still delivered. */
  deliveredAfterGivingUp = 0;
  /** Answers lost on purpose by `roamOnNext`. */
  roamed = 0;
  private roamPrefix: string | null = null;
  /** The requests that started with the roam's prefix, and how many of them the app sent again itself. */
  readonly roamTarget = { sent: 0, resentByApp: 0 };

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(target: { host: string; port: number }, host = "127.0.0.1"): Promise<GapProxy> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, resolve);
    });
    const proxy = new GapProxy(server, (server.address() as net.AddressInfo).port);
    server.on("connection", (client) => proxy.accept(client, target));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get currentMode(): GapMode {
    return this.mode;
  }

  /**
   * The next request that starts with `prefix` (method and path) reaches the server; once
   * its answer starts to come back, the answer is dropped and the page's connection reset,
   * as an access point roam does to every open connection.
   */
  roamOnNext(prefix: string): void {
    this.roamPrefix = prefix;
    this.roamWatch = prefix;
  }

  private roamWatch: string | null = null;
  private readonly givenUp = new Set<Pair>();

  setMode(mode: GapMode): void {
    const change = onModeChange(this.mode, mode);
    this.mode = mode;
    for (const pair of [...this.pairs]) {
      if (change === "reset") this.reset(pair);
      else if (change === "release") {
        if (this.givenUp.delete(pair)) this.deliveredAfterGivingUp += 1;
        pair.up.release();
        pair.down.release();
      }
    }
  }

  private accept(client: net.Socket, target: { host: string; port: number }): void {
    client.on("error", () => {});
    if (onConnection(this.mode) === "reset") {
      this.refused += 1;
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    upstream.on("error", () => {});
    const pair: Pair = { client, upstream, up: new Direction(upstream), down: new Direction(client), roam: false };
    this.pairs.add(pair);
    const holding = () => this.mode === "hang" || this.mode === "late";
    client.on("data", (chunk: Buffer) => {
      const text = chunk.toString("latin1");
      if (this.roamPrefix !== null && text.startsWith(this.roamPrefix)) {
        this.roamPrefix = null;
        pair.roam = true;
      }
      if (this.roamWatch !== null && text.startsWith(this.roamWatch)) {
        this.roamTarget.sent += 1;
        if (/\r\nx-retry-count:/i.test(text)) this.roamTarget.resentByApp += 1;
      }
      pair.up.push(chunk, holding());
    });
    upstream.on("data", (chunk: Buffer) => {
      if (pair.roam) {
        this.roamed += 1;
        this.reset(pair);
        return;
      }
      pair.down.push(chunk, holding());
    });
    client.on("end", () => pair.up.end(holding()));
    upstream.on("end", () => pair.down.end(holding()));
    const close = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("close", () => {
      // A late link still delivers what the page sent before it gave up on the connection.
      if (this.mode === "late" && pair.up.holdsBytes) {
        this.givenUp.add(pair);
        return;
      }
      close();
    });
    upstream.on("close", close);
  }

  private reset(pair: Pair): void {
    this.pairs.delete(pair);
    this.refused += 1;
    if (!pair.client.destroyed) pair.client.resetAndDestroy();
    pair.upstream.destroy();
  }

  async close(): Promise<void> {
    for (const pair of [...this.pairs]) this.reset(pair);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
