// Caps on the connections one server holds open, in total and per client address. Sockets
// that send nothing cost a file descriptor each until the head timeout: 24,000 of them from
// one machine reached the process's file limit, and every handheld was refused until the
// timeout swept them. With the caps, one address holds at most `perAddress` sockets; a new
// connection beyond that closes the oldest idle socket of the same address, so whoever
// opens thousands only ever closes its own, and a handheld elsewhere keeps being served.
// Trusted proxies are exempt from the per-address cap (all their clients share one address)
// but count in the total.

import type http from "node:http";
import type { Socket } from "node:net";
import { normalizedAddress } from "./clientAddress.ts";

export interface ConnectionCaps {
  /** Open sockets at most, over every address. */
  readonly total: number;
  /** Open sockets at most per client address (trusted proxies exempt). */
  readonly perAddress: number;
}

/**
 * 64 per address: a browser opens at most 6 per host, so a handheld stays far below even
 * with several tabs; the total keeps the process well inside a file limit of a few thousand.
 */
export const DEFAULT_CONNECTION_CAPS: ConnectionCaps = { total: 2048, perAddress: 64 };

interface Tracked {
  readonly socket: Socket;
  readonly address: string;
  /** Requests begun and not yet answered on this socket. */
  busy: number;
}

/** Holds `server` to `caps`; `isExempt` names the addresses free of the per-address cap. */
export function capConnections(
  server: http.Server,
  caps: ConnectionCaps,
  isExempt: (address: string) => boolean = () => false,
): void {
  // Insertion order is opening order, so the first idle one found is the oldest.
  const all = new Set<Tracked>();
  const byAddress = new Map<string, Set<Tracked>>();
  const bySocket = new WeakMap<Socket, Tracked>();

  const oldestIdle = (sockets: Iterable<Tracked>): Tracked | undefined => {
    for (const tracked of sockets) if (tracked.busy === 0) return tracked;
    return undefined;
  };
  const forget = (tracked: Tracked) => {
    all.delete(tracked);
    const group = byAddress.get(tracked.address);
    group?.delete(tracked);
    if (group?.size === 0) byAddress.delete(tracked.address);
  };
  const close = (tracked: Tracked) => {
    forget(tracked);
    tracked.socket.destroy();
  };

  server.on("connection", (socket: Socket) => {
    const address = normalizedAddress(socket.remoteAddress ?? "") ?? socket.remoteAddress ?? "";
    const group = byAddress.get(address) ?? new Set<Tracked>();
    if (!isExempt(address) && group.size >= caps.perAddress) {
      const victim = oldestIdle(group);
      // every socket of this address is answering a request: the new one waits its turn
      if (!victim) {
        socket.destroy();
        return;
      }
      close(victim);
    }
    if (all.size >= caps.total) {
      // the idle sockets of the address that holds the most go first
      const largest = [...byAddress.values()].sort((a, b) => b.size - a.size);
      const victim = largest.map((sockets) => oldestIdle(sockets)).find((found) => found !== undefined);
      if (!victim) {
        socket.destroy();
        return;
      }
      close(victim);
    }
    const tracked: Tracked = { socket, address, busy: 0 };
    all.add(tracked);
    group.add(tracked);
    byAddress.set(address, group);
    bySocket.set(socket, tracked);
    socket.once("close", () => forget(tracked));
  });

  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const tracked = bySocket.get(req.socket);
    if (!tracked) return;
    tracked.busy += 1;
    res.once("close", () => {
      tracked.busy -= 1;
    });
  });
}
