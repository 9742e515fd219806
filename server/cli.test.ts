/*
 * Runs the server's command line in child processes and checks what an operator or a browser would
 * see: exit status, log lines, the settings in the page and the answers to requests. Runs that
 * should end by themselves go through spawnSync and are judged by their output; servers that stay
 * up go through startCli, which resolves once the address line is printed and leaves stopping to
 * the caller. The group with a settings file points the server at a small HTTP server in the test
 * process, which records each request that reaches it. Servers within a group and the recorded
 * requests are shared between tests, so the expectations look for specific lines rather than a
 * clean log.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo } from "./embedded/index.ts";

/**
 * Working directory of each child: "server/cli.ts" is given as a relative path and "tsx" is
 * resolved from there, so a run from elsewhere would find neither.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "tervo-cli-"));
/**
 * Writes at once and returns the absolute path, ready for a command line. A name used twice is
 * overwritten, as check.json is, so a run must have read its file before the next case writes.
 */
const file = (name: string, content: string) => {
  const target = path.join(dir, name);
  writeFileSync(target, content);
  return target;
};
/** A token shaped like a project's keys, with the given role (the signature is not checked). */
const tokenOfRole = (role: string) =>
  [
    { alg: "HS256", typ: "JWT" },
    { iss: "supabase", role },
  ]
    .map((part) => Buffer.from(JSON.stringify(part)).toString("base64url"))
    .concat("s".repeat(43))
    .join(".");
/**
 * The three tokens differ only in the role claim; the last part is 43 filler characters, as long
 * as an unpadded base64url HS256 signature of 32 bytes. A message that names the role can
 * therefore come only from the claims.
 */
const key = tokenOfRole("anon");
const serviceRoleKey = tokenOfRole("service_role");
const adminKey = tokenOfRole("supabase_admin");
/**
 * Has no dots, so it cannot be split into the three parts of a JSON Web Token, and no publishable
 * prefix either.
 */
const jwtSecret = "super-secret-jwt-token-with-at-least-32-characters-long";
const publishableKey = "sb_publishable_AbC-12_xYz0123456789_-Q";

// A bad settings file must stop the server before it listens, with one line that names
// the file and the problem, and never print the key.
describe("npm start with a bad settings file", () => {
  // Each row gives its settings as a function, so a file is written when its case runs and not
  // while the table is collected. The first row writes nothing: it only names a path that does not
  // exist.
  it.each([
    { description: "a missing file", settings: () => path.join(dir, "nope.json"), says: "does not exist" },
    { description: "a file that is not JSON", settings: () => file("broken.json", "{ nope"), says: "not valid JSON" },
    {
      description: "an invalid setting",
      // This row's file holds the anon key, which gives the check below that the key is never
      // printed something to catch.
      settings: () =>
        file(
          "invalid.json",
          JSON.stringify({
            backendBaseUrl: "https://x.example/rest",
            backendAnonKey: key,
            imageHostBaseUrl: "https://img.example",
            trustedHostSuffix: "example",
            trustedLanHosts: [],
            extraTrustedCertificates: [],
          }),
        ),
      says: 'backendBaseUrl must be scheme and host only, without the path "/rest": write "https://x.example"',
    },
    {
      description: "the service_role key",
      settings: () =>
        file(
          "secret.json",
          JSON.stringify({
            backendBaseUrl: "https://x.example",
            backendAnonKey: serviceRoleKey,
            trustedHostSuffix: "x.example",
            trustedLanHosts: [],
            extraTrustedCertificates: [],
          }),
        ),
      says: "backendAnonKey is the service_role key, which bypasses row-level security",
    },
    ...[
      { description: "a token of the role supabase_admin", value: adminKey, says: "of the role supabase_admin" },
      { description: "a JWT secret", value: jwtSecret, says: "neither a publishable key nor a JSON Web Token" },
    ].map(({ description, value, says }) => ({
      description,
      // The file name comes from the description, with each run of non-word characters turned into
      // one hyphen: "a JWT secret" becomes "a-JWT-secret.json". The two rows thus get separate
      // files.
      settings: () =>
        file(
          `${description.replace(/\W+/g, "-")}.json`,
          JSON.stringify({
            backendBaseUrl: "https://x.example",
            backendAnonKey: value,
            trustedHostSuffix: "x.example",
            trustedLanHosts: [],
            extraTrustedCertificates: [],
          }),
        ),
      says,
    })),
  ])("stops on $description", ({ settings, says }) => {
    const target = settings();
    // Port 0 keeps a server that starts against expectation from colliding with another one. If
    // the child is still running after 60 seconds it is killed and its status is null, so the
    // status check fails instead of the run hanging.
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", "--settings", target, "--port", "0"], {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    // Trimming drops the final newline, which would otherwise count as a second, empty line.
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(target);
    expect(lines[0]).toContain(says);
    expect(run.stdout).not.toContain("Tervo Scanner is at");
    // Both streams are searched together, since a key in the ordinary log would be as bad as one
    // in the error message.
    expect(run.stdout + run.stderr).not.toContain(key);
    for (const secret of [serviceRoleKey, adminKey, jwtSecret]) expect(run.stdout + run.stderr).not.toContain(secret);
  });
});

