// The process's factory of HTTP clients on the Node side. Every client it makes carries the
// certificate policy, so the shop's own hosts can be reached with the roots the handhelds
// lack, and nothing else gains trust.

import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from "undici";
import { createFetchTransport } from "../src/platform/fetchTransport.ts";
import type { HttpTransport } from "../src/platform/httpTransport.ts";
import {
  createPolicyConnector,
  type CertificatePolicySettings,
  type PolicyConnectorOptions,
} from "./certificatePolicy.ts";

export interface HttpClient {
  /** undici's fetch over this client's connections; decodes Content-Encoding like any fetch. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The connection pool itself, for callers that pass bytes through untouched (the relay). */
  readonly dispatcher: Agent;
  close(): Promise<void>;
}

export class Android6HttpOverrides {
  private readonly _settings: CertificatePolicySettings;
  private readonly _options: PolicyConnectorOptions;

  constructor(settings: CertificatePolicySettings, options: PolicyConnectorOptions = {}) {
    this._settings = settings;
    this._options = options;
  }

  /** A new HTTP client whose TLS follows the certificate policy. */
  createHttpClient(): HttpClient {
    const dispatcher = new Agent({
      connect: createPolicyConnector(this._settings, this._options),
      // Requests have no time limit: they wait as long as the connection stays open.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    // The Agent and the fetch come from the same undici: Node's own fetch bundles another
    // major version, which does not accept this Agent.
    const fetch = (url: string, init: RequestInit): Promise<Response> =>
      undiciFetch(url, { ...(init as UndiciRequestInit), dispatcher }) as unknown as Promise<Response>;
    return { fetch, dispatcher, close: () => dispatcher.close() };
  }
}

/** The request layer's transport in Node, over a client with the certificate policy. */
export function createNodeTransport(overrides: Android6HttpOverrides): HttpTransport {
  return createFetchTransport(overrides.createHttpClient().fetch);
}
