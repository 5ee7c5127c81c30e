/**
 * Page source of a function expression `(w, bridge)` that sends printing through the shell: the page's
 * print sends the whole document, and a blank window opened for a receipt is a document of its own
 * (body, head, createElement, appendChild, write, close) whose markup is sent when it is printed.
 * Other windows still open as before.
 *
 * The print service renders the markup away from the page, so the markup carries the page's base
 * address (relative style sheets, images and fonts still resolve) and the rules that exist only in
 * the page's style sheet objects (rules inserted by script, constructed sheets).
 */
export const PRINT_SHIM_SOURCE = `function (w, bridge) {
  try {
    var builtinPrint = w.print;
    var builtinOpen = w.open;
    function ignore() {}
    function sendPrint(html) {
      try { bridge.call("PRINT_HTML", { html: html }).then(ignore, ignore); } catch (e) {}
    }
    function rulesOf(sheet) {
      var text = "";
      try { for (var i = 0; i < sheet.cssRules.length; i++) text += sheet.cssRules[i].cssText + "\\n"; } catch (e) {}
      return text;
    }

    // The markup of doc as the print service needs it; "" when doc has nothing to print.
    function markup(doc) {
      var root = doc.documentElement;
      if (!root || !doc.body || !doc.body.firstChild) return "";
      var copy = root.cloneNode(true);
      var styles = doc.querySelectorAll("style");
      var copies = copy.querySelectorAll("style");
      for (var i = 0; i < styles.length && i < copies.length; i++) {
        var rules = styles[i].sheet && rulesOf(styles[i].sheet);
        if (rules) copies[i].textContent = rules;
      }
      var head = copy.querySelector("head") || copy;
      var adopted = doc.adoptedStyleSheets || [];
      for (var j = 0; j < adopted.length; j++) {
        var style = doc.createElement("style");
        style.textContent = rulesOf(adopted[j]);
        head.appendChild(style);
      }
      // The first base element decides; the page's own, resolved against the page, keeps its meaning.
      var own = copy.querySelector("base[href]");
      var base = doc.createElement("base");
      base.setAttribute("href", new URL(own ? own.getAttribute("href") : w.document.baseURI, w.document.baseURI).href);
      head.insertBefore(base, head.firstChild);
      return "<!doctype html>" + copy.outerHTML;
    }

    function printPage() {
      var html = "";
      try { html = markup(w.document); } catch (e) { html = ""; }
      if (!html) return typeof builtinPrint === "function" ? builtinPrint.apply(w, arguments) : undefined;
      sendPrint(html);
    }

    function printWindow() {
      var closed = false;
      var doc = w.document.implementation.createHTMLDocument();
      var listeners = [];
      var record = {
        document: doc,
        onload: null,
        close: function () { closed = true; },
        focus: function () {},
        print: function () {
          if (closed) return;
          var html = markup(doc);
          if (html) sendPrint(html);
        },
        addEventListener: function (type, listener) {
          if (type === "load" && typeof listener === "function") listeners.push(listener);
        },
        removeEventListener: function (type, listener) {
          var at = listeners.indexOf(listener);
          if (at >= 0) listeners.splice(at, 1);
        }
      };
      Object.defineProperty(record, "closed", { get: function () { return closed; }, enumerable: true });
      // A receipt page often prints from its load handler: closing the written document is its load.
      var builtinClose = doc.close;
      doc.close = function () {
        builtinClose.call(doc);
        w.setTimeout(function () {
          var all = [record.onload].concat(listeners);
          for (var i = 0; i < all.length; i++) {
            if (typeof all[i] !== "function") continue;
            try { all[i].call(record, { type: "load", target: record }); } catch (e) { w.setTimeout(function () { throw e; }, 0); }
          }
        }, 0);
      };
      return record;
    }

    function openWindow(url, name, features) {
      var text = url == null ? "" : String(url);
      if (text !== "" && text !== "about:blank") {
        return typeof builtinOpen === "function" ? builtinOpen.apply(w, arguments) : null;
      }
      return printWindow();
    }

    try { w.print = printPage; } catch (e) {}
    try { w.open = openWindow; } catch (e) {}
    try { Object.defineProperty(w, "open", { value: openWindow, configurable: true, writable: true }); } catch (e) {}
  } catch (e) {}
}`;