/** A server started as `npm start` does, once it prints its address. */
interface StartedCli {
  /**
   * Scheme, host and port without a trailing slash, so callers append paths that start with one.
   */
  readonly origin: string;
  /**
   * A function because the text keeps growing after the start; each call returns what has arrived
   * so far, stdout and stderr mixed.
   */
  output(): string;
  /**
   * Resolves only when the process has exited, so a test can go on to examine a finished run.
   */
  stop(): Promise<void>;
}

function startCli(args: readonly string[]): Promise<StartedCli> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/cli.ts", "--host", "127.0.0.1", "--port", "0", ...args],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  // Registered right after the spawn so that an early exit is not missed. It serves twice: to
  // reject a start that failed, and to let stop() wait for the end.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const address = /Tervo Scanner is at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (address?.[1]) {
        resolve({
          origin: address[1],
          output: () => output,
          stop: async () => {
            child.kill("SIGTERM");
            await exited;
          },
        });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    // A child that exits before printing its address fails the start with its output as the
    // explanation. After a successful start the same rejection has no effect, because the promise
    // is already settled.
    void exited.then(() => reject(new Error(`the server stopped:\n${output}`)));
  });
}

/** The settings the page carries, as the server inlined them. */
async function pageSettings(origin: string): Promise<Record<string, string | null>> {
  const page = await (await fetch(`${origin}/`)).text();
  // The dot does not match a newline, so the settings must stand on one line within the script
  // element. The lazy match ends at the first closing tag.
  const json = /<script id="tervo-settings" type="application\/json">(.*?)<\/script>/.exec(page)?.[1];
  if (!json) throw new Error("the page carries no settings");
  return JSON.parse(json) as Record<string, string | null>;
}

