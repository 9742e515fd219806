// A loopback TCP proxy that plays the handheld's Wi-Fi: open, a dead zone whose
// connections are refused, or one whose connections hang. Everything the page sends and
// receives goes through it, so a gap hits page loads, reads and writes alike.
//
//   const proxy = await GapProxy.start({ host: "127.0.0.1", port: appPort });
//   proxy.setMode("hang");   // bytes held both ways, new connections accepted and held
//   proxy.setMode("open");   // held bytes delivered, as TCP does when the link returns
//   proxy.setMode("refuse"); // every connection reset, new ones reset at once

import net from "node:net";

export type GapMode = "open" | "refuse" | "hang";

/** What the proxy does with a new connection in each mode. */
export function onConnection(mode: GapMode): "pass" | "reset" | "hold" {
  if (mode === "refuse") return "reset";
  return mode === "hang" ? "hold" : "pass";
}

/** What the proxy does with the connections it already has when the mode changes. */
export function onModeChange(from: GapMode, to: GapMode): "reset" | "hold" | "release" | "none" {
  if (from === to) return "none";
  if (to === "refuse") return "reset";
  if (to === "hang") return "hold";
  return from === "hang" ? "release" : "none";
}

/** One direction of a connection: bytes and its end, held while the link hangs. */
class Direction {
  private readonly held: Buffer[] = [];
  private endHeld = false;

  constructor(private readonly to: net.Socket) {}

  push(chunk: Buffer, holding: boolean): void {
    if (holding) this.held.push(chunk);
    else this.to.write(chunk);
  }

  end(holding: boolean): void {
    if (holding) this.endHeld = true;
    else this.to.end();
  }

  release(): void {
    for (const chunk of this.held.splice(0)) this.to.write(chunk);
    if (this.endHeld) this.to.end();
    this.endHeld = false;
  }
}

interface Pair {
  readonly client: net.Socket;
  readonly upstream: net.Socket;
  readonly up: Direction;
  readonly down: Direction;
}

export class GapProxy {
  private mode: GapMode = "open";
  private readonly pairs = new Set<Pair>();
  /** Connections reset by a refused gap, counted for the report. */
  refused = 0;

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

  setMode(mode: GapMode): void {
    const change = onModeChange(this.mode, mode);
    this.mode = mode;
    for (const pair of [...this.pairs]) {
      if (change === "reset") this.reset(pair);
      else if (change === "release") {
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
    const pair: Pair = { client, upstream, up: new Direction(upstream), down: new Direction(client) };
    this.pairs.add(pair);
    const holding = () => this.mode === "hang";
    client.on("data", (chunk: Buffer) => pair.up.push(chunk, holding()));
    upstream.on("data", (chunk: Buffer) => pair.down.push(chunk, holding()));
    client.on("end", () => pair.up.end(holding()));
    upstream.on("end", () => pair.down.end(holding()));
    const close = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("close", close);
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
