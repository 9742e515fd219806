/*
 * Checks the connection caps over real loopback sockets: a server starts on a free port, one
 * source address opens more idle sockets than the caps allow, and plain requests then show whether
 * the server still answers. Which sockets the server closed is read from their client ends. The
 * server and the socket list are shared by the tests and cleared after each one.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { serveHandler, type RunningServer } from "./nodeHttp.ts";

/** Opens a socket from `localAddress` (all of 127.0.0.0/8 is loopback) that sends nothing. */
function idleSocket(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

function getFrom(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a connection of its own, so it has to pass the caps as a
    // new socket.
    const request = http.get({ host: "127.0.0.1", port, localAddress, path: "/", agent: false }, (response) => {
      // Unless the body is read, "end" never fires and the promise stays pending.
      response.resume();
      response.once("end", () => resolve(response.statusCode ?? 0));
    });
    request.once("error", reject);
  });
}

/** The sockets the server has not closed yet, once the closes it sent have arrived. */
async function stillOpen(sockets: readonly net.Socket[]): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 200));
  return sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length;
}

describe("connection caps", () => {
  let server: RunningServer | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // splice(0) also empties the shared list, so the next test counts only its own sockets.
    for (const socket of sockets.splice(0)) socket.destroy();
    await server?.close();
  });
  const serve = async (options: { trustedProxies?: string[]; caps?: { total: number; perAddress: number } } = {}) => {
    server = await serveHandler(async () => new Response("ok"), {
      host: "127.0.0.1",
      port: 0,
      ...(options.trustedProxies ? { trustedProxies: options.trustedProxies } : {}),
      ...(options.caps ? { connectionCaps: options.caps } : {}),
    });
    return server.port;
  };

  it("serves a second address while one address opens 4,000 idle sockets, holding at most 64 of them", async () => {
    const port = await serve();
    // Opened one after another, so the list is in opening order, which the check of the newest
    // sockets needs.
    for (let index = 0; index < 4000; index += 1) {
      const socket = await idleSocket(port, "127.0.0.1");
      // a closed socket stays quiet; the test only counts them
      socket.on("error", () => {});
      sockets.push(socket);
    }
    expect(await getFrom(port, "127.0.0.2")).toBe(200);
    const open = await stillOpen(sockets);
    expect(open).toBeLessThanOrEqual(64);
    // the newest stay: the server closed the oldest idle ones
    expect(sockets.slice(-open).every((socket) => !socket.destroyed && !socket.readableEnded)).toBe(true);
    expect(await getFrom(port, "127.0.0.1")).toBe(200);
  }, 60_000);

  it("exempts a trusted proxy from the per-address cap, not from the total", async () => {
    const port = await serve({ trustedProxies: ["127.0.0.1"], caps: { total: 100, perAddress: 10 } });
    for (let index = 0; index < 150; index += 1) {
      const socket = await idleSocket(port, "127.0.0.1");
      socket.on("error", () => {});
      sockets.push(socket);
    }
    const open = await stillOpen(sockets);
    // More than 10 shows that the per-address cap was not applied; at most 100 shows that the
    // total still was.
    expect(open).toBeGreaterThan(10);
    expect(open).toBeLessThanOrEqual(100);
    expect(await getFrom(port, "127.0.0.3")).toBe(200);
  }, 60_000);
});
