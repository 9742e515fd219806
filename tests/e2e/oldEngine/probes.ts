// Probes that run inside the old engines, written for them: ES5 and a little ES2017, no
// built-in newer than Chrome 66 (checkProbeSource holds every evaluated source to that).
// They judge what is drawn, as the layout tests do: a box inside the viewport and inside every
// ancestor that clips it, and what elementFromPoint finds at its centre.
//
// installed once per document as window.__tervoProbe:
//   control(selector, name)   the first element matching selector whose accessible name is
//                             name (a string, or "/source/" for a pattern), inside the open
//                             modal dialog when there is one; null, or its box and how it is drawn
//   status()                  the status line's text
//   focusedLabel()            the label of the focused field, or null
//   dialog()                  the open modal dialog: its box, the page's scroll, and how each
//                             of its buttons and texts is drawn
//   controls()                the buttons, fields, headings, status line, list items and footers
//                             at least partly in view, each as control() describes it
//   aloneOnScreen(id)         whether everything drawn in a grid of points belongs to the element

export const probeLibrary = `(function () {
  var tolerancePx = 0.5;
  function normal(text) {
    return String(text || "").replace(/\\s+/g, " ").trim();
  }
  function nameOf(element) {
    var label = element.getAttribute("aria-label");
    if (label) return normal(label);
    var ids = element.getAttribute("aria-labelledby");
    if (ids) {
      return normal(ids.split(" ").map(function (id) {
        var named = document.getElementById(id);
        return named ? named.textContent : "";
      }).join(" "));
    }
    var title = element.getAttribute("title");
    var text = normal(element.textContent);
    return text || normal(title);
  }
  function matches(actual, expected) {
    if (expected.length > 1 && expected.charAt(0) === "/" && expected.charAt(expected.length - 1) === "/") {
      return new RegExp(expected.slice(1, -1)).test(actual);
    }
    return actual === expected;
  }
  function openDialog() {
    var dialogs = document.querySelectorAll("dialog");
    for (var i = 0; i < dialogs.length; i++) if (dialogs[i].open) return dialogs[i];
    return null;
  }
  function describe(node) {
    var name = node.tagName.toLowerCase();
    if (node.id) name += "#" + node.id;
    if (typeof node.className === "string" && node.className) name += "." + node.className.split(/\\s+/).join(".");
    return name;
  }
  function inside(box, clip) {
    return box.left >= clip.left - tolerancePx && box.right <= clip.right + tolerancePx &&
      box.top >= clip.top - tolerancePx && box.bottom <= clip.bottom + tolerancePx;
  }
  // What cuts the boxes off first: "viewport", an ancestor, or null when they are drawn whole.
  function cutBy(element, boxes) {
    var view = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    if (!boxes.every(function (box) { return inside(box, view); })) return "viewport";
    for (var node = element; node && node !== document.documentElement; node = node.parentElement) {
      var style = getComputedStyle(node);
      var clipsX = style.overflowX !== "visible";
      var clipsY = style.overflowY !== "visible";
      if (clipsX || clipsY) {
        var rect = node.getBoundingClientRect();
        var left = rect.left + node.clientLeft;
        var top = rect.top + node.clientTop;
        var clip = {
          left: clipsX ? left : -Infinity,
          right: clipsX ? left + node.clientWidth : Infinity,
          top: clipsY ? top : -Infinity,
          bottom: clipsY ? top + node.clientHeight : Infinity
        };
        if (!boxes.every(function (box) { return inside(box, clip); })) return describe(node);
      }
      // A modal dialog is drawn in the top layer: the page's boxes around it cut nothing of it.
      if (node.tagName === "DIALOG" && node.open) break;
    }
    return null;
  }
  // A line the layout cuts on purpose with an ellipsis is judged by its box, not by its text:
  // the range of the text runs on past the ellipsis, out of its box and out of the screen.
  function cutOnPurpose(node, within) {
    for (var up = node.parentElement; up && up !== within.parentElement; up = up.parentElement) {
      if (getComputedStyle(up).textOverflow === "ellipsis") return true;
    }
    return false;
  }
  function textBoxes(element) {
    var walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT, null, false);
    var lines = [];
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      if (cutOnPurpose(node, element)) continue;
      var range = document.createRange();
      range.selectNodeContents(node);
      [].forEach.call(range.getClientRects(), function (r) { if (r.width > 0 && r.height > 0) lines.push(r); });
    }
    return lines.length ? lines : [element.getBoundingClientRect()];
  }
  function drawn(element) {
    var rect = element.getBoundingClientRect();
    var x = rect.left + rect.width / 2;
    var y = rect.top + rect.height / 2;
    var hit = document.elementFromPoint(x, y);
    var cut = cutBy(element, [rect]);
    var textCut = cutBy(element, textBoxes(element));
    return {
      name: nameOf(element),
      x: x,
      y: y,
      left: rect.left,
      top: rect.top,
      width: rect.width,
      height: rect.height,
      whole: cut === null && textCut === null,
      cutBy: cut || textCut,
      hit: !!hit && (hit === element || element.contains(hit)),
      hitBy: hit ? describe(hit) : null
    };
  }
  function control(selector, name) {
    var scope = openDialog() || document;
    var all = scope.querySelectorAll(selector);
    for (var i = 0; i < all.length; i++) {
      var rect = all[i].getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0 && matches(nameOf(all[i]), name)) return drawn(all[i]);
    }
    return null;
  }
  function status() {
    var line = document.querySelector("[role=status]");
    return line ? normal(line.textContent) : null;
  }
  function focusedLabel() {
    var active = document.activeElement;
    if (!active || !active.labels || !active.labels.length) return null;
    return normal(active.labels[0].textContent);
  }
  function dialog() {
    var open = openDialog();
    if (!open) return null;
    var rect = open.getBoundingClientRect();
    var texts = [].filter.call(open.querySelectorAll("h1, h2, h3, p, span, div"), function (element) {
      // Leaves only: the elements whose text is their own.
      return normal(element.textContent) !== "" && element.children.length === 0;
    });
    var box = open.firstElementChild;
    return {
      label: nameOf(open),
      left: rect.left,
      top: rect.top,
      right: window.innerWidth - rect.right,
      bottom: window.innerHeight - rect.bottom,
      width: rect.width,
      height: rect.height,
      scrolls: !!box && box.scrollHeight > box.clientHeight + 1,
      pageScroll: [window.pageXOffset, window.pageYOffset, document.scrollingElement ? document.scrollingElement.scrollTop : 0],
      buttons: [].map.call(open.querySelectorAll("button"), drawn),
      texts: texts.map(function (element) {
        var cut = cutBy(element, textBoxes(element));
        return { text: normal(element.textContent), whole: cut === null, cutBy: cut };
      })
    };
  }
  // Every control and landmark a worker needs that lies at least partly in the viewport.
  function controls() {
    var scope = openDialog() || document;
    var all = scope.querySelectorAll("button, input, h1, h2, [role=status], [role=listitem], footer");
    var drawnOnes = [];
    for (var i = 0; i < all.length; i++) {
      var rect = all[i].getBoundingClientRect();
      var visible = rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.right > 0 &&
        rect.top < window.innerHeight && rect.left < window.innerWidth;
      if (visible) drawnOnes.push(drawn(all[i]));
    }
    return {
      pageScroll: [window.pageXOffset, window.pageYOffset, document.scrollingElement ? document.scrollingElement.scrollTop : 0],
      controls: drawnOnes
    };
  }
  function aloneOnScreen(id) {
    var message = document.getElementById(id);
    if (!message) return { alone: false, strangers: ["no #" + id] };
    var strangers = [];
    for (var x = 8; x < window.innerWidth; x += 24) {
      for (var y = 8; y < window.innerHeight; y += 24) {
        var hit = document.elementFromPoint(x, y);
        if (hit && hit !== document.body && hit !== document.documentElement && !message.contains(hit)) {
          strangers.push(describe(hit) + " at " + x + "," + y);
        }
      }
    }
    var root = document.getElementById("root");
    var rootBox = root ? root.getBoundingClientRect() : null;
    if (rootBox && rootBox.width > 0 && rootBox.height > 0) strangers.push("#root is drawn");
    return { alone: strangers.length === 0 && message.getBoundingClientRect().height > 0, strangers: strangers.slice(0, 5) };
  }
  window.__tervoProbe = {
    control: control,
    status: status,
    focusedLabel: focusedLabel,
    dialog: dialog,
    controls: controls,
    aloneOnScreen: aloneOnScreen
  };
  return true;
})()`;
