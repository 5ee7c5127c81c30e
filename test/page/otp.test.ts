/*
 * Checks one-time-code support in a real browser, in two independent halves. In the first, the
 * bridge script is in the page from the start, and focus in a code field must come out as an
 * OTP_FIELD envelope with the field's box, followed by an inactive one when the user presses
 * elsewhere or the group is removed. In the second, the fill and SMS scripts are evaluated in a
 * page without the bridge, and the page's own record of events and values is read back. One
 * browser serves the whole file, while each test opens its own page and closes its context at the
 * end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { buildOtpFillScript, buildSmsOtpEventScript } from "../../src/kernel/pageScripts/otpScripts.js";
import { launchTestBrowser } from "../rigs/browser.js";
import { htmlPage, openScriptPage } from "../rigs/pageScriptsPage.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and a second
  // error here would only hide the first.
  await browser?.close();
});

/**
 * Gives the inputs ids d0 to d(n-1), so a test can focus a given position. The mode goes in
 * exactly as passed, which lets one case use TEL in capitals and show that letter case does not
 * matter.
 */
const digits = (n: number, mode = "numeric") =>
  Array.from({ length: n }, (_, i) => `<input id="d${i}" inputmode="${mode}" maxlength="1">`).join("");
const OUTSIDE = '<button id="outside" style="margin-top:40px">outside</button>';

async function codePage(body: string) {
  return openScriptPage(browser, {
    pages: { "/login": htmlPage(`<div style="padding:20px">${body}</div>${OUTSIDE}`) },
    initScripts: [NATIVE_BRIDGE_SCRIPT],
  });
}
/**
 * Builds an expression, not a value: it is evaluated in the page and yields the whole expected
 * envelope, measured from the live element. JSON.stringify turns the selector into a quoted
 * literal inside that source text.
 */
const boxOf = (selector: string) =>
  `(function () { var r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { type: "OTP_FIELD", active: true, top: r.top, left: r.left, width: r.width, height: r.height }; })()`;

describe("code group reporting", () => {
  // Four and eight inputs are the ends of the accepted range; the next table shows three and nine
  // being turned down. Whichever member has focus, the box is that of the shared parent. In the
  // last case the five digit inputs and the one-time-code input make a group of six, and the group
  // wins over the lone-input rule.
  it.each([
    {
      name: "six numeric inputs report their parent",
      body: `<div id="g">${digits(6)}</div>`,
      focus: "#d3",
      box: "#g",
    },
    {
      name: "four tel inputs at the low end",
      body: `<div id="g">${digits(4, "TEL")}</div>`,
      focus: "#d0",
      box: "#g",
    },
    { name: "eight at the high end", body: `<div id="g">${digits(8)}</div>`, focus: "#d7", box: "#g" },
    {
      name: "a lone one-time-code input reports itself",
      body: '<input id="one" autocomplete="one-time-code">',
      focus: "#one",
      box: "#one",
    },
    {
      name: "a lone input named OTP reports itself",
      body: '<input id="one" name="OTP">',
      focus: "#one",
      box: "#one",
    },
    {
      name: "a one-time-code input inside a group reports the group",
      body: `<div id="g">${digits(5)}<input id="one" inputmode="numeric" autocomplete="one-time-code"></div>`,
      focus: "#one",
      box: "#g",
    },
  ])("$name", async ({ body, focus, box }) => {
    const site = await codePage(body);
    await site.page.focus(focus);
    const posted = await site.waitForEnvelope("OTP_FIELD");
    // The box is measured only now, after the report, so the comparison relies on nothing in the
    // page moving in between.
    expect(posted).toEqual(await site.page.evaluate(boxOf(box)));
    // The page's own keyboard is closed shortly after: the shell's field takes the typing.
    await site.page.waitForFunction("document.activeElement === document.body", undefined, { polling: 10 });
    await site.context.close();
  });

  // Each body has an input d0 to focus, but breaks one condition: the size of the group, the kind
  // of one member, or the shared parent. In the wrapped case every span holds a single input, so
  // no element is the direct parent of six.
  it.each([
    { name: "three inputs", body: `<div>${digits(3)}</div>` },
    { name: "nine inputs", body: `<div>${digits(9)}</div>` },
    { name: "a group with one text input", body: `<div>${digits(5)}<input type="text"></div>` },
    {
      name: "digits wrapped one by one",
      body: `<div>${Array.from({ length: 6 }, (_, i) => `<span><input id="d${i}" inputmode="numeric"></span>`).join("")}</div>`,
    },
    { name: "an ordinary text input", body: '<input id="d0" name="phone">' },
  ])("reports nothing for $name", async ({ body }) => {
    const site = await codePage(body);
    await site.page.focus("#d0");
    // A report that must not come cannot be awaited, so the page is flushed before the list is
    // checked to be empty.
    await site.flush();
    expect(site.envelopes()).toEqual([]);
    await site.context.close();
  });

  it("a pointer down outside any code group deactivates, one inside does not", async () => {
    const site = await codePage(`<div id="g">${digits(6)}</div>`);
    await site.page.focus("#d0");
    await site.waitForEnvelope("OTP_FIELD");
    await site.page.click("#d2");
    await site.flush();
    // Moving from d0 to d2 may report again, so the number of envelopes is left open; what matters
    // is that none of them is inactive.
    expect(site.envelopes().every((e) => e.active === true)).toBe(true);
    // Marks where the envelopes caused by the outside clicks begin. The wait below searches from
    // here, and the final slice must hold exactly one entry although the button is clicked twice.
    const count = site.envelopes().length;
    await site.page.click("#outside");
    await site.waitForEnvelope((e) => e.active === false, count);
    // Disarmed: further taps outside say nothing.
    await site.page.click("#outside");
    await site.flush();
    expect(site.envelopes().slice(count)).toEqual([{ type: "OTP_FIELD", active: false }]);
    await site.context.close();
  });

  it("the group leaving the document deactivates", async () => {
    const site = await codePage(`<div id="g">${digits(6)}</div>`);
    await site.page.focus("#d0");
    await site.waitForEnvelope("OTP_FIELD");
    // An unrelated change to the document must not count as the group leaving, so the envelope
    // count stays at 1. The trailing true gives evaluate a plain result instead of a DOM node.
    await site.page.evaluate("document.body.appendChild(document.createElement('p')); true");
    await site.flush();
    expect(site.envelopes()).toHaveLength(1);
    await site.page.evaluate("document.getElementById('g').remove(); true");
    expect(await site.waitForEnvelope((e) => e.active === false)).toEqual({
      type: "OTP_FIELD",
      active: false,
    });
    await site.context.close();
  });
});

