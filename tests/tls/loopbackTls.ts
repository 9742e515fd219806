// HTTPS servers on 127.0.0.1 for TLS tests, and a name lookup that sends every name there,
// so tests can connect to real-looking host names without touching the network.

import https from "node:https";
import type http from "node:http";
import type { AddressInfo, LookupFunction } from "node:net";
import type { TestCertificate } from "./testCertificates.ts";

/** Resolves every host name to 127.0.0.1 (both the single and the `all` form of lookup). */
export const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all) {
    (callback as unknown as (error: null, addresses: Array<{ address: string; family: number }>) => void)(null, [
      { address: "127.0.0.1", family: 4 },
    ]);
  } else {
    callback(null, "127.0.0.1", 4);
  }
};

export interface LoopbackHttpsServer {
  readonly port: number;
  close(): Promise<void>;
}

const answerOk: http.RequestListener = (_request, response) => {
  response.writeHead(200, { "content-type": "text/plain" });
  response.end("ok");
};

/** An HTTPS server that presents `certificate` with its chain. */
export async function startHttpsServer(
  certificate: TestCertificate,
  listener: http.RequestListener = answerOk,
): Promise<LoopbackHttpsServer> {
  const server = https.createServer({ key: certificate.keyPem, cert: certificate.chainPem }, listener);
  // A refused handshake is what the tests look for; the server side of it needs no handling.
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