describe("npm start's options", () => {
  // Rows that name x.json expect a complaint about the options, not about the file, so the options
  // have to be judged first. Rows without env leave it undefined, and spreading undefined adds
  // nothing to the child's environment.
  it.each([
    { args: ["--public-host", "http://scanner.lan"], says: "--public-host http://scanner.lan: give a host name" },
    { args: ["--public-host", "scanner.lan:8080"], says: "without scheme or port" },
    { args: ["--public-host"], says: "--public-host needs a value" },
    { args: ["--trusted-proxy", "proxy.shop.lan"], says: '--trusted-proxy "proxy.shop.lan" is not an IP address' },
    { args: ["--direct"], says: "--direct needs --settings FILE" },
    { args: ["--settings", "x.json", "--direct", "--relay"], says: "--direct and --relay exclude each other" },
    { args: ["--port", "80a"], says: "--port 80a: the port must be a whole number from 0 to 65535" },
    { args: [], env: { PORT: "abc" }, says: "PORT=abc: the port must be a whole number from 0 to 65535" },
    {
      args: ["--settings", "x.json", "--data", "demo-data"],
      says: "--data is only for the embedded demo backend; with --settings the data lives in the backend project",
    },
    {
      args: ["--data", root],
      says: `--data ${root} is not empty and holds no database (no PG_VERSION): name an empty or new folder`,
    },
    { args: ["--data", path.join(root, "package.json")], says: "is a file, not a folder" },
  ])("refuses $args $env with one line", ({ args, says, env }) => {
    // The env option replaces the whole environment, so the inherited one is spread first and a
    // row's PORT then overrides it.
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
      env: { ...process.env, ...env },
    });
    expect(run.status).toBe(1);
    // Only the first line is compared, so further lines on stderr would pass here, unlike in the
    // settings file cases.
    expect(run.stderr.split("\n")[0]).toContain(says);
    // Nothing but the version line that starts every log.
    expect(run.stdout).toMatch(/^(Tervo Scanner \S+( \(commit \w+\))?, Node\.js v[\d.]+\n)?$/);
  });

  it("prints its version with --version, and first in its log and in the start line", async () => {
    const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version: string };
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", "--version"], {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    // The dots of the version are escaped so that they match only dots. The commit part is
    // optional.
    expect(run.stdout).toMatch(
      new RegExp(`^Tervo Scanner ${version.replace(/\./g, "\\.")}( \\(commit [0-9a-f]+\\))?\n$`),
    );
    const cli = await startCli([]);
    try {
      const lines = cli.output().split("\n");
      // The log's first line must be exactly what --version printed, followed by the Node.js
      // version; the child runs on the same executable as the test, so process.version applies to
      // both.
      expect(lines[0]).toBe(`${run.stdout.trim()}, Node.js ${process.version}`);
      expect(lines.find((line) => line.startsWith("Tervo Scanner is at"))).toMatch(
        new RegExp(`/ \\(version ${version.replace(/\./g, "\\.")}(, commit [0-9a-f]+)?\\)$`),
      );
    } finally {
      // In a finally block so that a failed expectation does not leave the child running.
      await cli.stop();
    }
  }, 180_000);

  it("stops on a port in use with one line naming it and how to choose another, before the backend starts", async () => {
    const holder = net.createServer();
    // Listens on the same address the child will ask for. The system keeps the port taken even
    // while spawnSync blocks this process's event loop.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", "server/cli.ts", "--host", "127.0.0.1", "--port", String(port)],
        { cwd: root, encoding: "utf8", timeout: 60_000 },
      );
      expect(run.status).toBe(1);
      // Comparing the whole array also proves there is only one line. The suggested port is the
      // next one up: 50000 in use gives "--port 50001".
      expect(run.stderr.trim().split("\n")).toEqual([
        `port ${port} is already in use (is Tervo Scanner already running?): stop that server, or choose another with --port N (or PORT=N), e.g. npm start -- --port ${port + 1}`,
      ]);
      // The absence of the backend's banner is what shows that the port is tried before the
      // backend starts.
      expect(run.stdout).not.toContain("embedded demo backend");
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});

