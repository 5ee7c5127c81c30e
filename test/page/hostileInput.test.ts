/*
 * Checks that text put into generated page scripts arrives as data and never runs as code. Every
 * string in HOSTILE is paired with every entry in BUILDERS, and each pair runs twice: evaluated
 * directly, and written into an inline script element. Afterwards the test reads what the page
 * received and checks that window.__pwned was never set. All cases share one page, so they must
 * run one after another, with the globals cleared in between.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildOtpFillScript, buildSmsOtpEventScript } from "../../src/kernel/pageScripts/otpScripts.js";
import { buildOverlayBackScript } from "../../src/kernel/pageScripts/overlayBackScript.js";
import {
  buildNativeResponseScript,
  buildNotificationEventScript,
} from "../../src/kernel/pageScripts/responseScripts.js";
import { toScriptLiteral } from "../../src/kernel/pageScripts/scriptLiteral.js";
import { launchTestBrowser } from "../rigs/browser.js";
import { htmlPage, openScriptPage } from "../rigs/pageScriptsPage.js";

/**
 * Each value tries another way out of a string literal or its script element: closing quotes, an
 * end tag, an HTML comment opener, the U+2028 and U+2029 separators, backslashes and template
 * syntax. The plain digits are the ordinary case.
 */
const HOSTILE: string[] = [
  `"); window.__pwned = 1; ("`,
  `'); window.__pwned = 1; ('`,
  "</script><script>window.__pwned = 1</script>",
  "</SCRIPT ><!--<script>",
  "\u2028window.__pwned = 1;\u2029",
  `\\"; window.__pwned = 1; //`,
  "ends with a backslash \\",
  "$" + "{window.__pwned = 1}`",
  "123456",
];

// Each builder, with page set-up that records what the page received, and the expected reception.
type BuilderCase = {
  name: string;
  setup: string;
  script: (h: string) => string;
  /**
   * An expression evaluated in the page after the script has run; its result must equal expected
   * for the same input.
   */
  got: string;
  expected: (h: string) => unknown;
};
const BUILDERS: BuilderCase[] = [
  {
    name: "buildNativeResponseScript",
    setup: "window.__velmoranResolveNative = function (id, record) { window.__got = [id, record]; };",
    script: (h) => buildNativeResponseScript(h, { ok: true, title: h }),
    got: "window.__got",
    expected: (h) => [h, { ok: true, title: h }],
  },
  {
    name: "buildNotificationEventScript",
    setup: "window.__got = []; window.addEventListener('x', function (e) { window.__got.push(e.detail); });",
    script: (h) => buildNotificationEventScript("x", { body: h }),
    got: "window.__got",
    expected: (h) => [{ body: h }],
  },
  {
    name: "buildNotificationEventScript (event name)",
    setup: "window.__got = null;",
    // Here the hostile text is the event name. The listener fires only if both scripts decode to
    // the same string, and e.type then shows that string.
    script: (h) =>
      `window.addEventListener(${toScriptLiteral(h)}, function (e) { window.__got = e.type; });` +
      buildNotificationEventScript(h, {}),
    got: "window.__got",
    expected: (h) => h,
  },
  {
    name: "buildOtpFillScript",
    setup: "",
    script: (h) => buildOtpFillScript(h),
    got: "document.querySelector('input').value",
    // An input's value drops line breaks; the separators are no line breaks there.
    expected: (h) => h,
  },
  {
    name: "buildSmsOtpEventScript",
    setup:
      "window.__got = null; window.addEventListener('VelmoranSmsOtp', function (e) { window.__got = e.detail; });",
    script: (h) => buildSmsOtpEventScript({ ok: true, code: h }),
    got: "[window.__got, document.querySelector('input').value]",
    // One script must do two things: send the event with its detail, and fill the code into the
    // input.
    expected: (h) => [{ ok: true, code: h }, h],
  },
  {
    name: "buildOverlayBackScript",
    setup:
      "window.__got = null; window.ReactNativeWebView = { postMessage: function (t) { window.__got = JSON.parse(t); } };",
    script: (h) => buildOverlayBackScript(h),
    got: "window.__got",
    // The page has no overlay, so closed is false; the point is that the request id comes back
    // unchanged.
    expected: (h) => ({ type: "NATIVE_BACK", requestId: h, closed: false }),
  },
];

const INPUT = '<input autocomplete="one-time-code">';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchTestBrowser();
  page = (await openScriptPage(browser, { pages: { "/": htmlPage(INPUT) } })).page;
});
afterAll(async () => {
  await browser?.close();
});

describe.each(BUILDERS)("$name with hostile values", (builder) => {
  beforeEach(async () => {
    // A result left by an earlier case could otherwise pass for this one's.
    await page.evaluate("delete window.__pwned; delete window.__got; true");
  });

  it.each(HOSTILE)("evaluated: %j arrives intact and runs nothing", async (hostile) => {
    await page.setContent(htmlPage(INPUT));
    // An empty set-up is replaced by a harmless expression.
    await page.evaluate(builder.setup || "true");
    // The builders' scripts end in the value true, which would be missing if the hostile text had
    // broken the script.
    expect(await page.evaluate(builder.script(hostile))).toBe(true);
    expect(await page.evaluate(builder.got)).toEqual(builder.expected(hostile));
    expect(await page.evaluate("window.__pwned")).toBeUndefined();
  });

  it.each(HOSTILE)("inside an inline script element: %j arrives intact and runs nothing", async (hostile) => {
    // The parser runs scripts as it reaches them, so the input and the set-up come first. Here
    // HTML parsing also counts: a raw end tag inside a valid string literal would still close the
    // element.
    await page.setContent(
      htmlPage(`${INPUT}<script>${builder.setup}</script><script>${builder.script(hostile)}</script>`),
    );
    expect(await page.evaluate(builder.got)).toEqual(builder.expected(hostile));
    expect(await page.evaluate("window.__pwned")).toBeUndefined();
  });
});
