import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { launchTestBrowser } from "../rigs/browser.js";
import { htmlPage, openScriptPage, pauseClock } from "../rigs/pageScriptsPage.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Stand-ins for the browser's own print and window opening, so their use can be seen.
const BUILTINS = `window.__builtin = [];
  window.print = function () { window.__builtin.push(["print"]); return "printed"; };
  window.open = function (url, name, features) { window.__builtin.push(["open", url, name, features]); return { opened: url }; };`;

async function printPage(body = "<h1>رسید</h1>") {
  return openScriptPage(browser, {
    pages: { "/panel/driver/wallet": htmlPage(body) },
    initScripts: [BUILTINS, NATIVE_BRIDGE_SCRIPT],
  });
}

const PAGE_URL = "http://test.velmoran.example/panel/driver/wallet";
/**
 * Printed markup is rendered away from its page, so its relative links need this address: from
 * here ../assets/print.css means /panel/assets/print.css. It stands first in the head, before any
 * link that depends on it.
 */
const BASE = `<base href="${PAGE_URL}">`;

describe("printing", () => {
  it("print sends the page's markup with its address and its script-made style rules", async () => {
    const site = await printPage(
      '<link rel="stylesheet" href="../assets/print.css"><style id="made"></style><h1>رسید</h1>',
    );
    // Rules added through insertRule or adoptedStyleSheets live only in the style objects and do
    // not appear in the element markup. The print has to write them out: the first into the tag of
    // the existing style element, the second as an additional style at the end of the head.
    await site.page.evaluate(`(function () {
      document.getElementById("made").sheet.insertRule("h1 { color: rgb(1, 2, 3); }", 0);
      var sheet = new CSSStyleSheet();
      sheet.replaceSync("p { margin: 7px; }");
      document.adoptedStyleSheets = [sheet];
      window.print();
    })()`);
    const sent = String((await site.waitForEnvelope("PRINT_HTML")).html);
    expect(sent.startsWith('<!doctype html><html lang="fa" dir="rtl"')).toBe(true);
    expect(sent).toContain(`<head>${BASE}<meta charset="utf-8">`);
    expect(sent).toContain('<link rel="stylesheet" href="../assets/print.css">');
    expect(sent).toContain('<style id="made">h1 { color: rgb(1, 2, 3); }\n</style>');
    expect(sent).toContain("<style>p { margin: 7px; }\n</style></head>");
    expect(sent).toContain("<h1>رسید</h1>");
    // The page itself is left as it was.
    expect(await site.page.evaluate("document.querySelectorAll('base').length")).toBe(0);
    expect(await site.page.evaluate("window.__builtin")).toEqual([]);
    await site.context.close();
  });

  it("a page's own relative base address is sent resolved, as the first base", async () => {
    const site = await printPage('<img src="logo.png"><p>x</p>');
    await site.page.evaluate(`(function () {
      var base = document.createElement("base");
      base.setAttribute("href", "/assets/");
      document.head.appendChild(base);
      window.print();
    })()`);
    const sent = String((await site.waitForEnvelope("PRINT_HTML")).html);
    // A browser uses the first base that has an href. The page's /assets/ is therefore resolved to
    // a full address and put in front, while the original element stays at the end without effect.
    expect(sent).toContain('<head><base href="http://test.velmoran.example/assets/"><meta');
    expect(sent).toContain('<base href="/assets/"></head>');
    await site.context.close();
  });

  it("print of an empty document runs the built-in print", async () => {
    const site = await printPage();
    // With the root element removed there is no markup to send. The returned "printed" shows that
    // the built-in function's result is handed back to the caller.
    const answer = await site.page.evaluate("document.documentElement.remove(); window.print()");
    await site.flush();
    expect(answer).toBe("printed");
    expect(await site.page.evaluate("window.__builtin")).toEqual([["print"]]);
    expect(site.envelopes()).toEqual([]);
    await site.context.close();
  });

  // Each entry is source text pasted into the call, which is why the quotes are part of the
  // strings. All three forms ask for a blank window and must behave alike.
  it.each(["''", "'about:blank'", "undefined"])(
    "window.open(%s) gives a print window that prints what was written",
    async (url) => {
      const site = await printPage();
      // The number among the write arguments is joined as text, giving <p>120000</p>. After close
      // the window takes neither writing nor printing, so the late paragraph is missing and one
      // envelope comes out instead of two.
      const state = await site.page.evaluate(`(function () {
      var win = window.open(${url});
      win.document.open();
      win.document.write("<h1>رسید</h1>");
      win.document.write("<p>", 120000, "</p>");
      win.document.close();
      win.focus();
      win.print();
      var before = win.closed;
      win.close();
      win.document.write("<p>late</p>");
      win.print();
      return [before, win.closed];
    })()`);
      await site.flush();
      expect(state).toEqual([false, true]);
      expect(site.envelopes().map((e) => [e.type, e.html])).toEqual([
        [
          "PRINT_HTML",
          `<!doctype html><html><head>${BASE}</head><body><h1>رسید</h1><p>120000</p></body></html>`,
        ],
      ]);
      expect(await site.page.evaluate("window.__builtin")).toEqual([]);
      await site.context.close();
    },
  );

  it("a print window is a document to build with elements, and prints from its load handler", async () => {
    const site = await printPage('<div id="receipt"><b>۱۲۰٬۰۰۰</b></div>');
    // The receipt belongs to the opener's document, so it is copied across with importNode.
    // Everything is appended and both handlers are set before doc.close(), because the load they
    // wait for follows from it. The window is kept in __win so its state can be read after it has
    // closed itself.
    await site.page.evaluate(`(function () {
      var win = window.open("", "_blank");
      var doc = win.document;
      var style = doc.createElement("link");
      style.rel = "stylesheet";
      style.href = "/assets/print.css";
      doc.head.appendChild(style);
      var title = doc.createElement("h2");
      title.textContent = "رسید";
      doc.body.appendChild(title);
      doc.body.appendChild(doc.importNode(document.getElementById("receipt"), true));
      win.__fromLoad = [];
      win.addEventListener("load", function (e) { win.__fromLoad.push(e.type); });
      win.onload = function () { win.__fromLoad.push("onload"); win.print(); win.close(); };
      window.__win = win;
      doc.close();
    })()`);
    const sent = await site.waitForEnvelope("PRINT_HTML");
    expect(sent.html).toBe(
      `<!doctype html><html><head>${BASE}<link rel="stylesheet" href="/assets/print.css"></head>` +
        '<body><h2>رسید</h2><div id="receipt"><b>۱۲۰٬۰۰۰</b></div></body></html>',
    );
    // The onload handler runs before the listener although it was assigned later. The listener
    // still runs after onload has closed the window.
    expect(await site.page.evaluate("[window.__win.__fromLoad, window.__win.closed]")).toEqual([
      ["onload", "load"],
      true,
    ]);
    await site.context.close();
  });

  it("a print window with nothing written prints nothing, and closed cannot be set by the page", async () => {
    const site = await printPage();
    const closed = await site.page.evaluate(
      "(function () { var w = window.open('about:blank'); w.closed = true; w.print(); return w.closed; })()",
    );
    await site.flush();
    expect(closed).toBe(false);
    expect(site.envelopes()).toEqual([]);
    await site.context.close();
  });

  it("other windows open through the built-in opening with the same values", async () => {
    const site = await printPage();
    const answer = await site.page.evaluate(
      "window.open('https://pay.shaparak.example/x', '_blank', 'noopener')",
    );
    // Both directions are checked: the caller receives the built-in function's own return value,
    // and the record below shows the three arguments unchanged.
    expect(answer).toEqual({ opened: "https://pay.shaparak.example/x" });
    expect(await site.page.evaluate("window.__builtin")).toEqual([
      ["open", "https://pay.shaparak.example/x", "_blank", "noopener"],
    ]);
    await site.context.close();
  });

  it("printing that gets no answer in time fails quietly", async () => {
    const site = await openScriptPage(browser, {
      pages: { "/panel/driver/wallet": htmlPage("<h1>x</h1>") },
      initScripts: [NATIVE_BRIDGE_SCRIPT],
      clock: true,
    });
    await pauseClock(site.page);
    const errors: string[] = [];
    // Attached before the first print, so that uncaught errors, including rejected promises nobody
    // handles, are collected from the start.
    site.page.on("pageerror", (e) => errors.push(e.message));
    await site.page.evaluate(
      "window.print(); window.open('').document.write('r'); window.open('about:blank').print(); true",
    );
    await site.page.evaluate("var w = window.open(''); w.document.write('r'); w.print(); true");
    await site.flush();
    // Only two of the calls have something to print: window.print() and the last window, which is
    // both written and printed. The window that was written but not printed sends nothing, nor
    // does the one printed while blank.
    expect(site.envelopes().map((e) => e.type)).toEqual(["PRINT_HTML", "PRINT_HTML"]);
    // Moves the page's clock two minutes ahead without a real wait, long enough for the unanswered
    // prints to give up. The further 10 ms give timers set along the way a turn before the errors
    // are checked.
    await site.page.clock.runFor(120_000);
    await site.page.clock.runFor(10);
    await site.flush();
    expect(errors).toEqual([]);
    await site.context.close();
  });
});
