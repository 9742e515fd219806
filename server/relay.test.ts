import http from "node:http";
import type { AddressInfo, LookupFunction } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Android6HttpOverrides, type HttpClient } from "./Android6HttpOverrides.ts";
import { BackendClient } from "../src/backend/BackendClient.ts";
import { BackendError } from "../src/backend/BackendError.ts";
import { eq } from "../src/backend/RowFilter.ts";
import { createFetchTransport } from "../src/platform/fetchTransport.ts";
import { loopbackLookup, startHttpsServer, type LoopbackHttpsServer } from "../tests/tls/loopbackTls.ts";
import { createCertificateFactory } from "../tests/tls/testCertificates.ts";
import { serveHandler, type RunningServer } from "./nodeHttp.ts";
import { createRelayHandler } from "./relay.ts";

/** A relay line without the time it took, which varies from run to run. */
const withoutDuration = (line: string): string => line.replace(/ \d+ ms(?= \(|$)/, "");

interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

const ORDERS_JSON = '[{"id":1,"shopee_order_number":"2401ABC"}]';
const GZIPPED_PRODUCTS = gzipSync(Buffer.from('[{"sku":"SKU-1"}]'));
const STORAGE_PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const FALLBACK_PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);
const ANON_KEY = "aaaa.bbbb.cccc";

/** Upstream requests still open: their answer is held back until the relay gives them up. */
const heldUpstream = new Set<http.IncomingMessage>();
const upstreamGaveUp: Array<() => void> = [];
const nextUpstreamGiveUp = () => new Promise<void>((resolve) => upstreamGaveUp.push(resolve));

/** A PostgREST-like upstream that records what reached it. */
function upstreamListener(seen: SeenRequest[]): http.RequestListener {
  return (request, response) => {
    const path = (request.url ?? "").split("?")[0];
    // "/rest/v1/slow" never answers; "/rest/v1/stalled" sends its headers and part of a body.
    if (path === "/rest/v1/slow" || path === "/rest/v1/stalled") {
      heldUpstream.add(request);
      response.on("close", () => {
        heldUpstream.delete(request);
        upstreamGaveUp.shift()?.();
      });
      if (path === "/rest/v1/stalled") {
        response.writeHead(200, { "content-type": "application/json" });
        response.write("[");
      }
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      if (path === "/rest/v1/orders" && request.method === "GET") {
        response.writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "content-range": "0-0/*",
          "x-upstream": "yes",
          "keep-alive": "timeout=77, max=3",
          connection: "keep-alive, x-upstream-hop",
          "x-upstream-hop": "1",
          "proxy-authenticate": "Basic",
        });
        response.end(ORDERS_JSON);
      } else if (path === "/rest/v1/products") {
        response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
        response.end(GZIPPED_PRODUCTS);
      } else if (path === "/rest/v1/orders" && request.method === "PATCH") {
        response.writeHead(204, { "content-range": "0-0/*" });
        response.end();
      } else if (path === "/rest/v1/orders") {
        response.writeHead(201);
        response.end();
      } else if (path === "/storage/v1/object/public/product-images/icon/64SKU-1.png") {
        response.writeHead(200, { "content-type": "image/png", "content-length": STORAGE_PICTURE.length });
        response.end(request.method === "HEAD" ? undefined : STORAGE_PICTURE);
      } else if (path === "/icon/64SKU-1.png") {
        response.writeHead(200, { "content-type": "image/png", "content-length": FALLBACK_PICTURE.length });
        response.end(request.method === "HEAD" ? undefined : FALLBACK_PICTURE);
      } else {
        response.writeHead(404, { "content-type": "application/json" });
        response.end('{"message":"upstream has no such path"}');
      }
    });
  };
}

interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A request with exactly these headers and path bytes, which fetch would not send. */
function rawRequest(
  port: number,
  options: { method: string; path: string; headers: Record<string, string>; body?: Buffer },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: "127.0.0.1",
      port,
      method: options.method,
      path: options.path,
      headers: options.headers,
    });
    request.on("error", reject);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.end(options.body);
  });
}

