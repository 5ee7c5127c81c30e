/*
 * Drives a real browser page with the link catcher script injected and checks which link
 * activations reach the host and which stay with the page. Each test opens its own page through
 * linkPage, acts on it, then reads site.links, where every hand-over shows up as a url and a kind.
 * One browser serves all the tests, so each closes its own context when done. A hand-over that
 * should not happen leaves no trace to wait for, so tests follow up with a second link or a button
 * press before comparing the whole list.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_LINK_CATCHER_SCRIPT } from "../../../../src/hosts/desktop/chromium/desktopLinkCatcher.js";
import { NATIVE_BRIDGE_SCRIPT } from "../../../../src/kernel/pageScripts/nativeBridgeScript.js";
import { launchTestBrowser } from "../../../rigs/browser.js";
import { htmlPage, openScriptPage, until } from "../../../rigs/pageScriptsPage.js";

const ORIGIN = "http://test.velmoran.example";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, and a throw here would add a second error
  // to the real one.
  await browser?.close();
});

/**
 * The intent and geo links wrap a child element, so a click lands on the child and the link has to
 * be found from there. The geo link inside the svg is an SVG element, whose href property is an
 * object and not a string as on an HTML link. The button counts its clicks, which lets a test show
 * that the page still runs.
 */
const PAGE = htmlPage(`
  <a id="tel" href="tel:+989120000000">call</a>
  <a id="intent" href="intent://scan/#Intent;scheme=zxing;package=x.y;end"><span id="inner">scan</span></a>
  <svg width="40" height="20"><a id="svg-geo" href="geo:35.7,51.4"><rect width="40" height="20"></rect></a></svg>
  <a id="web" href="/panel/b">web</a>
  <a id="js" href="javascript:window.__jsRan = 1">js</a>
  <a id="blank-tel" href="tel:110" target="_blank">emergency</a>
  <a id="web-geo" href="geo:35.7,51.4" data-lat="35.7" data-lng="51.4">navigate</a>
  <button id="btn" onclick="window.__clicks = (window.__clicks || 0) + 1">press</button>
  <input id="field">`);
const pages = { "/panel/a": PAGE, "/panel/b": htmlPage("b") };

// A stand-in for Chromium's own window.open, so each wrapper's pass-through can be seen.
const BUILTIN_OPEN = `window.__opened = [];
  window.open = function (url) { window.__opened.push(String(url)); return { builtin: true }; };`;

const ORDERS = [
  {
    name: "catcher before the bridge",
    scripts: [BUILTIN_OPEN, DESKTOP_LINK_CATCHER_SCRIPT, NATIVE_BRIDGE_SCRIPT],
  },
  {
    name: "bridge before the catcher",
    scripts: [BUILTIN_OPEN, NATIVE_BRIDGE_SCRIPT, DESKTOP_LINK_CATCHER_SCRIPT],
  },
];

/**
 * Passing false for desktopLinks opens the page without the host's link channel; the init scripts
 * run in the order of the array.
 */
async function linkPage(initScripts: string[], desktopLinks = true) {
  return openScriptPage(browser, { pages, path: "/panel/a", initScripts, desktopLinks });
}

