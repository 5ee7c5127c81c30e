/*
 * Makes the web view's page log, fail, fetch and call the bridge, then checks how the panel
 * reports it in its console, network and bridge tabs and in its list of links handed out. A script
 * is started with `inPage`, the shell's lines are awaited with `logLine`, and the panel's rows are
 * polled, since they follow later. Secrets are looked for in their hidden form and, in most
 * places, also searched for raw. One page and one panel serve all tests, so requests from an
 * earlier test would also appear in the network list.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PanelStats } from "../../../src/hosts/desktop/panel/client/types.js";
import { type E2E, until } from "../../e2e/support/e2eShell.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";

// One shell with its panel for the file; a test feature answers a long record with what it was sent.
const LONG = "ب".repeat(3000);
let rig: PanelRig;
let e2e: E2E;
let tab: Page;

beforeAll(async () => {
  // The echo feature is handed in at the start so that the page can call it later. Its `tail`
  // comes after the 3,000 letters, so an answer cut short anywhere would lose it.
  rig = await startPanelRig({
    extraFeatures: [
      {
        name: "echo",
        commands: { ECHO_LONG: (message) => ({ ok: true, echoed: message.text, long: LONG, tail: "end" }) },
      },
    ],
  });
  e2e = rig.e2e;
  tab = await rig.browser.newPage({ viewport: { width: 1280, height: 860 } });
  await tab.goto(rig.panel.url);
  // Tests start only after the panel's client has counted its first frame.
  await tab.waitForFunction(() => (window as unknown as { __panel: PanelStats }).__panel.frames > 0);
}, 60_000);

afterAll(() => rig?.close());

/** Runs a script in the web view's page as the site would, without waiting on what it starts. */
const inPage = (script: string) => e2e.page().evaluate(`setTimeout(() => { ${script} }, 0); true`);

/**
 * It searches all lines since the start, not just new ones, so a pattern that fits an earlier line
 * passes at once.
 */
const logLine = (pattern: RegExp) => until(() => e2e.lines.some((l) => pattern.test(l)), String(pattern));

describe("the panel's console tab", () => {
  it("shows the page's console messages and uncaught errors, as log lines too", async () => {
    await tab.click('[data-tab="console"]');
    await inPage(
      `console.error('x'); console.log('hello %s', 'world', {session: 'abc', n: 2}); console.warn('token=s3cret')`,
    );
    await logLine(/^page console: error x$/);
    const rows = tab.locator("#console-rows li");
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(expect.arrayContaining([expect.stringMatching(/error\s*x/)]));
    // This reads only the message cells, without the level that `rows` also contains.
    const texts = () => tab.locator("#console-rows li .text").allTextContents();
    await expect
      .poll(texts)
      .toEqual(expect.arrayContaining(['hello world {session: "[hidden]", n: 2}', "token=[hidden]"]));
    // `%s` is filled in and the object written out, with only the session's value replaced.
    expect(e2e.lines).toContain('page console: log hello world {session: "[hidden]", n: 2}');
    expect(e2e.lines.join("\n")).not.toContain("s3cret");

    // The throw happens in a timer, after `evaluate` has returned, so it becomes an uncaught page
    // error and does not reject the call here.
    await inPage(`throw new Error('boom')`);
    await inPage(`Promise.reject(new TypeError('nobody caught'))`);
    await logLine(/^page error: Error: boom( \(.+\))?$/);
    await logLine(/^page error: unhandled rejection: TypeError: nobody caught/);
    // a script with an address: the line names where, its secrets hidden
    await inPage(
      `eval("\\n  throw new Error('located')\\n//# sourceURL=http://x.example/check.js?token=zz")`,
    );
    await logLine(/^page error: Error: located \(http:\/\/x\.example\/check\.js\?token=\[hidden\]:2:9\)$/);
    await expect
      .poll(() => tab.locator("#console-rows li.uncaught .text").allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining("Error: boom")]));

    // the level filter: errors off leaves the log and warning rows, uncaught ones go with errors
    await tab.locator('[data-level="error"]').uncheck();
    await expect.poll(() => tab.locator("#console-rows li.error, #console-rows li.uncaught").count()).toBe(0);
    // Without this, a filter that hid every row would pass the check above.
    expect(await tab.locator("#console-rows li.warn").count()).toBeGreaterThan(0);
    await tab.locator('[data-level="error"]').check();
    // the text filter, then clear
    await tab.locator("#console-filter").fill("boom");
    await expect.poll(() => texts()).toEqual([expect.stringContaining("Error: boom")]);
    await tab.locator("#console-filter").fill("");
    await tab.click("#console-clear");
    await expect.poll(() => rows.count()).toBe(0);
    expect(await tab.locator("#console-count").textContent()).toBe("0 of 0");
  });

  it("a page that floods its console costs a few lines a second, and says how many it left out", async () => {
    await tab.click('[data-tab="console"]');
    // Lines before this point belong to the earlier test and are left out of the counts.
    const from = e2e.lines.length;
    await inPage(`for (let i = 0; i < 500; i++) console.log('flood ' + i)`);
    // every message is either told or counted, whichever second's window it fell in
    const lines = () => e2e.lines.slice(from).filter((l) => l.startsWith("page console:"));
    const told = () => lines().filter((l) => /^page console: log flood \d+$/.test(l)).length;
    // The summaries may be spread over several seconds, so their numbers are added up. Lines that
    // are no summary give undefined and count as 0.
    const counted = () =>
      lines()
        .map((l) => /^page console: (\d+) more in the last second, not shown$/.exec(l)?.[1])
        .reduce((sum, n) => sum + Number(n ?? 0), 0);
    // If 20 messages were told, the summaries must add up to 480; a lost or doubled one would
    // leave the sum off 500.
    await until(() => told() + counted() === 500, "every flood message told or counted");
    expect(counted()).toBeGreaterThan(0);
    // With fewer than 100 told out of 500, at least 401 must be in the summaries.
    expect(told()).toBeLessThan(100);
    expect(lines().length).toBeLessThan(100);
    await expect
      .poll(() => tab.locator("#console-rows li.skipped .text").allTextContents())
      .toEqual(
        expect.arrayContaining([expect.stringMatching(/^\d+ more console messages in the last second$/)]),
      );
  });
});

