import { BackendClient } from "../backend/BackendClient.ts";
import type { HttpTransport } from "../platform/httpTransport.ts";
import { REST_PATH, type ClientSettings } from "../pageSettings/clientSettings.ts";

let configuration: { settings: ClientSettings; transport: () => HttpTransport } | null = null;
let client: BackendClient | null = null;

/** Tells the global client where to go; sends nothing and creates nothing yet. */
export function configureSupabase(settings: ClientSettings, transport: () => HttpTransport): void {
  configuration = { settings, transport };
}

/**
 * The one backend client of the process, shared by every screen. It is created by the
 * first request of any screen, never at start, and lives until the page goes away.
 */
export function supabase(): BackendClient {
  if (client) return client;
  if (!configuration) throw new Error("configureSupabase must run before the first backend request");
  client = new BackendClient({
    restUrl: `${configuration.settings.backendBaseUrl}${REST_PATH}`,
    anonKey: configuration.settings.backendAnonKey,
    schema: "public",
    transport: configuration.transport(),
  });
  return client;
}

/** Whether the client exists yet; for the check that start-up sends nothing. */
export function supabaseCreated(): boolean {
  return client !== null;
}