describe("desktop link catcher", () => {
  it.each([
    { target: "#tel", url: "tel:+989120000000" },
    { target: "#inner", url: "intent://scan/#Intent;scheme=zxing;package=x.y;end" },
    { target: "#svg-geo rect", url: "geo:35.7,51.4" },
  ])("hands a click on $target to the host and the page stays usable", async ({ target, url }) => {
    const site = await linkPage([DESKTOP_LINK_CATCHER_SCRIPT, NATIVE_BRIDGE_SCRIPT]);
    await site.page.click(target);
    await until(() => site.links.length === 1, "link");
    expect(site.links).toEqual([{ url, kind: "click" }]);
    // The button, the field and a second link show that the page still takes input and that the
    // catcher works more than once. The unchanged address shows that the page did not navigate
    // away.
    await site.page.click("#btn");
    await site.page.fill("#field", "سلام");
    await site.page.click("#tel");
    await until(() => site.links.length === 2, "second link");
    expect(
      await site.page.evaluate("[window.__clicks, document.getElementById('field').value, location.href]"),
    ).toEqual([1, "سلام", `${ORIGIN}/panel/a`]);
    await site.context.close();
  });

  // How a page takes a link's click over, as the map navigation button does to open the app's chooser.
  const TAKE_OVER = [
    {
      name: "a listener on the link prevents the default",
      script: `document.getElementById("web-geo").addEventListener("click", function (e) {
        e.preventDefault(); window.__chooser = (window.__chooser || 0) + 1; });`,
    },
    {
      name: "an onclick property answers false",
      script: `document.getElementById("web-geo").onclick = function () {
        window.__chooser = (window.__chooser || 0) + 1; return false; };`,
    },
    {
      name: "a window listener added late prevents the default and stops the click",
      script: `window.addEventListener("click", function (e) {
        if (e.target.id !== "web-geo") return;
        e.preventDefault(); e.stopImmediatePropagation(); window.__chooser = (window.__chooser || 0) + 1; });`,
    },
    {
      name: "a capturing document listener prevents the default",
      script: `document.addEventListener("click", function (e) {
        if (e.target.id === "web-geo") { e.preventDefault(); window.__chooser = (window.__chooser || 0) + 1; }
      }, true);`,
    },
  ];

  it.each(TAKE_OVER)("leaves a link the page takes over to the page: $name", async ({ script }) => {
    const site = await linkPage([DESKTOP_LINK_CATCHER_SCRIPT, NATIVE_BRIDGE_SCRIPT]);
    // This runs after the init scripts, so the page's listeners are added later than the
    // catcher's, and the catcher must still respect their decision. The trailing true makes the
    // evaluated result a plain value.
    await site.page.evaluate(`${script}; true`);
    await site.page.click("#web-geo");
    // The tel link is clicked after the one the page took over, so a list holding the tel link
    // alone shows that the earlier click was not handed over.
    await site.page.click("#tel");
    await until(() => site.links.length === 1, "the tel link");
    await site.page.click("#btn");
    expect(site.links).toEqual([{ url: "tel:+989120000000", kind: "click" }]);
    expect(await site.page.evaluate("[window.__chooser, window.__clicks, location.href]")).toEqual([
      1,
      1,
      `${ORIGIN}/panel/a`,
    ]);
    await site.context.close();
  });

  // Chromium would answer each of these clicks with a new tab or window, so the expected kind is
  // "open" and not "click", even for the same tel link.
  it.each([
    { name: "a link with a target", click: { selector: "#blank-tel" }, url: "tel:110" },
    {
      name: "a middle click",
      click: { selector: "#tel", button: "middle" as const },
      url: "tel:+989120000000",
    },
    {
      name: "a control click",
      click: { selector: "#tel", modifiers: ["Control" as const] },
      url: "tel:+989120000000",
    },
  ])("hands $name as a new window and opens none", async ({ click, url }) => {
    const site = await linkPage([DESKTOP_LINK_CATCHER_SCRIPT, NATIVE_BRIDGE_SCRIPT]);
    const popups: string[] = [];
    // Attached once the test's own page exists, so the list holds only pages opened by the click.
    site.context.on("page", (p) => popups.push(p.url()));
    const { selector, ...options } = click;
    await site.page.click(selector, options);
    await until(() => site.links.length === 1, "link");
    await site.page.click("#btn");
    expect(site.links).toEqual([{ url, kind: "open" }]);
    expect(popups).toEqual([]);
    expect(await site.page.evaluate("window.__clicks")).toBe(1);
    await site.context.close();
  });

  it.each([
    { name: "prevents the default", script: "e.preventDefault();", links: [] },
    {
      name: "only stops the click",
      script: "e.stopPropagation();",
      links: [{ url: "tel:110", kind: "open" }],
    },
  ])("a page that $name on a link with a target decides it", async ({ script, links }) => {
    const site = await linkPage([DESKTOP_LINK_CATCHER_SCRIPT]);
    await site.page.evaluate(
      `document.getElementById("blank-tel").addEventListener("click", function (e) { ${script} }); true`,
    );
    const popups: string[] = [];
    site.context.on("page", (p) => popups.push(p.url()));
    await site.page.click("#blank-tel");
    await site.page.click("#tel");
    // With the default prevented, links is empty and one entry is awaited, the tel link. With the
    // click only stopped, the blank-target link is still handed over, so two are awaited.
    await until(() => site.links.length === links.length + 1, "links");
    expect(site.links).toEqual([...links, { url: "tel:+989120000000", kind: "click" }]);
    expect(popups).toEqual([]);
    await site.context.close();
  });

  it("lets web and javascript links do what they do", async () => {
    const site = await linkPage([DESKTOP_LINK_CATCHER_SCRIPT]);
    await site.page.click("#js");
    // a javascript: link runs as a navigation task, after the click has returned
    await expect.poll(() => site.page.evaluate("window.__jsRan")).toBe(1);
    // The wait starts before the click, so a fast navigation cannot be missed.
    await Promise.all([site.page.waitForURL(`${ORIGIN}/panel/b`), site.page.click("#web")]);
    expect(site.links).toEqual([]);
    await site.context.close();
  });

  it("still keeps the click from Chromium when the host has no link channel", async () => {
    // Nothing can arrive in site.links here, so the evidence is the page itself: the button still
    // counts and the address is unchanged.
    const site = await linkPage([DESKTOP_LINK_CATCHER_SCRIPT], false);
    await site.page.click("#tel");
    await site.page.click("#btn");
    expect(await site.page.evaluate("[window.__clicks, location.href]")).toEqual([1, `${ORIGIN}/panel/a`]);
    await site.context.close();
  });

  // Setting href and calling assign both count as "assign"; only replace is reported as "replace".
  it.each([
    { script: "location.href = 'geo:35.7,51.4'", link: { url: "geo:35.7,51.4", kind: "assign" } },
    {
      script: "location.assign('mailto:help@velmoran.example')",
      link: { url: "mailto:help@velmoran.example", kind: "assign" },
    },
    { script: "location.replace('tel:110')", link: { url: "tel:110", kind: "replace" } },
  ])("catches a script-set location: $script", async ({ script, link }) => {
    const site = await linkPage([DESKTOP_LINK_CATCHER_SCRIPT, NATIVE_BRIDGE_SCRIPT]);
    await site.page.evaluate(`${script}; true`);
    await until(() => site.links.length === 1, "link");
    expect(site.links).toEqual([link]);
    await site.page.click("#btn");
    expect(await site.page.evaluate("[window.__clicks, location.href]")).toEqual([1, `${ORIGIN}/panel/a`]);
    await site.context.close();
  });

  describe.each(ORDERS)("window.open with the $name", ({ scripts }) => {
    it("hands custom schemes to the host, keeps print windows and passes the rest on", async () => {
      const site = await linkPage(scripts);
      const answers = await site.page.evaluate(`(function () {
        var custom = window.open("tel:123");
        var print = window.open("about:blank");
        print.document.write("<p>r</p>");
        print.print();
        var web = window.open("https://pay.shaparak.example/x");
        return [custom, typeof print.document.write, web, window.__opened];
      })()`);
      expect(answers).toEqual([null, "function", { builtin: true }, ["https://pay.shaparak.example/x"]]);
      await site.waitForEnvelope("PRINT_HTML");
      await until(() => site.links.length === 1, "link");
      expect(site.links).toEqual([{ url: "tel:123", kind: "open" }]);
      await site.context.close();
    });
  });

  it("installs once", async () => {
    const site = await linkPage([DESKTOP_LINK_CATCHER_SCRIPT, DESKTOP_LINK_CATCHER_SCRIPT]);
    // The third run of the script on one page, after two as init scripts; it must still evaluate
    // to true.
    expect(await site.page.evaluate(DESKTOP_LINK_CATCHER_SCRIPT)).toBe(true);
    await site.page.click("#tel");
    await site.page.evaluate("window.open('sms:1'); true");
    // Waits for at least two, because a double installation could jump past an exact count. The
    // button press then gives late duplicates time to arrive before the exact comparison.
    await until(() => site.links.length >= 2, "links");
    await site.page.click("#btn");
    expect(site.links).toEqual([
      { url: "tel:+989120000000", kind: "click" },
      { url: "sms:1", kind: "open" },
    ]);
    await site.context.close();
  });
});
