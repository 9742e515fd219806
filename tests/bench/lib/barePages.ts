// The comparison pages: what the platform itself costs for the same work, measured in the
// same run, the same browser, the same throttle and latency as the app. Each is plain HTML
// with as little script as the job needs; the app's figures are judged by their lead over
// these. Top-level names are prefixed, since a plain `var status` is `window.status` (a
// string) and would silently swallow the page's own status line.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";

/** A scan field and a status line; on Enter it sends `window.__sequence` one request after another. */
export const BARE_SCAN_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<form><label for="benchField">Scan</label><input id="benchField" autocomplete="off" inputmode="none" autofocus></form>
<p role="status" id="benchLine">ready</p>
<script>
  var benchForm = document.querySelector("form");
  var benchField = document.getElementById("benchField");
  var benchLine = document.getElementById("benchLine");
  window.__sequence = [];
  benchForm.addEventListener("submit", function (event) {
    event.preventDefault();
    benchField.value = "";
    benchLine.textContent = "Busy";
    var steps = window.__sequence.slice();
    var next = function (index) {
      if (index >= steps.length) { benchLine.textContent = "Done"; return; }
      var step = steps[index];
      fetch(step.url, { method: step.method, headers: step.headers, body: step.body === null ? undefined : step.body })
        .then(function (response) { return response.text(); })
        .then(function (text) { if (text) JSON.parse(text); next(index + 1); }, function (error) { benchLine.textContent = "Failed: " + error; });
    };
    next(0);
  });
</script>`;

/** A bare form for reader and typing tests: the submit shows the value and clears the field. */
export const BARE_FORM_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<form><label for="benchField">Scan</label><input id="benchField" autocomplete="off" inputmode="none" autofocus></form>
<p role="status" id="benchLine">ready</p>
<script>
  var benchForm = document.querySelector("form");
  var benchField = document.getElementById("benchField");
  var benchLine = document.getElementById("benchLine");
  benchForm.addEventListener("submit", function (event) {
    event.preventDefault();
    benchLine.textContent = "got " + benchField.value;
    benchField.value = "";
  });
</script>`;

/**
 * A list of `window.__orders` drawing `window.__visibleRows` rows (as many as the app's
 * windowed list keeps in the document), and a filter button that narrows the list to one
 * carrier and back: the least a page must do for the packing screen's filter toggle.
 */
export const BARE_TOGGLE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; font: 14px sans-serif; }
  #benchList { height: 300px; overflow-y: auto; }
  .row { display: flex; align-items: center; height: 56px; border-bottom: 1px solid #ddd; padding: 0 8px; }
  .row span { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
  .row button { width: 60px; height: 36px; }
</style>
<button id="benchFilter" aria-pressed="false">filter</button>
<div id="benchList" role="list" aria-setsize="0"></div>
<p role="status" id="benchLine">ready</p>
<script>
  window.__orders = [];
  window.__visibleRows = 12;
  window.__carrier = "";
  var benchList = document.getElementById("benchList");
  var benchFilter = document.getElementById("benchFilter");
  var benchOn = false;
  var benchDraw = function () {
    var shown = benchOn ? window.__orders.filter(function (order) { return order.carrier === window.__carrier; }) : window.__orders;
    var html = "";
    for (var i = 0; i < shown.length && i < window.__visibleRows; i++) {
      var order = shown[i];
      html += '<div class="row" role="listitem" aria-setsize="' + shown.length + '"><span>#' + order.number + '</span><span>' + order.tracking + '</span><span>' + order.carrier + '</span><button>PACK</button></div>';
    }
    benchList.innerHTML = html;
    benchList.setAttribute("aria-setsize", String(shown.length));
  };
  window.__draw = benchDraw;
  benchFilter.addEventListener("click", function () {
    benchOn = !benchOn;
    benchFilter.setAttribute("aria-pressed", String(benchOn));
    benchDraw();
  });
</script>`;

/**
 * The bare scan page with the app's busy indicator: the same spinner rules, shown from Enter
 * until the last answer, so that what the spinner costs the main thread can be told apart
 * from what the page around it does.
 */
export const BARE_SPINNER_PAGE = BARE_SCAN_PAGE.replace(
  "<script>",
  `<style>
  .busy-indicator { display: flex; justify-content: center; padding: 20px 0; }
  .busy-indicator[hidden] { display: none; }
  .spinner { width: 36px; height: 36px; border: 4px solid rgba(225, 29, 72, 0.2); border-top-color: #e11d48;
    border-radius: 50%; animation: spin 0.8s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style>
<div id="benchBusy" class="busy-indicator" role="progressbar" aria-label="Loading" hidden><div class="spinner"></div></div>
<script>
  new MutationObserver(function () {
    document.getElementById("benchBusy").hidden = document.getElementById("benchLine").textContent !== "Busy";
  }).observe(document.getElementById("benchLine"), { childList: true, characterData: true, subtree: true });
</script>
<script>`,
);

export const BARE_PAGES = {
  "bare-spinner.html": BARE_SPINNER_PAGE,
  "bare-scan.html": BARE_SCAN_PAGE,
  "bare-form.html": BARE_FORM_PAGE,
  "bare-toggle.html": BARE_TOGGLE_PAGE,
} as const;

/**
 * Writes the comparison pages into the bench's own build, so the app server serves them from
 * the app's origin exactly as it serves the app (same origin rules, same network path).
 */
export async function writeBarePages(distDir: string): Promise<void> {
  const directory = path.join(distDir, "__bench");
  await mkdir(directory, { recursive: true });
  for (const [name, html] of Object.entries(BARE_PAGES)) await writeFile(path.join(directory, name), html);
}

/** Opens a comparison page on the app's origin. */
export async function openBarePage(page: Page, appUrl: string, name: keyof typeof BARE_PAGES): Promise<void> {
  await page.goto(new URL(`/__bench/${name}`, appUrl).href);
}

export interface RecordedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

// Headers the browser sets itself; a page may not (or need not) send them.
export const BROWSER_HEADERS =
  /^(host|origin|referer|user-agent|accept-encoding|accept-language|connection|content-length|cookie|sec-.*)$/i;

/** Records the backend table requests a page sends, in order, as a bare page can replay them. */
export function recordRestRequests(page: Page): { take(): RecordedRequest[] } {
  let recorded: RecordedRequest[] = [];
  page.on("request", (request) => {
    if (!request.url().includes("/rest/v1/")) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers()))
      if (!BROWSER_HEADERS.test(name)) headers[name] = value;
    recorded.push({ url: request.url(), method: request.method(), headers, body: request.postData() });
  });
  return {
    take() {
      const taken = recorded;
      recorded = [];
      return taken;
    },
  };
}
