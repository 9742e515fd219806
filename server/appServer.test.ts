/*
 * Runs the app's request handler over a small built folder in a temporary directory and checks
 * what it sends: the page with its settings, files, compression, validators and refusals. Most
 * requests go in process through `get`, which makes a new handler each time, so no cached body
 * passes from one request to the next. The folder is written once before the tests and only read
 * after that. The host checks wrap a stub handler instead, and one of them opens a real server,
 * because a raw request target exists only on the wire.
 */
import http from "node:http";
import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, createAppHandler, createHostCheck, withHostCheck } from "./appServer.ts";
import { serveHandler } from "./nodeHttp.ts";
import { precompressBuild } from "./ensureBuilt.ts";

/**
 * Set in beforeAll and read by `get` when it is called, so `get` works only inside a test.
 */
let distDir: string;
const settings = {
  backendBaseUrl: "http://127.0.0.1:1",
  backendAnonKey: "aaa.bbb.ccc",
  imageHostBaseUrl: "http://127.0.0.1:2",
};

beforeAll(async () => {
  // The served folder sits one level down, which leaves room beside it for secret.txt, the file
  // that the path cases try to reach.
  const root = await mkdtemp(path.join(os.tmpdir(), "tervo-app-"));
  distDir = path.join(root, "dist");
  await mkdir(path.join(distDir, "assets"), { recursive: true });
  await writeFile(path.join(distDir, "index.html"), "<head><!--tervo-settings--></head><body></body>");
  await writeFile(path.join(distDir, "assets", "app-1.js"), "console.log(1)");
  await writeFile(path.join(distDir, "assets", "app-2.js"), APP_SCRIPT);
  await writeFile(path.join(distDir, "assets", "app-2.css"), APP_STYLE);
  await writeFile(path.join(distDir, "assets", "app-2.png"), PICTURE);
  // The order matters: the files written above get compressed copies, while late.js, written
  // afterwards, has none and must go out plain.
  await precompressBuild(path.join(distDir, "assets"));
  // Written after the compression step, so that a copy does exist for the server to ignore.
  await writeFile(path.join(distDir, "assets", "app-2.png.gz"), "a stray file beside a picture");
  // A build without precompressed copies still serves the file itself.
  await writeFile(path.join(distDir, "assets", "late.js"), APP_SCRIPT);
  await writeFile(path.join(root, "secret.txt"), "not for the web");
});

/**
 * Long and repetitive, so its compressed form easily stays under the third that the size check
 * allows. beforeAll can use these constants although they are declared below it, since hooks run
 * once the module has loaded.
 */
const APP_SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
const APP_STYLE = `${Array.from({ length: 200 }, (_, i) => `.row-${i} { color: red; }`).join("\n")}\n`;
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]);

const get = (url: string, clientSettings = settings, headers: Record<string, string> = {}, method = "GET") =>
  createAppHandler({ distDir, clientSettingsFor: () => clientSettings })(
    new Request(`http://127.0.0.1${url}`, { headers, method }),
  );