describe("npm start in demo mode", () => {
  // One server for the whole group, so its output accumulates from test to test.
  let cli: StartedCli;
  beforeAll(async () => {
    cli = await startCli(["--public-host", "scanner.shop.lan"]);
  }, 180_000);
  // If the start failed, cli is still undefined and there is nothing to stop.
  afterAll(() => cli?.stop());

  it("serves the backend and its pictures on the app's own port, one line per request, with neither key nor scanned value", async () => {
    const settings = await pageSettings(cli.origin);
    expect(settings).toMatchObject({ backendBaseUrl: "", imageHostBaseUrl: "" });
    const key = settings["backendAnonKey"] as string;
    const scanned = "ZZSCANNED123";
    const headers = { apikey: key, authorization: `Bearer ${key}` };
    const read = await fetch(`${cli.origin}/rest/v1/orders?select=id&shopee_order_number=eq.${scanned}`, { headers });
    expect(read.status).toBe(200);
    expect(await read.json()).toEqual([]);
    const storage = await fetch(`${cli.origin}/storage/v1/object/public/product-images/icon/64${scanned}.png`);
    await storage.arrayBuffer();
    const fallback = await fetch(`${cli.origin}/icon/64${demo.products.ordinary.sku}.png`);
    expect(fallback.status).toBe(200);
    expect(fallback.headers.get("content-type")).toBe("image/png");
    await fallback.arrayBuffer();
    // The log line reaches this process through a pipe and may arrive after the response, hence
    // polling. The picture's file name is logged as an ellipsis.
    await expect.poll(() => cli.output()).toMatch(/\d\d:\d\d:\d\d pictures GET \/icon\/… 200 \d+ ms\n/);
    expect(cli.output()).toMatch(
      /\d\d:\d\d:\d\d backend GET \/storage\/v1\/object\/public\/product-images\/icon\/… \d{3} \d+ ms\n/,
    );
    expect(cli.output()).toMatch(/\d\d:\d\d:\d\d backend GET \/rest\/v1\/orders 200 \d+ ms\n/);
    // The backend's line is the request's one line: the relay adds none of its own.
    expect(cli.output()).not.toMatch(/relay GET/);
    // This is the key the page carried, which shadows the anon token of the same name at the top.
    expect(cli.output()).not.toContain(key);
    expect(cli.output()).not.toContain(scanned);
    // The banner before the address lists demo codes; the lines after it are the requests'.
    const requestLines = cli.output().slice(cli.output().indexOf("Tervo Scanner is at"));
    // The search is limited to the text from the address line on, because the banner may name this
    // code legitimately.
    expect(requestLines).not.toContain(demo.products.ordinary.sku);
  });

  it("keeps the embedded backend on loopback", () => {
    expect(cli.output()).toContain("on loopback, served with its pictures through the app's port");
    expect(cli.output()).not.toMatch(/on port \d+, pictures on port/);
  });

  it("logs a refused host by name, after the clock time", async () => {
    const { port } = new URL(cli.origin);
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path: "/", headers: { host: `rebound.example:${port}` } }, (response) => {
          response.resume();
          response.once("end", () => resolve());
        })
        .on("error", reject);
    });
    await expect
      .poll(() => cli.output())
      .toMatch(
        /\n\d\d:\d\d:\d\d GET \/ 421 \(host rebound\.example is not served: start with --public-host rebound\.example to answer for it\)\n/,
      );
    await (await fetch(`${cli.origin}/`)).text();
    await expect.poll(() => cli.output()).toMatch(/\n\d\d:\d\d:\d\d GET \/ 200\n/);
  });

  it.each([
    { host: "evil.example", status: 421 },
    { host: "scanner.shop.lan", status: 200 },
    { host: "localhost", status: 200 },
  ])("answers the page for Host $host with $status", async ({ host, status }) => {
    const { port } = new URL(cli.origin);
    const answer = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path: "/", headers: { host: `${host}:${port}` } }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on("error", reject);
    });
    expect(answer).toBe(status);
  });
});

