/*
 * Tests how a back press is handled inside the page, both for visible dialogs and for history
 * entries that stand for an overlay. The first half evaluates the back script over pages built
 * from small dialog helpers, then compares the NATIVE_BACK answer with the buttons that were
 * really pressed. The second half leaves dialogs aside and calls the history functions with the
 * bridge installed, watching history length, state and address. In both, a back that closes an
 * overlay must leave the page where it is.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { buildOverlayBackScript } from "../../src/kernel/pageScripts/overlayBackScript.js";
import { CLOSE_LABELS } from "../../src/kernel/pageScripts/pageTexts.js";
import { launchTestBrowser } from "../rigs/browser.js";
import { htmlPage, openScriptPage } from "../rigs/pageScriptsPage.js";

/**
 * The names are bound by position, so reordering CLOSE_LABELS changes which label each case tests.
 * The cast is not checked at run time: a shorter list would leave the last names undefined.
 */
const [CLOSE, CANCEL, LATER, NOT_NOW, GOT_IT] = CLOSE_LABELS as [string, string, string, string, string];

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A dialog whose buttons record their name in window.__clicked when pressed. */
function dialog(name: string, buttons: string, attrs = "", hostClass = "fixed", z = "") {
  const style = z ? ` style="z-index:${z}"` : "";
  // The class and z-index sit on the outer host, not on the element with the dialog role, so the
  // script has to look at an ancestor to find the layer. The attrs go on the dialog itself.
  return `<div class="${hostClass}"${style}><div role="dialog" aria-modal="true" ${attrs} data-name="${name}">${buttons}</div></div>`;
}
function button(id: string, content: string, label?: string) {
  const aria = label === undefined ? "" : ` aria-label="${label}"`;
  // The id is placed inside a single-quoted string in the onclick attribute, so it must not
  // contain quotes.
  return `<button${aria} onclick="window.__clicked.push('${id}')">${content}</button>`;
}
const RECORD = "<script>window.__clicked = [];</script>";

/**
 * Runs one back press on a fresh page and returns both the answer and the recorded clicks. RECORD
 * goes first in the body so that __clicked exists before anything can be pressed. With withBridge
 * false the answer must still arrive, so answering cannot depend on the bridge script.
 */
async function backOn(body: string, withBridge = true) {
  const site = await openScriptPage(browser, {
    pages: { "/panel/passenger/home": htmlPage(RECORD + body) },
    initScripts: withBridge ? [NATIVE_BRIDGE_SCRIPT] : [],
  });
  expect(await site.page.evaluate(buildOverlayBackScript("back_1700000000000"))).toBe(true);
  const answer = await site.waitForEnvelope("NATIVE_BACK");
  // Read after the answer has arrived, when any press has already happened, and before the context
  // closes and takes the page with it.
  const clicked = (await site.page.evaluate("window.__clicked")) as string[];
  await site.context.close();
  return { answer, clicked };
}

describe("back over page overlays", () => {
  // Matching goes by aria-label first and by button text second: LATER as a label beats CANCEL as
  // a text that stands earlier. The text cases add line breaks and double a space to show that
  // white space is squashed. Layers are compared next: 50 beats 40, a tie goes to the later
  // dialog, and a host without the fixed class counts as 0, so its 90 loses to 1. In the last case
  // four hidden dialogs at 50 are passed over for the shown one at 10.
  it.each([
    {
      name: "close button by its label",
      body: dialog("d", button("text", "x") + button("close", "×", CLOSE)),
      clicked: ["close"],
    },
    {
      name: "label that starts with the close word, white space squashed",
      body: dialog("d", button("close", "×", `  ${CLOSE}   dialog `)),
      clicked: ["close"],
    },
    {
      name: "labels win over texts",
      body: dialog("d", button("cancel-text", CANCEL) + button("later-label", "…", LATER)),
      clicked: ["later-label"],
    },
    ...[CANCEL, LATER, NOT_NOW, GOT_IT].map((text) => ({
      name: `button text ${text}`,
      body: dialog("d", button("other", "ok") + button("by-text", `\n  ${text.replace(" ", "  ")}\n`)),
      clicked: ["by-text"],
    })),
    {
      name: "higher z-index wins even when earlier in the document",
      body:
        dialog("top", button("top", CLOSE), "", "fixed", "50") +
        dialog("low", button("low", CLOSE), "", "fixed", "40"),
      clicked: ["top"],
    },
    {
      name: "equal z-index: the later dialog",
      body:
        dialog("a", button("first", CLOSE), "", "fixed", "40") +
        dialog("b", button("second", CLOSE), "", "fixed", "40"),
      clicked: ["second"],
    },
    {
      name: "a host without fixed counts as layer 0",
      body:
        dialog("plain", button("plain", CLOSE), "", "sheet", "90") +
        dialog("fixed", button("fixed", CLOSE), "", "fixed", "1"),
      clicked: ["fixed"],
    },
    {
      name: "hidden dialogs are skipped",
      body:
        dialog("shown", button("shown", CLOSE), "", "fixed", "10") +
        dialog("aria", button("aria-hidden", CLOSE), 'aria-hidden="true"', "fixed", "50") +
        `<div inert>${dialog("inert", button("inert", CLOSE), "", "fixed", "50")}</div>` +
        `<div hidden>${dialog("hidden", button("hidden-attr", CLOSE), "", "fixed", "50")}</div>` +
        dialog("class", button("hidden-class", CLOSE), "", "fixed hidden", "50"),
      clicked: ["shown"],
    },
  ])("closes the top overlay: $name", async ({ body, clicked }) => {
    const result = await backOn(body);
    expect(result.answer).toEqual({ type: "NATIVE_BACK", requestId: "back_1700000000000", closed: true });
    expect(result.clicked).toEqual(clicked);
  });

  // Only the top dialog is considered. In the second case the dialog at layer 2 has no close
  // button, and the one at layer 1 is left alone although it has one, since closing something
  // beneath the top overlay would surprise the user. A matching button outside a modal dialog is
  // not pressed either.
  it.each([
    { name: "no close label in the top dialog", body: dialog("d", button("ok", "تایید", "ok")) },
    {
      name: "only the lower dialog could close",
      body:
        dialog("low", button("low", CLOSE), "", "fixed", "1") +
        dialog("top", button("ok", "ok"), "", "fixed", "2"),
    },
    { name: "no dialog at all", body: button("page", CLOSE) },
    { name: "dialog not marked modal", body: `<div role="dialog">${button("x", CLOSE)}</div>` },
  ])("answers closed false: $name", async ({ body }) => {
    const result = await backOn(body);
    expect(result.answer.closed).toBe(false);
    expect(result.clicked).toEqual([]);
  });

  it("answers closed false on a page without the bridge, or when the finder throws", async () => {
    expect((await backOn(dialog("d", button("c", CLOSE)), false)).answer.closed).toBe(false);
    // Breaks document.querySelectorAll in the page itself, so the search for a dialog fails
    // midway. The shell must still get an answer, because it is waiting for one under this request
    // id.
    const throwing = "<script>document.querySelectorAll = function () { throw new Error('x'); };</script>";
    expect((await backOn(throwing + dialog("d", button("c", CLOSE)))).answer.closed).toBe(false);
  });
});

