// The pieces every log line of the server shares: the clock time it starts with, and a
// request path as it may be printed.

/** Local clock time, "12:03:04", as the log lines start with it. */
export function clockTime(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

// Picture paths end in the product's SKU, which may be what was just scanned.
const PICTURE_FOLDERS = ["/storage/v1/object/public/product-images/icon/", "/icon/"];

/**
 * A request path as a log line may hold it: without the query (the caller drops it), and a
 * picture's file name left out ("/icon/64TB-500-BK.png" → "/icon/…"), so that no scanned
 * value appears.
 */
export function loggedPath(path: string): string {
  const folder = PICTURE_FOLDERS.find((prefix) => path.startsWith(prefix) && path.length > prefix.length);
  return folder ? `${folder}…` : path;
}
