import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createAppHandler } from "./appServer.ts";

let distDir: string;
const settings = {
  backendBaseUrl: "http://127.0.0.1:1",
  backendAnonKey: "aaa.bbb.ccc",
  imageHostBaseUrl: "http://127.0.0.1:2",
};

beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tervo-app-"));
  distDir = path.join(root, "dist");
  await mkdir(path.join(distDir, "assets"), { recursive: true });
  await writeFile(path.join(distDir, "index.html"), "<head><!--tervo-settings--></head><body></body>");
  await writeFile(path.join(distDir, "assets", "app-1.js"), "console.log(1)");
  await writeFile(path.join(root, "secret.txt"), "not for the web");
});

const get = (url: string, clientSettings = settings) =>
  createAppHandler({ distDir, clientSettingsFor: () => clientSettings })(new Request(`http://127.0.0.1${url}`));

describe("the app server", () => {
  it("inlines the page's settings as inert JSON that no value can break out of", async () => {
    const hostile = { ...settings, imageHostBaseUrl: "http://x</script><script>alert(1)</script>" };
    const page = await (await get("/", hostile)).text();
    expect(page).toContain('<script id="tervo-settings" type="application/json">');
    expect(page).not.toContain("</script><script>alert(1)");
    const json = /<script id="tervo-settings" type="application\/json">(.*?)<\/script>/.exec(page)?.[1] ?? "";
    expect(JSON.parse(json)).toEqual(hostile);
  });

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
    const handler = createAppHandler({ distDir, clientSettingsFor: () => settings });
    const response = await handler(new Request("http://127.0.0.1/", { method: "POST", body: "x" }));
    expect(response.status).toBe(405);
  });
});
