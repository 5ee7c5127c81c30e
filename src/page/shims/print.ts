import type { PageWindow } from "../pageWindow.js";

type Listener = (this: unknown, event: { type: string; target: unknown }) => void;

const ignore = () => {};

function rulesOf(sheet: CSSStyleSheet): string {
  try {
    return Array.from(sheet.cssRules, (rule) => `${rule.cssText}\n`).join("");
  } catch {
    return "";
  }
}

/**
 * The markup of doc as the print service needs it; "" when doc has nothing to print. The print service
 * renders it away from the page, so it carries the page's base address (relative style sheets, images
 * and fonts still resolve) and the rules that exist only in style sheet objects (rules inserted by
 * script, constructed sheets).
 */
function markup(w: PageWindow, doc: Document): string {
  const root = doc.documentElement;
  if (!root || !doc.body?.firstChild) return "";
  const copy = root.cloneNode(true) as HTMLElement;
  const styles = doc.querySelectorAll("style");
  const copies = copy.querySelectorAll("style");
  styles.forEach((style, i) => {
    const rules = style.sheet && rulesOf(style.sheet);
    const target = copies[i];
    if (rules && target) target.textContent = rules;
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
  base.setAttribute("href", new URL(own ? (own.getAttribute("href") as string) : pageBase, pageBase).href);
  head.insertBefore(base, head.firstChild);
  return `<!doctype html>${copy.outerHTML}`;
}

/** What the page's print and window opening do once printing is first used. */
interface Printing {
  print(args: unknown[]): unknown;
  open(args: unknown[]): unknown;
}

function createPrinting(
  w: PageWindow,
  printHtml: (html: string) => Promise<unknown>,
  builtinPrint: unknown,
  builtinOpen: unknown,
): Printing {
  const sendPrint = (html: string) => {
    try {
      printHtml(html).then(ignore, ignore);
    } catch {
      // nothing to tell the page: printing never answers it
    }
  };

  const print = (args: unknown[]) => {
    let html = "";
    try {
      html = markup(w, w.document);
    } catch {
      html = "";
    }
    if (html) return sendPrint(html);
    if (typeof builtinPrint === "function") return builtinPrint.apply(w, args as []);
  };

  const printWindow = () => {
    let closed = false;
    const doc = w.document.implementation.createHTMLDocument();
    const listeners: Listener[] = [];
    const record = {
      document: doc,
      onload: null as Listener | null,
      close() {
        closed = true;
      },
      focus: ignore,
      print() {
        const html = closed ? "" : markup(w, doc);
        if (html) sendPrint(html);
      },
      addEventListener(type: string, listener: unknown) {
        if (type === "load" && typeof listener === "function") listeners.push(listener as Listener);
      },
      removeEventListener(_type: string, listener: unknown) {
        const at = listeners.indexOf(listener as Listener);
        if (at >= 0) listeners.splice(at, 1);
      },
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
            w.setTimeout(() => {
              throw e;
            }, 0);
          }
        }
      }, 0);
    };
    return record;
  };

  const open = (args: unknown[]) => {
    const url = args[0] == null ? "" : String(args[0]);
    if (url === "" || url === "about:blank") return printWindow();
    return typeof builtinOpen === "function" ? builtinOpen.apply(w, args as []) : null;
  };
  return { print, open };
}

/**
 * Sends printing through the shell: the page's print sends the whole document, and a blank window
 * opened for a receipt is a document of its own (body, head, createElement, appendChild, write, close)
 * whose markup is sent when it is printed. Other windows still open as before. Both answer at once, so
 * the code is here, but it is only compiled when the page first prints or opens a window.
 */
export function installPrintShim(w: PageWindow, printHtml: (html: string) => Promise<unknown>): void {
  const builtinPrint = w.print;
  const builtinOpen = w.open;
  let printing: Printing | null = null;
  const use = () => {
    printing = printing || createPrinting(w, printHtml, builtinPrint, builtinOpen);
    return printing;
  };
  w.print = (...args: unknown[]) => use().print(args) as undefined;
  Object.defineProperty(w, "open", {
    value: (...args: unknown[]) => use().open(args),
    configurable: true,
    writable: true,
  });
}
