/**
 * Page source of a function expression `(w, bridge)` that sends printing through the shell: the page's
 * print sends the whole document, and a blank window opened for a receipt collects what is written into
 * it and sends that when printed. Other windows still open as before.
 */
export const PRINT_SHIM_SOURCE = `function (w, bridge) {
  try {
    var builtinPrint = w.print;
    var builtinOpen = w.open;
    function ignore() {}
    function sendPrint(html) {
      try { bridge.call("PRINT_HTML", { html: html }).then(ignore, ignore); } catch (e) {}
    }

    function printPage() {
      var html = "";
      try { html = w.document.documentElement.outerHTML || ""; } catch (e) { html = ""; }
      if (!html) return typeof builtinPrint === "function" ? builtinPrint.apply(w, arguments) : undefined;
      sendPrint(html);
    }

    function printWindow() {
      var chunks = [];
      var closed = false;
      function append(args, suffix) {
        if (closed) return;
        for (var i = 0; i < args.length; i++) chunks.push(String(args[i]));
        if (suffix) chunks.push(suffix);
      }
      var record = {
        close: function () { closed = true; },
        focus: function () {},
        print: function () {
          if (closed) return;
          var html = chunks.join("");
          if (html) sendPrint(html);
        },
        document: {
          write: function () { append(arguments, ""); },
          writeln: function () { append(arguments, "\\n"); },
          open: function () {},
          close: function () {}
        }
      };
      Object.defineProperty(record, "closed", { get: function () { return closed; }, enumerable: true });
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