describe("the panel's network tab", () => {
  it("lists the page's requests with status and time, secrets in URLs hidden, and failures with their reason", async () => {
    await tab.click('[data-tab="network"]');
    const site = new URL(e2e.site);
    // Chromium blocks port 1 itself, so this request fails without any server's help. Both fetches
    // catch their errors, which keeps unhandled rejections out of the page's console.
    await inPage(`fetch('/no-such-page?token=abc123&lang=fa').catch(() => {});
      fetch('http://${site.hostname}:1/refused?session=zz').catch(() => {})`);
    const row = tab.locator("#network-rows .nrow", { hasText: "/no-such-page" });
    // The status is awaited first because the cells below are read in one go and must belong to a
    // finished request.
    await expect.poll(() => row.locator("span").nth(2).textContent()).toBe("404");
    const cells = await row.locator("span").allTextContents();
    expect(cells[1]).toBe("GET");
    // the page's own host goes without saying; the row's title keeps the whole address
    expect(cells[3]).toBe("/no-such-page?token=[hidden]&lang=fa");
    expect(await row.getAttribute("title")).toContain(`${site.origin}/no-such-page?token=[hidden]&lang=fa`);
    expect(cells[4]).toBe("Fetch");
    expect(Number(cells[5])).toBeGreaterThanOrEqual(0);
    // a WebSocket is a row from its handshake to its close: this one the server turns away
    await inPage(`new WebSocket('ws://' + location.host + '/nowhere?ticket=t-77').onerror = () => {}`);
    const socket = tab.locator("#network-rows .nrow.bad", { hasText: "/nowhere" });
    await expect.poll(() => socket.locator("span").nth(2).textContent()).toMatch(/handshake.*404/);
    expect(await socket.locator("span").nth(3).textContent()).toBe("/nowhere?ticket=[hidden]");
    expect(await socket.locator("span").nth(4).textContent()).toBe("WebSocket");
    const failed = tab.locator("#network-rows .nrow.bad", { hasText: "/refused" });
    await expect.poll(() => failed.locator("span").nth(2).textContent()).toMatch(/^net::ERR_/);
    expect(await failed.locator("span").nth(3).textContent()).toContain("session=[hidden]");
    // This searches the tab's whole HTML, so a raw secret in an attribute such as a row's title
    // would be found too.
    expect(await tab.content()).not.toMatch(/abc123|t-77/);

    // failed only: the page's own loads (all 200) go, the 404 and the refused one stay
    const statuses = () => tab.locator("#network-rows .nrow span:nth-child(3)").allTextContents();
    // There must be successful rows before the filter is set, or their absence afterwards would
    // prove nothing.
    expect(await statuses()).toContain("200");
    // the start page's redirect is a row of its own, before the page it led to
    const hops = await tab.locator("#network-rows .nrow").allTextContents();
    // A row's cells run together without gaps, so the path is found by the type that follows it:
    // "/Document" fits the start page but not "/loginDocument".
    const hop = (path: string) => hops.findIndex((t) => t.includes(`${path}Document`));
    expect(hops[hop("/")]).toContain("GET302");
    // Newer rows stand higher, so the login page, loaded after the redirect, has the smaller
    // index. The list of failures below follows the same order.
    expect(hop("/login")).toBeLessThan(hop("/"));
    await tab.locator("#network-failed").check();
    await expect
      .poll(statuses)
      .toEqual([expect.stringMatching(/handshake.*404/), "net::ERR_UNSAFE_PORT", "404"]);
    // The filter is put back so that it doesn't carry over into later use of the tab.
    await tab.locator("#network-failed").uncheck();
  });
});