// An input whose framework keeps its own value property on the element, as React does.
const TRACKED_INPUT = `<input autocomplete="one-time-code" id="code">
<input name="one-time-code" id="named">
<script>
  window.__events = []; window.__ownSets = [];
  var input = document.getElementById("code");
  Object.defineProperty(input, "value", {
    configurable: true,
    get: function () { return Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").get.call(this); },
    set: function (v) { window.__ownSets.push(v); }
  });
  ["input", "change"].forEach(function (type) {
    document.addEventListener(type, function (e) { window.__events.push([type, e.target.id, e.bubbles]); });
  });
  window.addEventListener("VelmoranSmsOtp", function (e) { window.__events.push(["sms", e.detail]); });
</script>`;

// The tracked input's own value setter only records what it is given and stores nothing. A plain
// assignment to the element would therefore land in __ownSets and leave the field empty, while the
// getter reads the real value through the prototype.
describe("filling the code input", () => {
  async function fillPage() {
    return openScriptPage(browser, { pages: { "/login": htmlPage(TRACKED_INPUT) } });
  }
  // The outer parentheses make this an object expression; without them the braces would be read as
  // a block.
  const state =
    "({ code: document.getElementById('code').value, named: document.getElementById('named').value, events: window.__events, ownSets: window.__ownSets })";

  it("sets the value through the input type's own setter and fires bubbling input and change", async () => {
    const site = await fillPage();
    expect(await site.page.evaluate(buildOtpFillScript("123456"))).toBe(true);
    // Both inputs qualify, but the one with the autocomplete attribute is taken and the named one
    // stays empty. The events are caught on document, so they show up here only if they bubble,
    // with input before change.
    expect(await site.page.evaluate(state)).toEqual({
      code: "123456",
      named: "",
      events: [
        ["input", "code", true],
        ["change", "code", true],
      ],
      ownSets: [],
    });
    await site.context.close();
  });

  it.each([
    { name: "an empty code", script: buildOtpFillScript("") },
    { name: "no code", script: buildOtpFillScript(null) },
  ])("does nothing for $name", async ({ script }) => {
    const site = await fillPage();
    expect(await site.page.evaluate(script)).toBe(true);
    expect(await site.page.evaluate(state)).toMatchObject({ code: "", named: "", events: [] });
    await site.context.close();
  });

  it("falls back to the input named one-time-code, and does nothing without one", async () => {
    const site = await openScriptPage(browser, {
      pages: { "/a": htmlPage('<input name="one-time-code" id="named">'), "/b": htmlPage("<p>no input</p>") },
    });
    // The code is passed as a number here and must arrive in the field as the text 4321.
    await site.page.evaluate(buildOtpFillScript(4321));
    expect(await site.page.evaluate("document.getElementById('named').value")).toBe("4321");
    await site.page.goto("http://test.velmoran.example/b");
    expect(await site.page.evaluate(buildOtpFillScript("1"))).toBe(true);
    await site.context.close();
  });

  // The event comes before the filling, so a page listener hears the result while the field still
  // has its old value. A failure leaves the field untouched, and a null result reaches listeners
  // as an empty object, so reading a property of detail does not throw.
  it.each([
    {
      name: "a code fires the event and fills the input",
      result: { ok: true, code: "654321" },
      code: "654321",
      events: [
        ["sms", { ok: true, code: "654321" }],
        ["input", "code", true],
        ["change", "code", true],
      ],
    },
    {
      name: "a failure only fires the event",
      result: { ok: false, error: "timeout" },
      code: "",
      events: [["sms", { ok: false, error: "timeout" }]],
    },
    { name: "no result fires an empty detail", result: null, code: "", events: [["sms", {}]] },
  ])("SMS result: $name", async ({ result, code, events }) => {
    const site = await fillPage();
    expect(await site.page.evaluate(buildSmsOtpEventScript(result))).toBe(true);
    // The SMS path only looks for the autocomplete input, never the named one.
    expect(await site.page.evaluate(state)).toEqual({ code, named: "", events, ownSets: [] });
    await site.context.close();
  });
});
