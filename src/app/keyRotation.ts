// A page open while the project's key is rotated keeps the old key and gets "Invalid API key"
// on every request. Its server knows the current key once it was restarted with the new
// settings: the page asks it, and reloads itself (once) to take the new key, or, when a
// reload would cut into the worker's work, offers one.

import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/httpTransport.ts";

/** The server's answer with the settings a page would carry now. */
export const CURRENT_SETTINGS_PATH = "/current-settings.json";

export const KEY_CHANGED_TEXT = "Key changed: tap to reload";

/** What survives the reload, to stop a reload loop: the key a reload was made for. */
export interface ReloadMemory {
  get(): string | null;
  set(value: string): void;
}

export interface KeyRotationDeps {
  /** The key this page carries. */
  readonly pageKey: string;
  /** The key the server would put into the page now; null when it cannot be asked. */
  readonly currentKey: () => Promise<string | null>;
  /** No dialog open and no request in flight: a reload loses nothing the worker sees. */
  readonly isQuiet: () => boolean;
  readonly reload: () => void;
  /** Shows KEY_CHANGED_TEXT as a control that calls `reload`. */
  readonly offerReload: (reload: () => void) => void;
  /** Null where the browser keeps no session storage: then no automatic reload, only the offer. */
  readonly memory: ReloadMemory | null;
}

/** A short fingerprint of a key, so that the key itself is not written to storage. */
export function keyFingerprint(key: string): string {
  let hash = 2166136261;
  for (let index = 0; index < key.length; index += 1) {
    hash ^= key.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `${key.length}:${hash.toString(16)}`;
}

export interface KeyRotationWatch {
  /** Called for every answer "Invalid API key" (401) the backend sends this page. */
  invalidKey(): Promise<void>;
}

export function createKeyRotationWatch(deps: KeyRotationDeps): KeyRotationWatch {
  // One question to the server per burst of refused requests; each refusal then decides
  // for itself once the answer is in, so the last one of a burst finds the page quiet.
  let serverKey: Promise<string | null> | null = null;
  let offered = false;
  let reloading = false;
  const reloadFor = (fingerprint: string) => {
    if (reloading) return;
    reloading = true;
    deps.memory?.set(fingerprint);
    deps.reload();
  };
  return {
    async invalidKey() {
      serverKey ??= deps.currentKey().catch(() => null);
      const current = await serverKey;
      // The server has no other key: the key is wrong there too, and the screens say so.
      if (current === null || current === deps.pageKey) {
        serverKey = null;
        return;
      }
      const fingerprint = keyFingerprint(current);
      // A reload made for this key already brought the old one back (a cache in between):
      // reloading again would loop.
      const reloadedBefore = deps.memory === null || deps.memory.get() === fingerprint;
      if (!reloadedBefore && deps.isQuiet()) {
        reloadFor(fingerprint);
        return;
      }
      if (!offered) {
        offered = true;
        deps.offerReload(() => reloadFor(fingerprint));
      }
    },
  };
}

/** Whether an answer is the backend's refusal of the key itself. */
export function isInvalidKeyAnswer(response: HttpResponse): boolean {
  if (response.status !== 401) return false;
  try {
    return /Invalid API key/i.test(new TextDecoder().decode(response.body));
  } catch {
    return false;
  }
}

/**
 * A transport that counts its requests in flight and tells `onInvalidKey` of each refused
 * key. The answer itself goes to the caller unchanged: a write it refused stays unsettled.
 */
export function watchedTransport(
  inner: HttpTransport,
  onInvalidKey: () => void,
): HttpTransport & { inFlight(): number } {
  let inFlight = 0;
  return {
    inFlight: () => inFlight,
    async send(request: HttpRequest) {
      inFlight += 1;
      let response: HttpResponse;
      try {
        response = await inner.send(request);
      } finally {
        inFlight -= 1;
      }
      if (isInvalidKeyAnswer(response)) onInvalidKey();
      return response;
    },
  };
}