/**
 * Keyed by the Content-Encoding header, with "none" standing for an answer that lacks it. A
 * Response built in process is not decoded by anything, so the tests do it themselves.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe("the app server", () => {
  it("inlines the page's settings as inert JSON that no value can break out of", async () => {
    const hostile = { ...settings, imageHostBaseUrl: "http://x</script><script>alert(1)</script>" };
    const page = await (await get("/", hostile)).text();
    expect(page).toContain('<script id="tervo-settings" type="application/json">');
    expect(page).not.toContain("</script><script>alert(1)");
    // The lazy match stops at the first closing tag, as a browser would. A value that closed the
    // element early would leave cut-off JSON here, and parsing it would fail.
    const json = /<script id="tervo-settings" type="application\/json">(.*?)<\/script>/.exec(page)?.[1] ?? "";
    expect(JSON.parse(json)).toEqual(hostile);
  });

  // The URL parser already folds "/../" and "%2e%2e", so those cases ask for /secret.txt, which
  // the built folder lacks. "..%2f" survives parsing, decodes to /assets/../../secret.txt and
  // resolves outside the folder, where the prefix check refuses it. "%00" decodes to a NUL
  // character, which is refused, and "%E0%A4%A" is a broken escape that makes decodeURIComponent
  // throw.
  it.each([
    { url: "/assets/app-1.js", status: 200, type: "text/javascript; charset=utf-8" },
    { url: "/assets/missing.js", status: 404 },
    { url: "/../secret.txt", status: 404 },
    { url: "/assets/%2e%2e/%2e%2e/secret.txt", status: 404 },
    { url: "/assets/..%2f..%2fsecret.txt", status: 404 },
    { url: "/%00", status: 404 },
    { url: "/%E0%A4%A", status: 404 },
  ])("GET $url gives $status", async ({ url, status, type }) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get("content-type")).toBe(type);
  });

  it("answers other methods with 405", async () => {
    // The method is checked before the path, so even the address of the page gives 405.
    const handler = createAppHandler({ distDir, clientSettingsFor: () => settings });
    const response = await handler(new Request("http://127.0.0.1/", { method: "POST", body: "x" }));
    expect(response.status).toBe(405);
  });
});

describe("compression", () => {
  // The server's own order decides between accepted encodings; a weight matters only as zero or
  // above zero. In "br;q=0, gzip;q=0.5" br weighs 0 and is passed over, so gzip wins. In "*;q=0,
  // gzip" br is not named and takes the star's 0, while gzip has the default weight of 1.
  it.each([
    { acceptEncoding: "gzip, deflate, br", expected: "br" },
    { acceptEncoding: "gzip, deflate", expected: "gzip" },
    { acceptEncoding: "br;q=0, gzip;q=0.5", expected: "gzip" },
    { acceptEncoding: "BR", expected: "br" },
    { acceptEncoding: "*", expected: "br" },
    { acceptEncoding: "*;q=0, gzip", expected: "gzip" },
    { acceptEncoding: "identity", expected: null },
    { acceptEncoding: "deflate", expected: null },
    { acceptEncoding: "gzip;q=0", expected: null },
    { acceptEncoding: "", expected: null },
  ])("Accept-Encoding $acceptEncoding chooses $expected", ({ acceptEncoding, expected }) => {
    expect(chooseEncoding(acceptEncoding)).toBe(expected);
  });

  // For late.js the client accepts br, but reading the .br copy fails and the server falls back to
  // the plain file with no Content-Encoding.
  it.each([
    { url: "/assets/app-2.js", acceptEncoding: "gzip, deflate, br", encoding: "br", original: APP_SCRIPT },
    { url: "/assets/app-2.css", acceptEncoding: "gzip", encoding: "gzip", original: APP_STYLE },
    { url: "/assets/app-2.js", acceptEncoding: "identity", encoding: "none", original: APP_SCRIPT },
    { url: "/assets/late.js", acceptEncoding: "br", encoding: "none", original: APP_SCRIPT },
  ])(
    "sends $url as $encoding for $acceptEncoding, cached for good and varying by encoding",
    async ({ url, acceptEncoding, encoding, original }) => {
      const response = await get(url, settings, { "accept-encoding": acceptEncoding });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-encoding") ?? "none").toBe(encoding);
      // Expected on the plain answers too: a cache must know that another Accept-Encoding could
      // have brought other bytes.
      expect(response.headers.get("vary")).toBe("Accept-Encoding");
      expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      const body = Buffer.from(await response.arrayBuffer());
      // The length counts the bytes as sent, before decoding.
      expect(response.headers.get("content-length")).toBe(String(body.length));
      expect((decoders[encoding] as (b: Buffer) => Buffer)(body).toString("utf8")).toBe(original);
      if (encoding !== "none") expect(body.length).toBeLessThan(original.length / 3);
    },
  );

  it("sends a picture as it is, whatever the client accepts", async () => {
    const response = await get("/assets/app-2.png", settings, { "accept-encoding": "gzip, br" });
    // The extension is not among the compressible ones, so the stray .gz beside the picture is
    // never looked up.
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(Buffer.from(await response.arrayBuffer()).equals(PICTURE)).toBe(true);
  });

  // The page has no copy from the build, as its settings are known only at request time; the
  // handler compresses it when asked.
  it.each(["br", "gzip"])("compresses the page with its settings as %s", async (encoding) => {
    const response = await get("/", settings, { "accept-encoding": encoding });
    expect(response.headers.get("content-encoding")).toBe(encoding);
    expect(response.headers.get("vary")).toBe("Accept-Encoding");
    const page = (decoders[encoding] as (b: Buffer) => Buffer)(Buffer.from(await response.arrayBuffer())).toString();
    expect(page).toContain(JSON.stringify(settings.backendBaseUrl));
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const response = await get("/assets/app-2.js", settings, { "accept-encoding": "br" }, "HEAD");
    const full = await get("/assets/app-2.js", settings, { "accept-encoding": "br" });
    expect(response.headers.get("content-encoding")).toBe("br");
    // The length is that of the compressed body a GET would carry, although nothing is sent.
    expect(response.headers.get("content-length")).toBe(full.headers.get("content-length"));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe("revalidation", () => {
  // Insists on a 200, so a tag is never taken from an error answer. The default gzip matches the
  // header sent by the 304 test, which needs the same bytes and so the same tag.
  const tagOf = async (url: string, clientSettings = settings, acceptEncoding = "gzip") => {
    const response = await get(url, clientSettings, { "accept-encoding": acceptEncoding });
    expect(response.status).toBe(200);
    return response.headers.get("etag") ?? "";
  };

  it.each(["/", "/assets/app-2.js", "/assets/app-2.png"])(
    "answers %s with a strong ETag and a bodiless 304 for a copy the client holds",
    async (url) => {
      const tag = await tagOf(url);
      // A strong tag has no W/ before the quote. The server puts 27 base64url characters between
      // the quotes, which meets the minimum of 20.
      expect(tag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
      // The header may hold the tag itself, the tag with a weak prefix, a list containing it, or a
      // star that matches whatever is there. Each must count as a copy the client holds.
      for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`, "*"]) {
        const response = await get(url, settings, { "accept-encoding": "gzip", "if-none-match": ifNoneMatch });
        // The second argument puts the header value into the failure message, which tells the
        // loop's rounds apart.
        expect(response.status, ifNoneMatch).toBe(304);
        expect(response.headers.get("etag")).toBe(tag);
        expect(response.headers.get("cache-control")).not.toBeNull();
        expect((await response.arrayBuffer()).byteLength).toBe(0);
      }
      const stale = await get(url, settings, { "accept-encoding": "gzip", "if-none-match": '"other"' });
      expect(stale.status).toBe(200);
    },
  );

  it("gives the page a new ETag when its settings or its encoding differ", async () => {
    // The tag is a hash of the bytes sent: one page in gzip, br and plain form, plus a page with
    // another key, makes four different tags. A tag shared by two of them would shrink the set.
    const tags = new Set([
      await tagOf("/"),
      await tagOf("/", settings, "br"),
      await tagOf("/", settings, "identity"),
      await tagOf("/", { ...settings, backendAnonKey: "aaa.bbb.ddd" }),
    ]);
    expect(tags.size).toBe(4);
    const old = await tagOf("/");
    const changed = await get("/", { ...settings, backendAnonKey: "aaa.bbb.ddd" }, { "if-none-match": old });
    expect(changed.status).toBe(200);
  });

  it("puts a setting into the page as it is, replacement patterns included", async () => {
    // In a replacement string these dollar pairs would stand for the text after the match, the
    // match itself and the text before it.
    const patterns = { ...settings, backendAnonKey: "a$'b$&c$`d" };
    const page = await (await get("/", patterns)).text();
    expect(page).toContain("a$'b$&c$`d");
    // Had the pair for the following text been expanded, the rest of the page would have been
    // copied into the setting, and a second body tag would appear.
    expect(page.match(/<body>/g)).toHaveLength(1);
  });
});

describe("the hosts the server answers for", () => {
  // The public name is given in mixed case on purpose, since hosts are compared in lower case on
  // both sides.
  const isServedHost = createHostCheck({
    publicHosts: ["Scanner.Shop.lan"],
    ownAddresses: () => ["192.168.1.10", "fe80::1", "127.0.0.1"],
  });

  it.each([
    { host: "127.0.0.1:8080", served: true },
    { host: "127.1.2.3", served: true },
    { host: "localhost:8080", served: true },
    { host: "app.localhost", served: false },
    { host: "[::1]:8080", served: true },
    { host: "[::ffff:127.0.0.1]:8080", served: true },
    { host: "[::ffff:127.9.0.1]", served: true },
    { host: "[::ffff:192.168.1.11]", served: false },
    { host: "[::ffff:7e00:1]", served: false },
    { host: "192.168.1.10:8080", served: true },
    { host: "[fe80::1]", served: true },
    { host: "scanner.shop.lan", served: true },
    { host: "SCANNER.shop.lan:8080", served: true },
    { host: "192.168.1.11:8080", served: false },
    { host: "attacker.example", served: false },
    { host: "scanner.shop.lan.attacker.example", served: false },
    { host: "localhost.attacker.example", served: false },
    { host: "127.0.0.1.attacker.example", served: false },
  ])("Host $host is served: $served", async ({ host, served }) => {
    // These requests carry no Host header, so the host in the URL is the one judged. The stub's
    // text stands for the page and must not show up in a refusal.
    const handler = withHostCheck(isServedHost, async () => new Response("the page with the key"));
    const response = await handler(new Request(`http://${host}/`));
    expect(response.status).toBe(served ? 200 : 421);
    if (!served) {
      const text = await response.text();
      expect(text).not.toContain("the page with the key");
      expect(text).toContain("--public-host");
    }
  });

  it("judges the Host header, not the URL's host", async () => {
    const handler = withHostCheck(isServedHost, async () => new Response("the page with the key"));
    // The URL alone would pass as loopback; the header must outweigh it.
    const rebound = new Request("http://127.0.0.1:8080/", { headers: { host: "rebound.example:8080" } });
    expect((await handler(rebound)).status).toBe(421);
  });

  it("answers no rebound name through a target beginning //", async () => {
    // Port 0 lets the system pick a free port, which is then read back from `server.port`.
    const server = await serveHandler(
      withHostCheck(isServedHost, async () => new Response("the page with the key")),
      { host: "127.0.0.1", port: 0 },
    );
    try {
      const statusOf = (target: string) =>
        new Promise<number>((resolve, reject) => {
          // http.get sends the path as written and allows a Host header that differs from the
          // address it connects to.
          const request = http.get(
            { host: "127.0.0.1", port: server.port, path: target, headers: { host: `rebound.example:${server.port}` } },
            (response) => {
              // Reads the unused body away, so the connection is released and the server can
              // close.
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          request.on("error", reject);
        });
      // Resolved as a URL, a target beginning with two slashes names a host of its own, here
      // loopback, in place of the real one. The 400 comes from the server layer, since the wrapper
      // itself refuses with 421.
      expect(await statusOf("//127.0.0.1/")).toBe(400);
      expect(await statusOf("//127.0.0.1/rest/v1/orders?select=id")).toBe(400);
      expect(await statusOf("/")).toBe(421);
    } finally {
      // Runs even after a failed expectation, so that no listening server is left behind.
      await server.close();
    }
  });

  it("asks for the machine's addresses at each request, since a lease may change", async () => {
    // Reassigned below while `check` stays the same: the function given reads the variable at each
    // call, so an address list copied when the check was created would fail here.
    let addresses = ["192.168.1.10"];
    const check = createHostCheck({ publicHosts: [], ownAddresses: () => addresses });
    expect(check("192.168.1.20")).toBe(false);
    addresses = ["192.168.1.20"];
    expect(check("192.168.1.20")).toBe(true);
  });
});
