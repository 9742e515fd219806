// What the page shows outside the app's screens: a fault that stops the start, and the offer
// to reload after the project's key changed.

import { KEY_CHANGED_TEXT } from "./keyRotation.ts";

/** Shows `text` in place of the app, in the element the start-up check uses for its messages. */
export function showStartFault(doc: Document, text: string): void {
  const message = doc.getElementById("unsupported-browser");
  const root = doc.getElementById("root");
  if (message) {
    message.textContent = text;
    message.style.display = "block";
  }
  if (root) root.style.display = "none";
}

/** A bar over the top of the screen that reloads the page when tapped. */
export function showKeyChangedNotice(doc: Document, reload: () => void): void {
  const bar = doc.createElement("button");
  bar.type = "button";
  bar.className = "key-changed-notice";
  bar.textContent = KEY_CHANGED_TEXT;
  // The scan field keeps the focus until the worker chooses to reload, so a scan still lands.
  bar.addEventListener("pointerdown", (event) => event.preventDefault());
  bar.addEventListener("mousedown", (event) => event.preventDefault());
  bar.addEventListener("click", () => reload());
  doc.body.appendChild(bar);
}
