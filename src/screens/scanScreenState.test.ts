/*
 * Drives the scan field base class through a minimal subclass and a keyboard that records its
 * requests in order. The tests compare that record with the focus request count, the field text
 * and the snapshot, so they pin what a submit, toggle or first frame does and what it leaves
 * alone. The first-frame callback runs only when a test calls firstFrameDrawn, so focus counts
 * start at zero.
 */
import { describe, expect, it } from "vitest";
import { createRecordingSoftKeyboard } from "../platform/softKeyboard.ts";
import { ScanScreenState } from "./scanScreenState.ts";

class ProbeScreenState extends ScanScreenState<{ showKeyboard: boolean; handled: readonly string[] }> {
  handled: string[] = [];
  protected buildSnapshot() {
    // Copied because handled grows by push; a shared array would alter snapshots already
    // published.
    return { showKeyboard: this._showKeyboard, handled: [...this.handled] };
  }
  override async _handleScan(text: string): Promise<void> {
    const code = this._beginSubmit(text);
    if (code === null) return;
    this.setState(() => this.handled.push(code));
    this._refocus();
  }
}

function probe(toggleRefocuses = true) {
  const keyboard = createRecordingSoftKeyboard();
  const state = new ProbeScreenState({ keyboard, toggleRefocuses });
  return { state, keyboard };
}

describe("the shared scan field discipline", () => {
  it("focuses and hides the keyboard once after the first frame", () => {
    const { state, keyboard } = probe();
    expect(state._scanFocus.requestCount).toBe(0);
    state.firstFrameDrawn();
    // The first call set the callback list to null, so this one finds nothing to run.
    state.firstFrameDrawn();
    expect(state._scanFocus.requestCount).toBe(1);
    expect(keyboard.requests).toEqual(["TextInput.hide"]);
  });

  // Blank text stays in the field because _beginSubmit returns before clearing. The last row needs
  // more than String.prototype.trim, which strips U+FEFF and U+00A0 but not U+0085.
  it.each([
    { text: "", handled: [], fieldAfter: "" },
    { text: "   ", handled: [], fieldAfter: "   " },
    { text: "\t\n", handled: [], fieldAfter: "\t\n" },
    { text: "  ABC123  ", handled: ["ABC123"], fieldAfter: "" },
    { text: "\uFEFFTW123\u00A0\u0085", handled: ["TW123"], fieldAfter: "" },
  ])("submit of $text: handled $handled", async ({ text, handled, fieldAfter }) => {
    const { state, keyboard } = probe();
    state._scanController.text = text;
    const before = state.getSnapshot();
    await state._handleScan(text);
    expect(state.getSnapshot().handled).toEqual(handled);
    expect(state._scanController.text).toBe(fieldAfter);
    if (handled.length === 0) {
      // Identity, not equality: setState builds a new object, so the same one proves it never ran.
      expect(state.getSnapshot()).toBe(before);
      expect(keyboard.requests).toEqual([]);
      expect(state._scanFocus.requestCount).toBe(0);
    } else {
      // One hide comes from _beginSubmit, the other from _refocus.
      expect(keyboard.requests).toEqual(["TextInput.hide", "TextInput.hide"]);
      expect(state._scanFocus.requestCount).toBe(1);
    }
  });

  it("switches the keyboard flag off on a real submit", async () => {
    const { state, keyboard } = probe();
    state._toggleKeyboard();
    expect(state.getSnapshot().showKeyboard).toBe(true);
    await state._handleScan("X1");
    expect(state.getSnapshot().showKeyboard).toBe(false);
    expect(keyboard.requests).toEqual(["TextInput.show", "TextInput.hide", "TextInput.hide"]);
  });

  it.each([
    { toggleRefocuses: true, focusRequests: 2 },
    { toggleRefocuses: false, focusRequests: 0 },
  ])("toggle twice: show then hide, focus asked $focusRequests times", ({ toggleRefocuses, focusRequests }) => {
    const { state, keyboard } = probe(toggleRefocuses);
    state._toggleKeyboard();
    state._toggleKeyboard();
    expect(keyboard.requests).toEqual(["TextInput.show", "TextInput.hide"]);
    expect(state._scanFocus.requestCount).toBe(focusRequests);
    expect(state.getSnapshot().showKeyboard).toBe(false);
  });

  it("does nothing on a closed screen: no snapshot, no focus, no keyboard request", async () => {
    const { state, keyboard } = probe();
    // Read before dispose so that a cached snapshot exists to compare with.
    const before = state.getSnapshot();
    let published = 0;
    state.subscribe(() => (published += 1));
    state.dispose();
    state.firstFrameDrawn();
    // _beginSubmit still returns the code here; the push is dropped by setState and the hides by
    // the isDisposed checks.
    await state._handleScan("LATE");
    state._toggleKeyboard();
    state._refocus();
    expect(published).toBe(0);
    expect(state.getSnapshot()).toBe(before);
    expect(keyboard.requests).toEqual([]);
    expect(state._scanFocus.requestCount).toBe(0);
  });
});