describe("the panel's bridge tab", () => {
  it("shows what the page sent, secrets hidden, beside the whole answer, which folds open", async () => {
    await tab.click('[data-tab="inspector"]');
    await inPage(
      `window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'ECHO_LONG', requestId: 'echo-1', text: 'سلام', token: 'tk-123' }))`,
    );
    const row = tab.locator("#bridge-rows .brow.command", { hasText: "ECHO_LONG" });
    await row.waitFor();
    const cells = await row.locator("span").allTextContents();
    expect(cells[3]).toBe("echo-1");
    // The message's type and request id are missing here, and only the remaining fields are
    // listed.
    expect(JSON.parse(cells[4] as string)).toEqual({ text: "سلام", token: "[hidden]" });
    expect(JSON.parse(cells[5] as string)).toEqual({ ok: true, echoed: "سلام", long: LONG, tail: "end" });
    await row.click();
    const full = row.locator(".bfull pre");
    // The row unfolds into two blocks, first what was sent and then the answer.
    await expect.poll(() => full.count()).toBe(2);
    expect(JSON.parse((await full.nth(0).textContent()) as string)).toEqual({
      text: "سلام",
      token: "[hidden]",
    });
    expect(JSON.parse((await full.nth(1).textContent()) as string).long).toBe(LONG);
    // The click goes to the first cell because the middle of the opened row could fall on the
    // unfolded text.
    await row.locator("span").first().click();
    await expect.poll(() => full.count()).toBe(0);
    expect(await tab.content()).not.toContain("tk-123");
  });
});

describe("a map app picked from the chooser", () => {
  it("is a link handed to the system: one log line and a row in the panel's list", async () => {
    // This only opens the chooser; the link goes out when an app is picked in the dialog.
    await inPage(`window.VelmoranNative.openNavigation(35.7, 51.4, 'مقصد')`);
    await tab.click('[data-tab="controls"]');
    const neshan = tab.locator("#dialog button", { hasText: "نشان" });
    await neshan.click();
    await logLine(
      /^link handed out: neshan:\/\/\?destination=35\.700000,51\.400000&vehicle=d \(to org\.rajman\.neshan\.traffic\.tehran\.navigator\)$/,
    );
    // `logLine` is content with one match or more, so the count is what rules out a second
    // hand-over.
    expect(e2e.lines.filter((l) => l.startsWith("link handed out: neshan:"))).toHaveLength(1);
    await tab.click('[data-tab="pages"]');
    const item = tab.locator("#handed .item", { hasText: "neshan://" });
    await expect.poll(() => item.textContent()).toContain("to org.rajman.neshan.traffic.tehran.navigator");
  });
});
