// Product pictures on the backend's storage path and on the second picture host: real
// PNG files for the SKUs that have them, 404 for everything else, whatever the path holds.

import { request as httpRequest } from "node:http";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo, type EmbeddedBackend } from "./index.ts";
import { crc32 } from "./png.ts";
import { startTestBackend } from "./testing.ts";

/**
 * Shared by the tests below and set only once beforeAll has run. The it.each tables are built
 * earlier, while tests are collected, so they hold bare paths and the base URL is added inside
 * each test.
 */
let backend: EmbeddedBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

const STORAGE_PATH = "/storage/v1/object/public/product-images/icon/64";
const IMAGE_HOST_PATH = "/icon/64";

/** GET with the path exactly as given (fetch would normalise dot segments first). */
function rawGet(
  baseUrl: string,
  path: string,
  method = "GET",
): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  // The parsed URL supplies host and port only; the path goes to the request separately and so
  // reaches the server unparsed.
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Checks the PNG structure and returns its size and decoded pixel rows. */
function readPng(file: Buffer): { width: number; height: number; pixelBytes: number } {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  const types: string[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so it takes 12 bytes
  // more than its data. IHDR holds 13 bytes: starting at 8, it puts the next chunk at 8 + 12 + 13
  // = 33.
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const typeAndData = file.subarray(offset + 4, offset + 8 + length);
    const type = typeAndData.subarray(0, 4).toString("ascii");
    // The CRC covers type and data but not the length field, and sits right behind the data.
    expect(file.readUInt32BE(offset + 8 + length)).toBe(crc32(typeAndData));
    if (type === "IHDR") {
      // The first four bytes here are the type, so width starts at 4 and height at 8.
      width = typeAndData.readUInt32BE(4);
      height = typeAndData.readUInt32BE(8);
    }
    if (type === "IDAT") data.push(typeAndData.subarray(4));
    types.push(type);
    offset += 12 + length;
  }
  // Exact order and count: an encoder that split the pixels over several IDAT chunks would fail
  // here, although the joined data would still inflate.
  expect(types).toEqual(["IHDR", "IDAT", "IEND"]);
  return { width, height, pixelBytes: inflateSync(Buffer.concat(data)).length };
}

describe("pictures", () => {
  // A function rather than a constant, because the port is known only after the backend has
  // started. The SKU follows the 64 directly, without a slash.
  const storageUrl = (sku: string) => `${backend.baseUrl}${STORAGE_PATH}${encodeURIComponent(sku)}.png`;
  const imageHostUrl = (sku: string) => `${backend.imageHostBaseUrl}${IMAGE_HOST_PATH}${encodeURIComponent(sku)}.png`;

  it.each([
    { description: "an ordinary product", product: demo.products.ordinary, storage: 200, imageHost: 200 },
    {
      description: "a SKU with comma and parentheses",
      product: demo.products.punctuatedSku,
      storage: 200,
      imageHost: 200,
    },
    {
      description: "a product with a picture on the second host only",
      product: demo.products.noStoragePicture,
      storage: 404,
      imageHost: 200,
    },
    {
      description: "a product without any picture",
      product: demo.products.noPictureAnywhere,
      storage: 404,
      imageHost: 404,
    },
  ])("$description: storage $storage, picture host $imageHost", async ({ product, storage, imageHost }) => {
    for (const [url, status] of [
      [storageUrl(product.sku), storage],
      [imageHostUrl(product.sku), imageHost],
    ] as const) {
      const response = await fetch(url);
      expect(response.status).toBe(status);
      const body = Buffer.from(await response.arrayBuffer());
      if (status === 200) {
        expect(response.headers.get("content-type")).toBe("image/png");
        expect(response.headers.get("access-control-allow-origin")).toBe("*");
        // Each decoded row is one filter byte plus 64 × 3 colour bytes, so 64 × 193 = 12352 bytes
        // are expected.
        expect(readPng(body)).toEqual({ width: 64, height: 64, pixelBytes: 64 * (64 * 3 + 1) });
      }
    }
  });

  it("draws the two hosts' pictures differently, and each SKU in its own colours", async () => {
    const files = await Promise.all(
      [storageUrl("TB-500-BK"), imageHostUrl("TB-500-BK"), storageUrl("TB-500-WH")].map(async (url) =>
        Buffer.from(await (await fetch(url)).arrayBuffer()),
      ),
    );
    // Buffers in a Set would compare by identity and always count as three; as base64 text, equal
    // files collapse into one.
    expect(new Set(files.map((file) => file.toString("base64"))).size).toBe(3);
  });

  it("needs no API key, and answers HEAD without body", async () => {
    const answer = await rawGet(backend.baseUrl, `${STORAGE_PATH}TB-500-BK.png`, "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
  });

  // Plain dot segments are resolved when the server builds its Request, which takes the path out
  // of the picture prefix. Encoded ones stay and decode to a key no SKU matches. The broken escape
  // %E0%A4%A makes decoding throw, which also counts as no picture. SKU and extension are
  // case-sensitive.
  it.each([
    `${STORAGE_PATH}../../../../../etc/passwd.png`,
    `${STORAGE_PATH}TB-500-BK.png/../../../../package.json`,
    `${STORAGE_PATH}%2e%2e%2f%2e%2e%2fpackage.json.png`,
    `${STORAGE_PATH}..%2F..%2F..%2F..%2Fsupabase%2Fmigrations%2F0001_tervo_schema.sql.png`,
    `${STORAGE_PATH}TB-500-BK%00.png`,
    `${STORAGE_PATH}TB-500-BK.png%00`,
    `${STORAGE_PATH}%E0%A4%A.png`,
    `${STORAGE_PATH}${"A".repeat(10_000)}.png`,
    `${STORAGE_PATH}tb-500-bk.png`,
    `${STORAGE_PATH}TB-500-BK.PNG`,
    `${STORAGE_PATH}/TB-500-BK.png`,
    `/storage/v1/object/public/product-images/icon/TB-500-BK.png`,
    `/storage/v1/object/public/other-bucket/icon/64TB-500-BK.png`,
  ])("storage %s is 404", async (path) => {
    const answer = await rawGet(backend.baseUrl, path);
    expect(answer.status).toBe(404);
    expect(answer.type).not.toBe("image/png");
  });

  // The path with /icon/../icon/ resolves to a well-formed picture address, so its 404 comes from
  // the SKU having no picture.
  it.each([
    `${IMAGE_HOST_PATH}../../../etc/passwd.png`,
    `${IMAGE_HOST_PATH}%2e%2e%2fserver%2fembedded%2findex.ts.png`,
    `${IMAGE_HOST_PATH}TB-500-BK%00.png`,
    `/icon/../icon/64${demo.products.noPictureAnywhere.sku}.png`,
    `/rest/v1/orders?select=id`,
  ])("picture host %s is 404", async (path) => {
    const answer = await rawGet(backend.imageHostBaseUrl, path);
    expect(answer.status).toBe(404);
  });
});
