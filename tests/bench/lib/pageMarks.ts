// What the bench observes inside the page. Installed as an init script (plain JavaScript
// text, so that no build helper of ours leaks into the page) before the app's own code runs.
//
// Times are performance.now() values of the page. A "paint" is taken the way the Event
// Timing API cannot give it finely enough (it rounds to 8 ms, 16 ms at least):
// requestAnimationFrame for the frame that will show a change, then one task later, once
// that frame has been handed on for drawing.
//
//   enters      Enter keydown timestamps (event.timeStamp)
//   frames      one entry per frame that followed DOM changes: { rafAt, paintedAt, status, busy, probe }
//   keyPaint    keystroke-to-paint times while recordKeys is on
//   submits     every form submit, seen before the app's own handler: { at, value of its first input }
//   submitPaint for each submit, the scan's Enter keydown to the first frame painted after it
//   taps        touchstart timestamps
//   focusPaints paint times of frames that followed a text field taking the focus
//   menuPaintedAt  paint time of the first frame that showed the main menu's heading
//   waitForStatusAfter(first, final, after)  the first painted frame whose status matches
//               `final` after one that matched `first`, both after `after`: a final status
//               left over from the previous scan does not count

export interface PageFrame {
  readonly rafAt: number;
  readonly paintedAt: number;
  readonly status: string | null;
  readonly busy: boolean;
  /** The configured probe attribute at that frame, "(none)" when nothing matched. */
  readonly probe: string | null;
}

export interface PageMarks {
  readonly enters: number[];
  readonly frames: PageFrame[];
  readonly keyPaint: number[];
  readonly submits: Array<{ at: number; value: string }>;
  readonly submitPaint: number[];
  readonly taps: number[];
  readonly focusPaints: number[];
  readonly menuPaintedAt: number | null;
}

