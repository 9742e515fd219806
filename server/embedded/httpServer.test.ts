// The edge's bound on request targets: past 16 KB a request is refused with a JSON 414
// before anything parses its filters; a head past what the HTTP parser takes gets a 431.

import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_URL_BYTES } from "./backendHandler.ts";
import { demo, type EmbeddedBackend } from "./index.ts";
import { startTestBackend } from "./testing.ts";

let backend: EmbeddedBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request on its own connection, with the target exactly as given. */
function rawGet(baseUrl: string, target: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.get({ host: hostname, port: Number(port), path: target, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text: Buffer.concat(chunks).toString() }),
      );
    });
    request.on("error", reject);
  });
}

/** A REST target of exactly `bytes` bytes: an in-list of ids padded with zeros. */
function restTarget(bytes: number): string {
  const head = `/rest/v1/orders?select=id&id=in.(${demo.orders.pendingForLabel.id},`;
  const tail = ")";
  return head + "0".repeat(bytes - head.length - tail.length) + tail;
}

describe("request targets past 16 KB", () => {
  it("a target of exactly 16 KB is served", async () => {
    const target = restTarget(MAX_URL_BYTES);
    expect(target.length).toBe(MAX_URL_BYTES);
    const answer = await rawGet(backend.baseUrl, target, { apikey: backend.anonKey });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual([{ id: demo.orders.pendingForLabel.id }]);
  });

  it.each([
    { description: "one byte more, on the backend", server: "backend", bytes: MAX_URL_BYTES + 1 },
    { description: "60 KB (60,000 filter values' worth)", server: "backend", bytes: 60_000 },
    { description: "512 KB", server: "backend", bytes: 512 * 1024 },
    { description: "one byte more, on the picture host", server: "images", bytes: MAX_URL_BYTES + 1 },
  ] as const)("$description: 414 with a JSON body, and other requests go on", async ({ server, bytes }) => {
    const baseUrl = server === "backend" ? backend.baseUrl : backend.imageHostBaseUrl;
    const answer = await rawGet(baseUrl, restTarget(bytes), { apikey: backend.anonKey });
    expect(answer.status).toBe(414);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(["code", "details", "hint", "message"]);
    expect(body).toMatchObject({ code: "414", message: "URI Too Long" });
    const next = await rawGet(backend.baseUrl, `/rest/v1/orders?select=id&id=eq.${demo.orders.pendingForLabel.id}`, {
      apikey: backend.anonKey,
    });
    expect(next.status).toBe(200);
  });

  it("the preflight of an overlong request is answered, so that a page can read the 414", async () => {
    const { hostname, port } = new URL(backend.baseUrl);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: hostname,
          port: Number(port),
          method: "OPTIONS",
          path: restTarget(60_000),
          headers: { origin: "http://app.example", "access-control-request-method": "GET" },
          agent: false,
        },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end();
    });
    expect(status).toBe(200);
  });

  it("headers past the parser's bound with a short target: 431, not 414", async () => {
    const answer = await rawGet(backend.baseUrl, "/rest/v1/orders?select=id", {
      apikey: backend.anonKey,
      "x-padding": "p".repeat(2 * 1024 * 1024),
    });
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.text)).toMatchObject({ code: "431" });
  });
});
