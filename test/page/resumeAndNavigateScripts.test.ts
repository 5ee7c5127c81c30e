/*
 * Covers two small scripts the shell evaluates in a page. The resume script toggles an unseen
 * one-pixel element, so successive runs alternate between adding and removing it. The navigate
 * script moves the page to a full web address and ignores other input, which is checked through
 * the address the page ends on.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildNavigateScript } from "../../src/kernel/pageScripts/navigateScript.js";
import { RESUME_PAINT_SCRIPT } from "../../src/kernel/pageScripts/resumePaintScript.js";
import { launchTestBrowser } from "../rigs/browser.js";
import { htmlPage, openScriptPage } from "../rigs/pageScriptsPage.js";

const ORIGIN = "http://test.velmoran.example";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("resume paint script", () => {
  it("adds an invisible pixel, removes it on the next run, and adds it again", async () => {
    const site = await openScriptPage(browser, { pages: { "/": htmlPage("<p>x</p>") } });
    // Returns null when the element is missing, otherwise its placement and computed styles in the
    // order of shown, so one comparison covers both states.
    const marker = `(function () { var m = document.getElementById("velmoran-resume-paint"); if (!m) return null;
      var s = getComputedStyle(m);
      return [m.parentNode === document.body, m.getAttribute("aria-hidden"), s.position, s.top, s.left, s.width, s.height,
        s.opacity, s.pointerEvents, s.display]; })()`;
    // Opacity 0 keeps the pixel out of sight and pointer-events none lets taps pass through it,
    // while display block means it is still laid out.
    const shown = [true, "true", "fixed", "0px", "0px", "1px", "1px", "0", "none", "block"];
    expect(await site.page.evaluate(RESUME_PAINT_SCRIPT)).toBe(true);
    expect(await site.page.evaluate(marker)).toEqual(shown);
    expect(await site.page.evaluate(RESUME_PAINT_SCRIPT)).toBe(true);
    expect(await site.page.evaluate(marker)).toBeNull();
    await site.page.evaluate(RESUME_PAINT_SCRIPT);
    expect(await site.page.evaluate(marker)).toEqual(shown);
    await site.context.close();
  });

  it("does nothing in a document without a body", async () => {
    const site = await openScriptPage(browser, { pages: { "/": htmlPage("") } });
    await site.page.evaluate("document.body.remove(); true");
    expect(await site.page.evaluate(RESUME_PAINT_SCRIPT)).toBe(true);
    expect(await site.page.evaluate("document.getElementById('velmoran-resume-paint')")).toBeNull();
    await site.context.close();
  });
});

describe("navigate script", () => {
  const pages = { "/panel/a": htmlPage("a"), "/panel/b": htmlPage("b") };

  // The address ends up inside script source, so the second case uses a double quote, a closing
  // script tag and a line separator, none of which may end the string early. U+2028 comes back as
  // its three UTF-8 bytes, %E2%80%A8. The last case shows that capitals in scheme and host are
  // accepted and lowered.
  it.each([
    { url: `${ORIGIN}/panel/b`, lands: `${ORIGIN}/panel/b` },
    {
      url: `${ORIGIN}/panel/b?q="x"</script>&r=\u2028`,
      lands: `${ORIGIN}/panel/b?q=%22x%22%3C/script%3E&r=%E2%80%A8`,
    },
    { url: `HTTP://TEST.velmoran.example/panel/b#top`, lands: `${ORIGIN}/panel/b#top` },
  ])("sends the page to $url", async ({ url, lands }) => {
    const site = await openScriptPage(browser, { pages, path: "/panel/a" });
    await Promise.all([site.page.waitForURL(lands), site.page.evaluate(buildNavigateScript(url))]);
    await site.context.close();
  });

  // Relative and empty addresses are refused along with other schemes. The leading space matters
  // because URL parsing strips it, so a plain check of the first characters would let that entry
  // through.
  it.each([
    "javascript:window.__pwned = 1",
    " javascript:window.__pwned=1",
    "data:text/html,<script>window.__pwned=1</script>",
    "/panel/b",
    "",
  ])("leaves the page where it is for %j", async (url) => {
    const site = await openScriptPage(browser, { pages, path: "/panel/a" });
    expect(await site.page.evaluate(buildNavigateScript(url))).toBe(true);
    // There is no event for a navigation that does not happen, so a short real wait gives a wrong
    // one time to show.
    await site.page.waitForTimeout(50);
    expect([site.page.url(), await site.page.evaluate("window.__pwned")]).toEqual([
      `${ORIGIN}/panel/a`,
      undefined,
    ]);
    await site.context.close();
  });
});