export const PAGE_MARKS_SCRIPT = String.raw`
(function () {
  var bench = {
    enters: [], frames: [], keyPaint: [], submits: [], submitPaint: [], taps: [], focusPaints: [], menuPaintedAt: null,
    recordKeys: false, watchFrames: true, probe: null
  };
  window.__bench = bench;
  var afterTask = function (callback) {
    var channel = new MessageChannel();
    channel.port1.onmessage = function () { callback(); };
    channel.port2.postMessage(0);
  };
  var afterPaint = function (callback) {
    requestAnimationFrame(function () { afterTask(callback); });
  };

  // Keystrokes: every key whose input event was handled before a frame counts that frame.
  var pendingKeys = [];
  var keyFrameScheduled = false;
  var scheduleKeyFrame = function () {
    if (keyFrameScheduled) return;
    keyFrameScheduled = true;
    requestAnimationFrame(function () {
      var inThisFrame = pendingKeys;
      pendingKeys = [];
      keyFrameScheduled = false;
      afterTask(function () {
        var now = performance.now();
        for (var i = 0; i < inThisFrame.length; i++) bench.keyPaint.push(now - inThisFrame[i]);
      });
    });
  };
  // keydown, keypress and input of one key are dispatched in one task, so the input event
  // belongs to the latest keydown; a key whose character never arrived gives no sample.
  var lastKeyDownAt = null;
  var lastEnterAt = null;
  document.addEventListener("keydown", function (event) {
    if (event.key === "Enter") { bench.enters.push(event.timeStamp); lastEnterAt = event.timeStamp; lastKeyDownAt = null; return; }
    lastKeyDownAt = bench.recordKeys ? event.timeStamp : null;
  }, true);
  document.addEventListener("input", function () {
    if (lastKeyDownAt === null) return;
    pendingKeys.push(lastKeyDownAt);
    lastKeyDownAt = null;
    scheduleKeyFrame();
  }, true);
  document.addEventListener("submit", function (event) {
    var form = event.target;
    var input = form && form.querySelector ? form.querySelector("input") : null;
    bench.submits.push({ at: performance.now(), value: input ? input.value : "" });
    var enterAt = lastEnterAt;
    if (enterAt !== null) afterPaint(function () { bench.submitPaint.push(performance.now() - enterAt); });
    notify();
  }, true);
  document.addEventListener("touchstart", function (event) { bench.taps.push(event.timeStamp); }, true);
  document.addEventListener("focusin", function (event) {
    var target = event.target;
    if (target && target.tagName === "INPUT") afterPaint(function () { bench.focusPaints.push(performance.now()); notify(); });
  }, true);

  // Waiting without polling: a throttled page must not spend its CPU on the bench.
  var waiters = [];
  var notify = function () {
    waiters = waiters.filter(function (waiter) { return !waiter(); });
  };
  bench.waitFor = function (test) {
    return new Promise(function (resolve) {
      var waiter = function () { var value = test(); if (value) { resolve(value); return true; } return false; };
      if (!waiter()) waiters.push(waiter);
    });
  };
  bench.waitForStatus = function (pattern, after) {
    var expression = new RegExp(pattern);
    return bench.waitFor(function () {
      for (var i = bench.frames.length - 1; i >= 0; i--) {
        var frame = bench.frames[i];
        if (frame.paintedAt <= after) return null;
        if (frame.status !== null && expression.test(frame.status)) return frame;
      }
      return null;
    });
  };
  bench.waitForStatusAfter = function (firstPattern, finalPattern, after) {
    var first = new RegExp(firstPattern);
    var final = new RegExp(finalPattern);
    return bench.waitFor(function () {
      var seenFirst = null;
      for (var i = 0; i < bench.frames.length; i++) {
        var frame = bench.frames[i];
        if (frame.paintedAt <= after || frame.status === null) continue;
        if (seenFirst === null) { if (first.test(frame.status)) seenFirst = frame; continue; }
        if (final.test(frame.status)) return { first: seenFirst, final: frame };
      }
      return null;
    });
  };
  bench.waitForProbeChange = function (before, after) {
    return bench.waitFor(function () {
      for (var i = 0; i < bench.frames.length; i++) {
        var frame = bench.frames[i];
        if (frame.paintedAt > after && frame.probe !== before) return frame;
      }
      return null;
    });
  };
  bench.waitForFocusPaint = function (after) {
    return bench.waitFor(function () {
      for (var i = 0; i < bench.focusPaints.length; i++) if (bench.focusPaints[i] > after) return bench.focusPaints[i];
      return null;
    });
  };
  if (performance.setResourceTimingBufferSize) performance.setResourceTimingBufferSize(5000);
  bench.reset = function () {
    if (performance.clearResourceTimings) performance.clearResourceTimings();
    bench.enters.length = 0; bench.frames.length = 0; bench.keyPaint.length = 0;
    bench.submits.length = 0; bench.submitPaint.length = 0; bench.taps.length = 0; bench.focusPaints.length = 0;
  };

  var isMenuShown = function () {
    var headings = document.querySelectorAll("h1, h2, h3, [role=heading]");
    for (var i = 0; i < headings.length; i++) if (headings[i].textContent === "SELECT FUNCTION") return true;
    return false;
  };
  // probe: [selector, attribute]: that attribute of the first match, recorded per frame
  var probeValue = function () {
    if (!bench.probe) return null;
    var element = document.querySelector(bench.probe[0]);
    return element ? element.getAttribute(bench.probe[1]) : "(none)";
  };
  var frameScheduled = false;
  var onMutation = function () {
    if (frameScheduled || (!bench.watchFrames && bench.menuPaintedAt !== null)) return;
    frameScheduled = true;
    requestAnimationFrame(function () {
      frameScheduled = false;
      var statusElement = document.querySelector("[role=status]");
      var entry = {
        rafAt: performance.now(),
        paintedAt: 0,
        status: statusElement ? statusElement.textContent : null,
        busy: document.querySelector("[role=progressbar]") !== null,
        probe: probeValue()
      };
      var menuNow = bench.menuPaintedAt === null && isMenuShown();
      afterTask(function () {
        entry.paintedAt = performance.now();
        if (menuNow && bench.menuPaintedAt === null) bench.menuPaintedAt = entry.paintedAt;
        if (bench.watchFrames) bench.frames.push(entry);
        notify();
      });
    });
  };
  new MutationObserver(onMutation).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();
`;