describe("history overlay trap", () => {
  // Visits a and then b, so that a real entry lies below the current one and a genuine back has
  // somewhere to go.
  async function trapPage() {
    const pages = { "/panel/a": htmlPage("a"), "/panel/b": htmlPage("b") };
    const site = await openScriptPage(browser, {
      pages,
      path: "/panel/a",
      initScripts: [NATIVE_BRIDGE_SCRIPT],
    });
    await site.page.goto("http://test.velmoran.example/panel/b");
    return site;
  }
  const snapshot =
    "({ length: history.length, state: history.state, path: location.pathname + location.hash })";

  it("drops a same-address push of a trap state and keeps every other push", async () => {
    const site = await trapPage();
    const start = (await site.page.evaluate("history.length")) as number;
    // The number beside each call is how much history may grow. A push is dropped only if the trap
    // value is a number above zero and the address stays the same; 0, the string '1' and a new
    // hash all go through. The hash case comes last because it changes the current address, which
    // the earlier cases are compared with.
    const cases: [string, number][] = [
      ["history.pushState({ velmoranOverlayTrap: 1 }, '')", 0],
      ["history.pushState({ velmoranOverlayTrap: 2 }, '', location.href)", 0],
      ["history.pushState({ velmoranOverlayTrap: 1 }, '', '/panel/b')", 0],
      ["history.pushState({ velmoranOverlayTrap: 0 }, '')", 1],
      ["history.pushState({ velmoranOverlayTrap: '1' }, '')", 1],
      ["history.pushState({ sheet: true }, '')", 1],
      ["history.pushState({ velmoranOverlayTrap: 1 }, '', '#sheet')", 1],
    ];
    let expected = start;
    for (const [call, added] of cases) {
      await site.page.evaluate(call);
      expected += added;
      // The total is carried along: it stays at start for three calls and ends at start + 4. The
      // call is passed as the message, so a failure names the push that caused it.
      expect(await site.page.evaluate("history.length"), call).toBe(expected);
    }
    await site.context.close();
  });

  it("back and go(-1) over a trap state lower its depth in place, then walk real history", async () => {
    const site = await trapPage();
    // Uses replaceState because a push of this state to the same address would be dropped. Depth 2
    // goes to 1, then the key disappears, while tab and the history length stay as they are; the
    // third back really leaves the page.
    await site.page.evaluate("history.replaceState({ velmoranOverlayTrap: 2, tab: 'x' }, '')");
    const length = (await site.page.evaluate("history.length")) as number;

    await site.page.evaluate("history.back()");
    expect(await site.page.evaluate(snapshot)).toEqual({
      length,
      state: { tab: "x", velmoranOverlayTrap: 1 },
      path: "/panel/b",
    });
    await site.page.evaluate("history.go(-1)");
    expect(await site.page.evaluate(snapshot)).toEqual({ length, state: { tab: "x" }, path: "/panel/b" });

    // The wait is started together with the call, so a navigation that finishes quickly is not
    // missed.
    await Promise.all([site.page.waitForURL("**/panel/a"), site.page.evaluate("history.back()")]);
    await site.context.close();
  });

  it("go with another step is the built-in one even over a trap state", async () => {
    const site = await trapPage();
    // The entries are now a, b and b#one, with the trap on the last. Two steps back land on a; had
    // the trap taken the call, the page would have stayed on b#one.
    await site.page.evaluate(
      "history.pushState({}, '', '/panel/b#one'); history.replaceState({ velmoranOverlayTrap: 1 }, '')",
    );
    await Promise.all([site.page.waitForURL("**/panel/a"), site.page.evaluate("history.go(-2)")]);
    await site.context.close();
  });
});
