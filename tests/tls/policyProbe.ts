// Runs in a child process started with NODE_EXTRA_CA_CERTS set, as a deployer would start
// the server: Node reads that variable only at start. Takes the policy settings and the
// URLs to fetch as JSON in argv[2]; prints each outcome ("accepted" or the TLS error code).

import { Android6HttpOverrides } from "../../server/Android6HttpOverrides.ts";
import type { CertificatePolicySettings } from "../../server/certificatePolicy.ts";
import { loopbackLookup } from "./loopbackTls.ts";

interface ProbeInput {
  readonly settings: CertificatePolicySettings;
  readonly urls: readonly string[];
}

const input = JSON.parse(process.argv[2] ?? "{}") as ProbeInput;
const client = new Android6HttpOverrides(input.settings, { lookup: loopbackLookup }).createHttpClient();
const outcomes: string[] = [];
for (const url of input.urls) {
  try {
    const response = await client.fetch(url, { method: "GET" });
    await response.text();
    outcomes.push("accepted");
  } catch (error) {
    const cause = (error as Error).cause as { code?: string } | undefined;
    outcomes.push(cause?.code ?? String(error));
  }
}
await client.close();
process.stdout.write(JSON.stringify(outcomes));
