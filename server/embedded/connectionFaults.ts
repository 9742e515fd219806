// The embedded backend's connection faults, applied where a handheld's connection ends: at
// the app's port, in front of the relay. A connection the backend closed would reach the
// browser as the relay's 520; closed at the app's port it is what Wi-Fi does to a handheld,
// and what makes the browser send a request again by itself on a reused connection.

import { cutConnection, type FetchHandler } from "../nodeHttp.ts";
import { MAX_BODY_BYTES, readLimitedBody } from "./backendHandler.ts";
import type { FaultAction, FaultInjector } from "./faults.ts";
import { REST_PREFIX, tableOfRestPath } from "./restHandler.ts";

const isConnectionFault = (action: FaultAction): boolean => "drop" in action;

/**
 * Takes the drop faults meant for a REST request before it is relayed, and cuts the
 * browser's connection as they say; every other fault is the backend's to apply.
 */
export function withConnectionFaults(faults: FaultInjector, handler: FetchHandler): FetchHandler {
  return async (request) => {
    const url = new URL(request.url);
    if (request.method === "OPTIONS" || !url.pathname.startsWith(REST_PREFIX)) return handler(request);
    const fault = faults.take(request.method, tableOfRestPath(url.pathname), isConnectionFault);
    if (!fault || !("drop" in fault)) return handler(request);
    if (fault.drop === "refuse") {
      // Never applied, but received: the log counts it as the backend would have.
      const body = await readLimitedBody(request, MAX_BODY_BYTES);
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => (headers[name] = value));
      faults.record({
        server: "backend",
        method: request.method,
        path: url.pathname + url.search,
        headers,
        body: body === "too large" ? "" : body,
      });
      return cutConnection("refuse");
    }
    const response = await handler(request);
    if (fault.drop === "reset") return cutConnection("reset", response);
    // afterApply: the whole answer has come back (the write is done), and none goes out.
    await response.arrayBuffer().catch(() => undefined);
    return cutConnection("refuse");
  };
}