describe("npm start with a settings file", () => {
  let upstream: http.Server;
  // Method and URL of each request that reached the upstream, query included. It is never cleared,
  // so tests look at the last entry, search it, or compare its length before and after.
  const upstreamSaw: string[] = [];
  let settingsFile: string;
  beforeAll(async () => {
    upstream = http.createServer((request, response) => {
      upstreamSaw.push(`${request.method} ${request.url}`);
      // A request the upstream never answers, to be cut by a stop.
      if (request.url?.startsWith("/rest/v1/held")) return;
      response.writeHead(200, { "content-type": "application/json" });
      response.end("[]");
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const { port } = upstream.address() as AddressInfo;
    settingsFile = file(
      "loopback.json",
      JSON.stringify({
        backendBaseUrl: `http://127.0.0.1:${port}`,
        backendAnonKey: key,
        imageHostBaseUrl: `http://127.0.0.1:${port}`,
        trustedHostSuffix: "example.co",
        trustedLanHosts: [],
        extraTrustedCertificates: [],
      }),
    );
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so the ones still open are then cut;
        // otherwise a kept-alive connection could delay the callback.
        upstream.close(() => resolve());
        upstream.closeAllConnections();
      }),
  );

  it("says which requests a stop cut, and logs each relayed request with its duration", async () => {
    const cli = await startCli(["--settings", settingsFile]);
    const answered = await fetch(`${cli.origin}/rest/v1/orders?select=id`);
    expect(answered.status).toBe(200);
    // Not awaited here, because the upstream never answers it. The catch turns a broken connection
    // into null, so the stop cannot cause an unhandled rejection.
    const held = fetch(`${cli.origin}/rest/v1/held?id=eq.1`, { method: "PATCH", body: "{}" }).catch(() => null);
    // The stop must come after the request has reached the upstream; sent earlier, there might be
    // nothing in flight to cut and report.
    await expect.poll(() => upstreamSaw.some((line) => line.startsWith("PATCH /rest/v1/held"))).toBe(true);
    await cli.stop();
    await held;
    const lines = cli.output().split("\n");
    expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d relay GET \/rest\/v1\/orders 200 \d+ ms$/));
    // The count is 1 because the GET before it was already answered.
    expect(lines).toContainEqual(
      expect.stringMatching(/^\d\d:\d\d:\d\d stopping\.\.\. \(cutting 1 request in flight: PATCH \/rest\/v1\/held\)$/),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^\d\d:\d\d:\d\d relay PATCH \/rest\/v1\/held 520 \d+ ms \(cut by the server's stop; upstream request stopped\)$/,
      ),
    );
    expect(cli.output()).not.toContain("the client went away");
  }, 180_000);

  it.each([
    { description: "a file this version accepts", change: {}, status: 0, says: "is accepted by this version" },
    {
      description: "a file this version refuses",
      change: { trustedHostSuffix: "supabase.co" },
      status: 1,
      says: 'trustedHostSuffix "supabase.co" is a public suffix',
    },
  ])("--check-settings checks $description and starts nothing", ({ change, status, says }) => {
    // The change is spread last so that it overrides the accepted file's value; the empty change
    // of the first row leaves the settings as they are.
    const settings = { ...(JSON.parse(readFileSync(settingsFile, "utf8")) as object), ...change };
    const target = file("check.json", JSON.stringify(settings));
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/cli.ts", "--settings", target, "--check-settings", "--port", "0"],
      { cwd: root, encoding: "utf8", timeout: 60_000 },
    );
    expect(run.status).toBe(status);
    expect(run.stdout + run.stderr).toContain(says);
    expect(run.stdout).not.toContain("Tervo Scanner is at");
  });

  it("sends the handhelds to its own origin and relays their requests", async () => {
    const cli = await startCli(["--settings", settingsFile]);
    try {
      const settings = await pageSettings(cli.origin);
      expect(settings).toMatchObject({ backendBaseUrl: "", imageHostBaseUrl: "" });
      const answer = await fetch(`${cli.origin}/rest/v1/orders?select=id`, { headers: { apikey: key } });
      expect(answer.status).toBe(200);
      // The upstream gets the full query, while the log line checked next shows the path alone.
      expect(upstreamSaw.at(-1)).toBe("GET /rest/v1/orders?select=id");
      expect(cli.output()).toContain("relay GET /rest/v1/orders 200");
    } finally {
      await cli.stop();
    }
  }, 180_000);

  it("without imageHostBaseUrl takes pictures from the backend's storage alone (and a publishable key)", async () => {
    const settings = JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
    delete settings["imageHostBaseUrl"];
    settings["backendAnonKey"] = publishableKey;
    const cli = await startCli(["--settings", file("no-image-host.json", JSON.stringify(settings))]);
    try {
      expect(await pageSettings(cli.origin)).toMatchObject({
        backendBaseUrl: "",
        imageHostBaseUrl: null,
        backendAnonKey: publishableKey,
      });
      // An unchanged count shows that the 404 was given without asking the upstream, which would
      // have answered 200 to this path.
      const before = upstreamSaw.length;
      expect((await fetch(`${cli.origin}/icon/64SKU-1.png`)).status).toBe(404);
      expect(upstreamSaw.length).toBe(before);
      expect(cli.output()).toContain("no imageHostBaseUrl: pictures come only from its storage");
    } finally {
      await cli.stop();
    }
  }, 180_000);

  it("with --direct sends the handhelds straight to the backend", async () => {
    const cli = await startCli(["--settings", settingsFile, "--direct"]);
    try {
      const settings = await pageSettings(cli.origin);
      // The page now names the upstream itself, and the 404 for the same path on the server's own
      // origin shows that nothing is relayed in this mode.
      expect(settings["backendBaseUrl"]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${cli.origin}/rest/v1/orders?select=id`)).status).toBe(404);
    } finally {
      await cli.stop();
    }
  }, 180_000);
});
