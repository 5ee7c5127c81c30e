/*
 * Checks what may pass between the shell and the pages it shows. Scripts go to the top document
 * only while its address is an in-app one, wrapped so that the page checks its own origin again
 * before running them, and an answer is also tied to the origin that asked. Links from outside are
 * tested through a running test shell, which refuses them with one service line, sends them to the
 * page or loads them in a new web view. The drop throttle, driven by a fake clock, limits how
 * often repeated drops are told.
 */
import { describe, expect, it } from "vitest";
import { createDropThrottle } from "../../src/kernel/dropThrottle.js";
import { MAX_SITE_URL_LENGTH } from "../../src/kernel/navigationRouting.js";
import { createPageDelivery } from "../../src/kernel/pageDelivery.js";
import { guardForOrigin } from "../../src/kernel/pageScripts/deliveryGuard.js";
import { createFakeClock, flushMicrotasks } from "../rigs/fakeClock.js";
import { unguard } from "../rigs/fakePlatform.js";
import { startTestShell } from "../rigs/shellHarness.js";

const SITE = "https://test.velmoran.example/";
const FOREIGN = "https://example.org/listen.html";
const isInApp = (url: string) => /^https?:\/\/([a-z0-9-]+\.)*velmoran\.example(:\d+)?\//i.test(url);

/**
 * Builds a delivery over a changeable document address and records both outcomes: scripts that
 * went in and drops with their reason. A null address stands for a web view with no document yet.
 */
function delivery(documentUrl: string | null) {
  const injected: string[] = [];
  const drops: { what: string; reason: string; pageUrl: string }[] = [];
  let url = documentUrl;
  const d = createPageDelivery({
    isInAppWebUrl: isInApp,
    // The address is read through a function at the time of a delivery, so a call to go changes
    // what the next deliver sees.
    documentUrl: () => url,
    inject: (script) => injected.push(script),
    observer: { pageDeliveryDropped: (entry) => drops.push(entry) },
  });
  return {
    d,
    injected,
    drops,
    go: (next: string | null) => {
      url = next;
    },
  };
}

describe("what the shell sends reaches the top document of an in-app site only", () => {
  it.each([
    { name: "an in-app page", url: `${SITE}panel/passenger`, sent: true, reason: null },
    { name: "another site's page", url: FOREIGN, sent: false, reason: "foreign_page" },
    {
      name: "a look-alike host",
      url: "https://velmoran.example.evil.org/",
      sent: false,
      reason: "foreign_page",
    },
    { name: "no document yet", url: null, sent: false, reason: "no_page" },
    { name: "a data URL", url: "data:text/html,hi", sent: false, reason: "foreign_page" },
  ])("$name", ({ url, sent, reason }) => {
    const t = delivery(url);
    // The return value, the injected list and the drop list must agree: a delivery either injects
    // once and reports nothing, or injects nothing and reports one drop with its reason and label.
    expect(t.d.deliver("x()", "event E")).toBe(sent);
    expect(t.injected.length).toBe(sent ? 1 : 0);
    expect(t.drops.map((e) => e.reason)).toEqual(reason ? [reason] : []);
    if (reason) expect(t.drops[0]?.what).toBe("event E");
  });

  // The page may change between the check in the shell and the moment the script runs, so the
  // origin that was checked travels with the script.
  it("wraps every script in a guard for the origin of the page it was checked against", () => {
    const t = delivery(`${SITE}panel/passenger`);
    t.d.deliver("x();", "script");
    expect(unguard(t.injected[0] as string)).toEqual({
      origin: "https://test.velmoran.example",
      script: "x();",
    });
  });

  it("an answer goes only to the site that asked", () => {
    const t = delivery(`${SITE}panel/passenger`);
    // The asker is taken from the login page, yet the answer is later accepted on /panel/driver:
    // what must match is the origin, not the path. The move to velmoran.example is refused as
    // page_gone although that address is in-app too, because its origin differs from that of the
    // test subdomain.
    const asker = t.d.askerOf(`${SITE}login`);
    t.go("https://velmoran.example/panel/passenger");
    expect(t.d.deliver("answer()", "answer PING", asker)).toBe(false);
    expect(t.drops).toEqual([
      { what: "answer PING", reason: "page_gone", pageUrl: "https://velmoran.example/panel/passenger" },
    ]);
    t.go(`${SITE}panel/driver`);
    expect(t.d.deliver("answer()", "answer PING", asker)).toBe(true);
  });
});

describe("the page guard in real script terms", () => {
  it("runs the script on its origin and posts a note without content elsewhere", () => {
    const run = (origin: string) => {
      const posted: string[] = [];
      const ran: string[] = [];
      const script = guardForOrigin("https://test.velmoran.example", 'ran.push("secret");');
      // The parameters named location, window and ran shadow the globals, so the guard's text runs
      // as it would in a page, with an origin chosen by the test.
      new Function("location", "window", "ran", script)(
        { origin },
        { ReactNativeWebView: { postMessage: (text: string) => posted.push(text) } },
        ran,
      );
      return { posted, ran };
    };
    expect(run("https://test.velmoran.example")).toEqual({ posted: [], ran: ["secret"] });
    // The note carries its type and nothing of the refused script, since the page receiving it
    // belongs to another origin.
    expect(run("http://127.0.0.1:9")).toEqual({ posted: ['{"type":"DELIVERY_REFUSED"}'], ran: [] });
  });
});

