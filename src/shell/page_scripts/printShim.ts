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
export const PRINT_SHIM_SOURCE = `(w, bridge) => {
  const builtinPrint = w.print;
  const builtinOpen = w.open;
  const ignore = () => {};
  const sendPrint = (html) => {
    try { bridge.call("PRINT_HTML", { html }).then(ignore, ignore); } catch (e) {}
  };
  const rulesOf = (sheet) => {
    try {
      return Array.from(sheet.cssRules, (rule) => rule.cssText + "\\n").join("");
    } catch (e) {
      return "";
    }
  };

  // The markup of doc as the print service needs it; "" when doc has nothing to print.
  const markup = (doc) => {
    const root = doc.documentElement;
    if (!root || !doc.body || !doc.body.firstChild) return "";
    const copy = root.cloneNode(true);
    const styles = doc.querySelectorAll("style");
    const copies = copy.querySelectorAll("style");
    styles.forEach((style, i) => {
      const rules = style.sheet && rulesOf(style.sheet);
      if (rules && copies[i]) copies[i].textContent = rules;
    });
    const head = copy.querySelector("head") || copy;
    for (const sheet of doc.adoptedStyleSheets || []) {
      const style = doc.createElement("style");
      style.textContent = rulesOf(sheet);
      head.appendChild(style);
    }
    // The first base element decides; the page's own, resolved against the page, keeps its meaning.
    const pageBase = w.document.baseURI;
    const own = copy.querySelector("base[href]");
    const base = doc.createElement("base");
    base.setAttribute("href", new URL(own ? own.getAttribute("href") : pageBase, pageBase).href);
    head.insertBefore(base, head.firstChild);
    return "<!doctype html>" + copy.outerHTML;
  };

  w.print = (...args) => {
    let html = "";
    try { html = markup(w.document); } catch (e) {}
    if (html) return sendPrint(html);
    if (typeof builtinPrint === "function") return builtinPrint.apply(w, args);
  };

  const printWindow = () => {
    let closed = false;
    const doc = w.document.implementation.createHTMLDocument();
    const listeners = [];
    const record = {
      document: doc,
      onload: null,
      close() { closed = true; },
      focus: ignore,
      print() {
        const html = closed ? "" : markup(doc);
        if (html) sendPrint(html);
      },
      addEventListener(type, listener) {
        if (type === "load" && typeof listener === "function") listeners.push(listener);
      },
      removeEventListener(type, listener) {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      }
    };
    Object.defineProperty(record, "closed", { get: () => closed, enumerable: true });
    // A receipt page often prints from its load handler: closing the written document is its load.
    const builtinClose = doc.close;
    doc.close = () => {
      builtinClose.call(doc);
      w.setTimeout(() => {
        for (const listener of [record.onload, ...listeners]) {
          if (typeof listener !== "function") continue;
          try {
            listener.call(record, { type: "load", target: record });
          } catch (e) {
            w.setTimeout(() => { throw e; }, 0);
          }
        }
      }, 0);
    };
    return record;
  };

  const openWindow = (...args) => {
    const url = args[0] == null ? "" : String(args[0]);
    if (url === "" || url === "about:blank") return printWindow();
    return typeof builtinOpen === "function" ? builtinOpen.apply(w, args) : null;
  };
  Object.defineProperty(w, "open", { value: openWindow, configurable: true, writable: true });
}`;
