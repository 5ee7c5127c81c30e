import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../../src/shell/page_scripts/nativeBridgeScript.js";
import { launchTestBrowser } from "../../support/browser.js";
import { htmlPage, openScriptPage, pauseClock } from "../../support/pageScriptsPage.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still unset, and the optional call avoids a second error that
  // would hide the first.
  await browser?.close();
});

// Stand-ins for the browser's own print and window opening, so their use can be seen.
const BUILTINS = `window.__builtin = [];
  window.print = function () { window.__builtin.push(["print"]); return "printed"; };
  window.open = function (url, name, features) { window.__builtin.push(["open", url, name, features]); return { opened: url }; };`;

/**
 * BUILTINS comes first so that the bridge finds the recording functions in place as the built-ins.
 * If it ran second, its assignments would replace the bridge's own print and open.
 */
async function printPage(body = "<h1>رسید</h1>") {
  return openScriptPage(browser, {
    pages: { "/panel/driver/wallet": htmlPage(body) },
    initScripts: [BUILTINS, NATIVE_BRIDGE_SCRIPT],
  });
}

describe("printing", () => {
  it("print sends the page's whole markup", async () => {
    const site = await printPage();
    // The trailing true becomes the result, so evaluate() neither returns nor waits for whatever
    // print() gives back.
    await site.page.evaluate("window.print(); true");
    const sent = await site.waitForEnvelope("PRINT_HTML");
    expect(sent.html).toBe(await site.page.evaluate("document.documentElement.outerHTML"));
    expect(sent.html).toContain("<h1>رسید</h1>");
    expect(await site.page.evaluate("window.__builtin")).toEqual([]);
    await site.context.close();
  });

  it("print of an empty document runs the built-in print", async () => {
    const site = await printPage();
    // Removing the root element leaves no markup to send. The value of the last expression comes
    // back, so "printed" shows that the built-in's return value reaches the page.
    const answer = await site.page.evaluate("document.documentElement.remove(); window.print()");
    await site.flush();
    expect(answer).toBe("printed");
    expect(await site.page.evaluate("window.__builtin")).toEqual([["print"]]);
    expect(site.envelopes()).toEqual([]);
    await site.context.close();
  });

  it.each(["''", "'about:blank'", "undefined"])(
    "window.open(%s) gives a print window that prints what was written",
    async (url) => {
      const site = await printPage();
      // The url is pasted in as source text, so "''" becomes window.open(''). One write with three
      // arguments, a number among them, must join them into <p>120000</p>. What is written and
      // printed after close() must leave no trace, hence a single envelope without "late".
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
        ["PRINT_HTML", "<h1>رسید</h1><p>120000</p>"],
      ]);
      expect(await site.page.evaluate("window.__builtin")).toEqual([]);
      await site.context.close();
    },
  );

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
    // Has to listen before the first print, or an early error would be missed.
    site.page.on("pageerror", (e) => errors.push(e.message));
    // Only window.print() sends anything here: the second call writes to a window that is never
    // printed, and the third prints a window with nothing written. The next evaluate writes and
    // prints on the same window, which makes the second envelope.
    await site.page.evaluate(
      "window.print(); window.open('').document.write('r'); window.open('about:blank').print(); true",
    );
    await site.page.evaluate("var w = window.open(''); w.document.write('r'); w.print(); true");
    await site.flush();
    expect(site.envelopes().map((e) => e.type)).toEqual(["PRINT_HTML", "PRINT_HTML"]);
    // Moves the page's clock on by two minutes, firing the timers due on the way. The further 10
    // ms and the flush give follow-up work a chance to raise an error before the list is checked.
    await site.page.clock.runFor(120_000);
    await site.page.clock.runFor(10);
    await site.flush();
    expect(errors).toEqual([]);
    await site.context.close();
  });
});
