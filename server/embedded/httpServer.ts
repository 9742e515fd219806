// node:http around a (Request) → outcome handler: the request becomes a Fetch API
// Request, the answer is streamed back, and the drop faults act on the socket itself.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { webHeadersOf, writeWebResponse } from "../nodeHttp.ts";
import type { Outcome, OutcomeHandler } from "./backendHandler.ts";

const MAX_BODY_BYTES = 4 * 1024 * 1024;
// Long filters (64 KB scans) must reach the handler rather than Node's 431; a hosted
// project's CDN refuses URLs past about 16 KB, which a 520 fault can stand in for.
const MAX_HEADER_BYTES = 512 * 1024;

export interface RunningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

function plainAnswer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<Buffer | "too large"> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) return "too large";
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

function toFetchRequest(req: IncomingMessage, origin: string, body: Buffer): Request {
  const method = req.method ?? "GET";
  const hasBody = method !== "GET" && method !== "HEAD";
  return new Request(origin + (req.url ?? "/"), {
    method,
    headers: webHeadersOf(req.rawHeaders),
    ...(hasBody ? { body: new Uint8Array(body) } : {}),
  });
}

function writeHead(res: ServerResponse, response: Response): void {
  res.statusCode = response.status;
  response.headers.forEach((value, name) => res.setHeader(name, value));
}

/** Headers, then part of the body, then the socket is destroyed. */
async function resetMidBody(res: ServerResponse, response: Response): Promise<void> {
  let body = Buffer.from(await response.arrayBuffer());
  if (body.length === 0) {
    // an answer without body cannot break off in the middle: send one that does
    res.statusCode = 200;
    body = Buffer.from('[{"id":1,"note":"this answer never ends"}]');
    res.setHeader("content-type", "application/json; charset=utf-8");
    response.headers.forEach((value, name) => {
      if (name.startsWith("access-control-")) res.setHeader(name, value);
    });
  } else {
    writeHead(res, response);
  }
  res.setHeader("content-length", String(body.length));
  res.removeHeader("transfer-encoding");
  await new Promise<void>((resolve) => res.write(body.subarray(0, Math.floor(body.length / 2)), () => resolve()));
  res.socket?.destroy();
}

async function deliver(req: IncomingMessage, res: ServerResponse, outcome: Outcome): Promise<void> {
  if (outcome.kind === "refuse") {
    req.socket.destroy();
    return;
  }
  if (outcome.kind === "reset") {
    await resetMidBody(res, outcome.response);
    return;
  }
  await writeWebResponse(outcome.response, res);
}

/** Called when an answer is done; `path` is without query, so no scanned value or key is in it. */
export type RequestEndListener = (method: string, path: string, status: number) => void;

export async function serveHttp(
  handler: OutcomeHandler,
  host: string,
  port: number,
  onRequestEnd?: RequestEndListener,
): Promise<RunningServer> {
  let origin = "";
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    if (onRequestEnd) {
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      res.once("close", () => onRequestEnd(req.method ?? "GET", path, res.headersSent ? res.statusCode : 0));
    }
    void (async () => {
      try {
        if (!req.url?.startsWith("/")) {
          plainAnswer(res, 400, "Bad Request");
          return;
        }
        const body = await readBody(req);
        if (body === "too large") {
          plainAnswer(res, 413, "Payload Too Large");
          req.socket.destroy();
          return;
        }
        let request: Request;
        try {
          request = toFetchRequest(req, origin, body);
        } catch {
          plainAnswer(res, 405, "Method Not Allowed");
          return;
        }
        await deliver(req, res, await handler(request));
      } catch {
        if (!res.headersSent) plainAnswer(res, 500, "Internal Server Error");
        else res.destroy();
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  origin = `http://${address.family === "IPv6" ? `[${address.address}]` : address.address}:${address.port}`;
  return {
    server,
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