/** Names under .invalid fail to resolve, as a missing DNS name does; all others go to loopback. */
const testLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname.endsWith(".invalid")) {
    const failure = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
    callback(failure, "", 4);
    return;
  }
  loopbackLookup(hostname, options, callback);
};

describe("relay", () => {
  const certificates = createCertificateFactory();
  const seen: SeenRequest[] = [];
  const logLines: string[] = [];
  let backend: LoopbackHttpsServer;
  let imageHost: LoopbackHttpsServer;
  let refusedUpstream: LoopbackHttpsServer;
  let closedPort: number;
  let client: HttpClient;
  let relay: RunningServer;
  const relayTo = (backendBaseUrl: string, deadlines: { headersTimeoutMs?: number; bodyTimeoutMs?: number } = {}) =>
    createRelayHandler({
      backendBaseUrl,
      imageHostBaseUrl: `https://img.example.co:${imageHost.port}`,
      client,
      ...deadlines,
    });

  beforeAll(async () => {
    const root = certificates.root("Relay Test Root");
    const intermediate = certificates.intermediate("Relay Test Intermediate", root);
    const upstreamCertificate = certificates.leaf("upstream", {
      issuer: intermediate,
      altNames: ["DNS:api.example.co", "DNS:img.example.co"],
    });
    backend = await startHttpsServer(upstreamCertificate, upstreamListener(seen));
    imageHost = await startHttpsServer(upstreamCertificate, upstreamListener(seen));
    refusedUpstream = await startHttpsServer(certificates.leaf("stranger", { altNames: ["DNS:api.example.co"] }));
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    // Only the extra root validates the upstream: the platform store stands empty here.
    const overrides = new Android6HttpOverrides(
      { trustedHostSuffix: "example.co", trustedLanHosts: [], extraTrustedCertificates: [root.certPem] },
      { lookup: testLookup, platformRoots: [] },
    );
    client = overrides.createHttpClient();
    const handler = createRelayHandler({
      backendBaseUrl: `https://api.example.co:${backend.port}`,
      imageHostBaseUrl: `https://img.example.co:${imageHost.port}`,
      client,
      log: (line) => logLines.push(line),
    });
    relay = await serveHandler(handler, { host: "127.0.0.1", port: 0 });
  });

  afterAll(async () => {
    await relay?.close();
    await client?.close();
    await Promise.all([backend, imageHost, refusedUpstream].map((server) => server?.close()));
    certificates.cleanup();
  });

  const lastSeen = (): SeenRequest => {
    const request = seen[seen.length - 1];
    if (!request) throw new Error("nothing reached the upstream");
    return request;
  };

  it("passes a read through byte for byte: path and query as encoded, end-to-end headers, body", async () => {
    const path =
      "/rest/v1/orders?select=id%2Cshopee_order_number&or=%28sku.eq.%22A%2CB%22%2Cgtin.eq.%22A%2CB%22%29&qrcode=ilike.%25A1%25&note=eq.a~b+c%20d%2c*&apikey=SECRET-IN-QUERY";
    const answer = await rawRequest(relay.port, {
      method: "GET",
      path,
      headers: {
        apikey: ANON_KEY,
        authorization: `Bearer ${ANON_KEY}`,
        "accept-profile": "public",
        "x-retry-count": "1",
        connection: "keep-alive, x-client-hop",
        "x-client-hop": "1",
        te: "trailers",
        "proxy-authorization": "Basic eA==",
      },
    });

    const upstream = lastSeen();
    expect(upstream.method).toBe("GET");
    expect(upstream.url).toBe(path);
    expect(upstream.headers).toMatchObject({
      apikey: ANON_KEY,
      authorization: `Bearer ${ANON_KEY}`,
      "accept-profile": "public",
      "x-retry-count": "1",
      host: `api.example.co:${backend.port}`,
    });
    for (const name of ["x-client-hop", "te", "proxy-authorization"]) expect(upstream.headers).not.toHaveProperty(name);

    expect(answer.status).toBe(200);
    expect(answer.body.toString("utf8")).toBe(ORDERS_JSON);
    expect(answer.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "content-range": "0-0/*",
      "x-upstream": "yes",
    });
    for (const name of ["x-upstream-hop", "proxy-authenticate"]) expect(answer.headers).not.toHaveProperty(name);
    // The local server sends its own Keep-Alive; the upstream's stays upstream.
    expect(answer.headers["keep-alive"]).not.toBe("timeout=77, max=3");

    const logged = logLines.join("\n");
    expect(logged).toContain("relay GET /rest/v1/orders 200");
    expect(logged).not.toContain("SECRET");
    expect(logged).not.toContain(ANON_KEY);
  });

  it("passes a write's body through unchanged", async () => {
    const body = Buffer.from('{"order_id":7,"note":"藍色 · ✅","qty":2}', "utf8");
    const answer = await rawRequest(relay.port, {
      method: "POST",
      path: "/rest/v1/orders",
      headers: {
        "content-type": "application/json",
        "content-profile": "public",
        "content-length": String(body.length),
      },
      body,
    });
    expect(answer.status).toBe(201);
    expect(lastSeen()).toMatchObject({ method: "POST", url: "/rest/v1/orders" });
    expect(lastSeen().body.equals(body)).toBe(true);
    expect(lastSeen().headers["content-type"]).toBe("application/json");
  });

  it("passes a 204 through as a 204: no body, no length or chunking added, its Content-Range kept", async () => {
    const body = Buffer.from('{"internal_status":"packed","updated_at":"2024-12-16T09:30:00.000"}');
    const answer = await rawRequest(relay.port, {
      method: "PATCH",
      path: "/rest/v1/orders?id=eq.7",
      headers: { "content-type": "application/json", "content-length": String(body.length) },
      body,
    });
    expect(answer.status).toBe(204);
    expect(answer.body.length).toBe(0);
    expect(answer.headers["content-range"]).toBe("0-0/*");
    expect(answer.headers["transfer-encoding"]).toBeUndefined();
    expect(answer.headers["content-length"]).toBeUndefined();
    expect(lastSeen()).toMatchObject({ method: "PATCH", url: "/rest/v1/orders?id=eq.7" });
  });

  it("leaves a compressed answer compressed, with its Content-Encoding", async () => {
    const answer = await rawRequest(relay.port, {
      method: "GET",
      path: "/rest/v1/products?select=sku",
      headers: { "accept-encoding": "gzip" },
    });
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(answer.body.equals(GZIPPED_PRODUCTS)).toBe(true);
  });

  it.each([
    { path: "/storage/v1/object/public/product-images/icon/64SKU-1.png", picture: STORAGE_PICTURE, host: "api" },
    { path: "/icon/64SKU-1.png", picture: FALLBACK_PICTURE, host: "img" },
  ])("relays the picture path $path to its host", async ({ path, picture, host }) => {
    const answer = await rawRequest(relay.port, { method: "GET", path, headers: {} });
    expect(answer.status).toBe(200);
    expect(answer.body.equals(picture)).toBe(true);
    expect(lastSeen().headers.host).toMatch(new RegExp(`^${host}\\.example\\.co:`));
  });

  it.each([
    { path: "/storage/v1/object/public/product-images/icon/64SKU-1.png", picture: STORAGE_PICTURE },
    { path: "/icon/64SKU-1.png", picture: FALLBACK_PICTURE },
  ])("answers HEAD on $path with the picture's headers and no body", async ({ path, picture }) => {
    const answer = await rawRequest(relay.port, { method: "HEAD", path, headers: {} });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("image/png");
    expect(answer.headers["content-length"]).toBe(String(picture.length));
    expect(answer.body.length).toBe(0);
    expect(lastSeen()).toMatchObject({ method: "HEAD", url: path });
  });

  it.each([
    "/rest/v1/..%2f..%2fauth/v1/signup",
    "/rest/v1/..%2F..%2Fauth/v1/signup",
    "/rest/v1/orders%5c..%5c..%5cadmin",
    "/rest/v1/%2e%2E%2fadmin",
    "/rest/v1/orders.%2e/x",
    "/icon/..%2f..%2fadmin",
    "/icon/%2E%2E%5Cadmin",
    "/storage/v1/object/public/product-images/..%2f..%2fsign/x.png",
  ])("refuses the encoded separator in %s with 400 without asking any upstream", async (path) => {
    const before = seen.length;
    const answer = await rawRequest(relay.port, { method: "GET", path, headers: {} });
    expect(answer.status).toBe(400);
    expect(seen.length).toBe(before);
  });

  it("relays a query that holds encoded separators: only the path is refused", async () => {
    const path = "/rest/v1/orders?select=id&note=eq.a%2Fb%5Cc%2E";
    const answer = await rawRequest(relay.port, { method: "GET", path, headers: {} });
    expect(answer.status).toBe(200);
    expect(lastSeen().url).toBe(path);
  });

  it.each([
    { when: "before the answer", path: "/rest/v1/slow", goneAt: "request sent" },
    { when: "in the middle of the answer", path: "/rest/v1/stalled", goneAt: "headers received" },
  ])("gives up every upstream request of handhelds that went away $when", async ({ path, goneAt }) => {
    const handhelds = 20;
    const gaveUp = Array.from({ length: handhelds }, nextUpstreamGiveUp);
    const requests = Array.from({ length: handhelds }, () => {
      const request = http.request({ host: "127.0.0.1", port: relay.port, path: `${path}?select=id` });
      request.on("error", () => {});
      if (goneAt === "headers received") request.on("response", () => request.destroy());
      request.end();
      return request;
    });
    if (goneAt === "request sent") {
      await new Promise<void>((resolve) => {
        const waitForUpstream = () => (heldUpstream.size === handhelds ? resolve() : setImmediate(waitForUpstream));
        waitForUpstream();
      });
      for (const request of requests) request.destroy();
    }
    await Promise.all(gaveUp);
    expect(heldUpstream.size).toBe(0);
    if (goneAt === "request sent") {
      await expect
        .poll(
          () =>
            logLines.filter(
              (line) =>
                withoutDuration(line) === `relay GET ${path} 520 (the client went away; upstream request stopped)`,
            ).length,
        )
        .toBe(handhelds);
    }
  });

  it("answers 520 when the upstream sends no headers within its deadline, and drops that request", async () => {
    const gaveUp = nextUpstreamGiveUp();
    const answer = await relayTo(`https://api.example.co:${backend.port}`, { headersTimeoutMs: 50 })(
      new Request("http://relay.test/rest/v1/slow?select=id"),
    );
    expect(answer.status).toBe(520);
    expect(await answer.json()).toEqual({
      code: "520",
      details: null,
      hint: null,
      message: "no answer within 0.05 s (UND_ERR_HEADERS_TIMEOUT)",
    });
    await gaveUp;
  });

  it("breaks off an answer whose body stays silent past its deadline", async () => {
    const gaveUp = nextUpstreamGiveUp();
    const lines: string[] = [];
    const answer = await createRelayHandler({
      backendBaseUrl: `https://api.example.co:${backend.port}`,
      imageHostBaseUrl: `https://img.example.co:${imageHost.port}`,
      client,
      bodyTimeoutMs: 50,
      log: (line) => lines.push(line),
    })(new Request("http://relay.test/rest/v1/stalled?select=id"));
    expect(answer.status).toBe(200);
    await expect(answer.text()).rejects.toThrow();
    await gaveUp;
    expect(lines.map(withoutDuration)).toEqual([
      "relay GET /rest/v1/stalled 200",
      "relay GET /rest/v1/stalled 200 (answer cut off: Body Timeout Error (UND_ERR_BODY_TIMEOUT))",
    ]);
  });

  it.each([
    "/",
    "/admin",
    "/rest/v1x/orders",
    "/rest/v2/orders",
    "/rest/v1/../../etc/passwd",
    "/rest/v1/%2e%2e/%2e%2e/admin",
    "/storage/v1/object/public/other-bucket/secret.png",
    "/storage/v1/object/sign/product-images/icon/64SKU-1.png",
    "/icon",
  ])("answers 404 for %s without asking any upstream", async (path) => {
    const before = seen.length;
    const answer = await rawRequest(relay.port, { method: "GET", path, headers: {} });
    expect(answer.status).toBe(404);
    expect(seen.length).toBe(before);
  });

  it("takes its upstream from the settings, never from the request's host", async () => {
    const answer = await relayTo(`https://api.example.co:${backend.port}`)(
      new Request("http://evil.test/rest/v1/orders?select=id"),
    );
    expect(answer.status).toBe(200);
    expect(lastSeen().headers.host).toBe(`api.example.co:${backend.port}`);
  });

  it("logs a picture's folder without its file name, which holds the SKU", async () => {
    const before = logLines.length;
    await (await fetch(`http://127.0.0.1:${relay.port}/icon/64TB-500-BK.png`)).arrayBuffer();
    await (
      await fetch(`http://127.0.0.1:${relay.port}/storage/v1/object/public/product-images/icon/64TB-500-BK.png`)
    ).arrayBuffer();
    expect(logLines.slice(before)).toEqual([
      expect.stringMatching(/^relay GET \/icon\/… \d{3} \d+ ms$/),
      expect.stringMatching(/^relay GET \/storage\/v1\/object\/public\/product-images\/icon\/… \d{3} \d+ ms$/),
    ]);
  });

  it("without a second picture server answers its pictures 404 and sends nothing upstream", async () => {
    const before = seen.length;
    const lines: string[] = [];
    const answer = await createRelayHandler({
      backendBaseUrl: `https://api.example.co:${backend.port}`,
      imageHostBaseUrl: null,
      client,
      log: (line) => lines.push(line),
    })(new Request("http://relay.test/icon/64SKU-1.png"));
    expect(answer.status).toBe(404);
    expect(seen.length).toBe(before);
    expect(lines.map(withoutDuration)).toEqual(["relay GET /icon/… 404 (no imageHostBaseUrl in the settings)"]);
  });

  it("sends nothing but reads to the picture hosts", async () => {
    const before = seen.length;
    const answer = await rawRequest(relay.port, {
      method: "POST",
      path: "/icon/64SKU-1.png",
      headers: {},
      body: Buffer.from("x"),
    });
    expect(answer.status).toBe(405);
    expect(seen.length).toBe(before);
  });

  it.each([
    {
      cause: "a refused certificate",
      upstream: () => `https://api.example.co:${refusedUpstream.port}`,
      text: "self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)",
    },
    { cause: "a refused connection", upstream: () => `https://api.example.co:${closedPort}`, text: "ECONNREFUSED" },
    { cause: "a name that does not resolve", upstream: () => "https://api.example.invalid", text: "ENOTFOUND" },
  ])("answers 520 with a PostgREST error naming $cause", async ({ upstream, text }) => {
    const answer = await relayTo(upstream())(new Request("http://relay.test/rest/v1/orders?select=id"));
    expect(answer.status).toBe(520);
    expect(answer.headers.get("content-type")).toBe("application/json");
    const body = (await answer.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code: "520", details: null, hint: null });
    expect(Object.keys(body).sort()).toEqual(["code", "details", "hint", "message"]);
    expect(body["message"]).toContain(text);
  });

  it("makes the request layer retry a read and fail a write at once on a refused upstream", async () => {
    const attempts: string[] = [];
    const handler = relayTo(`https://api.example.co:${refusedUpstream.port}`);
    const server = await serveHandler(
      async (request) => {
        attempts.push(`${request.method} ${request.headers.get("x-retry-count") ?? "-"}`);
        return handler(request);
      },
      { host: "127.0.0.1", port: 0 },
    );
    try {
      const waitsMs: number[] = [];
      const backendClient = new BackendClient({
        restUrl: `http://127.0.0.1:${server.port}/rest/v1`,
        anonKey: ANON_KEY,
        transport: createFetchTransport(),
        sleep: async (ms) => {
          waitsMs.push(ms);
        },
      });
      const readFailure = await backendClient
        .selectRows("orders", "id", [eq("id", 1)])
        .catch((error: unknown) => error);
      expect(readFailure).toBeInstanceOf(BackendError);
      expect(readFailure).toMatchObject({
        code: "520",
        message: "self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)",
      });
      expect(waitsMs).toEqual([1000, 2000, 4000]);

      const writeFailure = await backendClient.insertRow("orders", { id: 1 }).catch((error: unknown) => error);
      expect(writeFailure).toMatchObject({ code: "520" });
      expect(attempts).toEqual(["GET -", "GET 1", "GET 2", "GET 3", "POST -"]);
    } finally {
      await server.close();
    }
  });
});