describe("links from outside in the running shell", () => {
  // URL parsers remove tabs and newlines, so "/\t/evil.example/x" would turn into
  // "//evil.example/x", which names another host. These links must therefore be refused on their
  // raw text. The long link has ten characters before its filler and so exceeds the limit even
  // without the origin.
  it.each([
    { name: "a tab in the path", link: "/\t/evil.example/x", why: "control characters or spaces" },
    { name: "a newline in the path", link: "/\n/evil.example/x", why: "control characters or spaces" },
    { name: "another site", link: "https://evil.example/x", why: "not a page of the site" },
    { name: "a script URL", link: "javascript:alert(1)", why: "not a page of the site" },
    {
      name: "a link too long for the site",
      link: `/search?q=${"x".repeat(MAX_SITE_URL_LENGTH)}`,
      why: "too long",
    },
  ])("refuses $name with one line", async ({ link, why }) => {
    const lines: string[] = [];
    const t = await startTestShell({ observer: { serviceLine: ({ text }) => lines.push(text) } });
    await t.loadEnd(`${SITE}panel/passenger`);
    // The count is taken after the page has loaded, so that scripts injected by the load itself
    // are not mistaken for an effect of the link.
    const before = t.view().injected.length;
    expect(t.shell.root.webViewHost.navigateInApp(link)).toBe(false);
    expect(t.view().injected.length).toBe(before);
    // Exactly one line is required: none would hide the refusal, and a second would mean that two
    // layers report the same link.
    expect(lines.filter((l) => l.startsWith("link refused:"))).toHaveLength(1);
    expect(lines.find((l) => l.startsWith("link refused:"))).toContain(why);
  });

  it("a site link while another site's page shows loads the site in a new web view", async () => {
    const t = await startTestShell();
    await t.loadEnd(FOREIGN);
    const first = t.view();
    expect(t.shell.root.webViewHost.navigateInApp("/panel/passenger/wallet")).toBe(true);
    // The other site's page receives nothing, neither at its load end nor for the link. Navigation
    // by script is not possible there, so the shell has to replace the web view and start it on
    // the wanted address.
    expect(first.injected).toEqual([]);
    expect(t.view()).not.toBe(first);
    expect(t.view().config.uri).toBe(`${SITE}panel/passenger/wallet`);
  });

  it("a site page too long for the server is not loaded from the page either", async () => {
    const t = await startTestShell();
    await t.loadEnd(`${SITE}panel/passenger`);
    const long = `${SITE}search?q=${"x".repeat(MAX_SITE_URL_LENGTH)}`;
    // This is the path for navigation started by the page, separate from navigateInApp, and the
    // same length limit has to hold on it. The short search shows that length decides, not the
    // path.
    expect(t.view().config.handlers.onShouldStartLoad(long)).toBe(false);
    expect(t.view().config.handlers.onShouldStartLoad(`${SITE}search?q=short`)).toBe(true);
  });

  it("retry after a failed load on another site's page reloads the last site page", async () => {
    const t = await startTestShell();
    await t.loadEnd(`${SITE}panel/passenger/wallet`);
    // Both events are needed to make the other site's page the current one before the load fails.
    // A retry that used the current address would reload that page instead of the wallet.
    t.view().config.handlers.onLoadStart(FOREIGN);
    t.view().config.handlers.onNavigationStateChange({ url: FOREIGN, canGoBack: true });
    await t.loadError("net::ERR_CONNECTION_RESET");
    expect(t.store.get().errorVisible).toBe(true);
    await t.shell.root.webViewHost.retryLoad();
    await flushMicrotasks();
    expect(t.view().config.uri).toBe(`${SITE}panel/passenger/wallet`);
  });
});

describe("drop throttle", () => {
  it("tells the first drop of a key at once and the rest as one count a window", async () => {
    const clock = createFakeClock();
    const summaries: [string, number][] = [];
    const throttle = createDropThrottle({ clock, summary: (key, n) => summaries.push([key, n]) });
    // The first of the 10,000 calls is admitted and opens a window; the other 9,999 are counted
    // without being told.
    const told = Array.from({ length: 10_000 }, () => throttle.admit("a")).filter(Boolean).length;
    expect(told).toBe(1);
    // Keys are throttled apart: b is admitted while a is closed, and as nothing more is dropped
    // for b, the end of its window gives no summary.
    expect(throttle.admit("b")).toBe(true);
    await clock.tick(1000);
    expect(summaries).toEqual([["a", 9_999]]);
    // a flood that goes on is one count a window; a quiet key opens again
    throttle.admit("a");
    // The extra call fell into the window that followed the first summary, so it was counted
    // rather than admitted and comes out as a count of 1.
    await clock.tick(1000);
    expect(summaries).toEqual([
      ["a", 9_999],
      ["a", 1],
    ]);
    // This window passes without a drop for a, which adds no summary and opens the key again.
    await clock.tick(1000);
    expect(throttle.admit("a")).toBe(true);
  });
});
