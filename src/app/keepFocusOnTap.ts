// On the handheld a tap on a button, a card or empty space must leave the focus in the
// scan field, as the native toolkit does: the next scan has to land there, and a focused
// button would be pressed by the reader's Enter. A mousedown whose default is prevented
// moves no focus; taps still click.

const TEXT_ENTRY = "input, textarea, select, [contenteditable='true']";

export function keepFocusOnTap(doc: Document): () => void {
  const onMouseDown = (event: MouseEvent) => {
    const target = event.target as Element | null;
    if (target && typeof target.closest === "function" && target.closest(TEXT_ENTRY)) return;
    event.preventDefault();
  };
  doc.addEventListener("mousedown", onMouseDown, true);
  return () => doc.removeEventListener("mousedown", onMouseDown, true);
}
