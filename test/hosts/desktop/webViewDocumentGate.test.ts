/*
 * Serves small pages from a test site and checks, in a live web view, which navigations are put to
 * the shouldStart answer, how a window asked for by a frame is reported, and what the VPN state
 * does to requests. One harness starts before the tests and is shared by them, so its request
 * counts run on from test to test. Every test opens its own view, waits for load ends, reads the
 * events recorded for that view and destroys the instance last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watchPageTargets } from "./support/pageTargets.js";
import { pageOf, startWebViewHarness, type WebViewHarness } from "./support/webViewHarness.js";

let harness: WebViewHarness;

/**
 * Pages /a and /b load the same script, so the second page shows whether it came from the cache or
 * the site.
 */
const withScript = (body: string) =>
  `<!doctype html><head><script src="/app.js"></script></head><body>${body}</body>`;

beforeAll(async () => {
  // A string is served as a page, an object with a location as a redirect. The chain runs /hop2 to
  // /hop1 to /b. Status 303 turns a post into a GET, while 307 keeps the method. The max-age lets
  // /app.js be cached, and no-store sends every successful fetch of /data to the site.
  harness = await startWebViewHarness({
    "/a": () => withScript(`<a id="next" href="/b">b</a>`),
    "/b": () => withScript(`<p id="b">b</p>`),
    "/app.js": () => ({
      type: "text/javascript",
      headers: { "cache-control": "max-age=3600" },
      body: "window.appLoaded = (window.appLoaded || 0) + 1;",
    }),
    "/data": () => ({ type: "application/json", headers: { "cache-control": "no-store" }, body: "{}" }),
    "/host": (o) => `<!doctype html><body><iframe src="${o("pay.shaparak.example")}/opener"></iframe></body>`,
    "/opener": (o) =>
      `<!doctype html><body><button id="open" onclick="window.open('${o()}/from-frame')">open</button></body>`,
    "/from-frame": () => `<!doctype html><p>popup</p>`,
    "/form": () => `<!doctype html><body>
      <form id="f" method="post" action="/submit"><input name="amount" value="5"></form></body>`,
    "/submit": () => ({ status: 303, location: "/b" }),
    "/keep": () => ({ status: 307, location: "/b" }),
    "/hop2": () => ({ status: 302, location: "/hop1" }),
    "/hop1": () => ({ status: 301, location: "/b" }),
    "/to-refused": () => ({ status: 302, location: "/refused" }),
    "/to-refused-frag": () => ({ status: 302, location: "/refused#part" }),
    "/refused": () => `<!doctype html><p>refused</p>`,
  });
});

afterAll(async () => {
  // The harness is still undefined if startup failed; the optional call then keeps cleanup from
  // adding a second error.
  await harness?.close();
});

describe("what the web view holds for a decision", () => {
  it("lets sub-resources come from Chromium's cache while every page is still asked about", async () => {
    const { site } = harness;
    const view = harness.open(`${site.origin()}/a`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    await page.click("#next");
    await view.loadEnds(2);
    // A new document starts with a fresh window, so 1 means the script ran once in /b. Without
    // this check, a single hit could also mean that /b never loaded it.
    expect(await page.evaluate(() => (window as unknown as { appLoaded?: number }).appLoaded)).toBe(1);
    // The opening load of /a is not in the list; the click's target is the one address asked
    // about.
    expect(view.of("shouldStart").map((e) => e.url)).toEqual([`${site.origin()}/b`]);
    // the script of the first page served the second one from the cache
    expect(site.hits("/app.js")).toBe(1);
    await view.instance.destroy();
  });

  it("does not ask about a form post, but asks about where its redirect leads", async () => {
    const { site } = harness;
    const view = harness.open(`${site.origin()}/form`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    await page.evaluate(() => (document.getElementById("f") as HTMLFormElement).submit());
    await view.loadEnds(2);
    expect(view.of("shouldStart").map((e) => e.url)).toEqual([`${site.origin()}/b`]);
    // The post did reach the site, although the view was not asked about /submit.
    expect(site.requests.filter((r) => r.path === "/submit").map((r) => r.method)).toEqual(["POST"]);
    expect(page.url()).toBe(`${site.origin()}/b`);
    await view.instance.destroy();
  });

  // In each row, asked lists the addresses put to shouldStart in order, and ends is the path the
  // page rests on. An end of /a marks a refusal: the page stays where it was.
  it.each([
    {
      name: "each hop of a redirect chain, and the hop lands",
      path: "/hop2",
      asked: ["/hop2", "/hop1", "/b"],
      ends: "/b",
    },
    { name: "not a redirect hop that keeps a form's post", path: "/keep", form: true, asked: [], ends: "/b" },
    {
      name: "a refused hop, stopped before its request leaves",
      path: "/to-refused",
      asked: ["/to-refused", "/refused"],
      ends: "/a",
    },
    {
      name: "a refused hop whose Location has a fragment, stopped the same",
      path: "/to-refused-frag",
      asked: ["/to-refused-frag", "/refused#part"],
      ends: "/a",
    },
  ])("asks about $name", async ({ path, form, asked, ends }) => {
    const { site } = harness;
    const view = harness.open(`${site.origin()}/a`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // Comparing the pathname leaves the fragment out, so /refused and /refused#part are both
    // turned down.
    view.answers.shouldStart = (url) => new URL(url).pathname !== "/refused";
    const before = site.hits("/refused");
    // The wait is set up before the navigation starts, or the failure could pass unseen.
    const stopped =
      ends === "/a"
        ? page.waitForEvent("requestfailed", (r) => new URL(r.url()).pathname === "/refused")
        : null;
    // This function runs inside the page, where the test's variables do not exist, so path and
    // form are handed over as an argument.
    await page.evaluate(
      ({ path, form }) => {
        if (!form) {
          location.href = path;
          return;
        }
        const f = Object.assign(document.createElement("form"), { method: "post", action: path });
        document.body.append(f);
        f.submit();
      },
      { path, form: !!form },
    );
    // A refused hop brings no second load end, so the aborted request is what tells the test that
    // the navigation is over.
    if (stopped) expect((await stopped).failure()?.errorText).toContain("ERR_ABORTED");
    else await view.loadEnds(2);
    expect(view.of("shouldStart").map((e) => new URL(e.url).pathname + new URL(e.url).hash)).toEqual(asked);
    expect(page.url()).toBe(`${site.origin()}${ends}`);
    // Compared with the earlier count because the site's counters are shared.
    expect(site.hits("/refused")).toBe(before);
    expect(view.of("loadError")).toEqual([]);
    // Earlier tests also requested /b, so the last such request is the one to look at. POST shows
    // that the 307 kept the method.
    if (form) expect(site.requests.filter((r) => r.path === "/b").at(-1)?.method).toBe("POST");
    await view.instance.destroy();
  });

  it("never opens a window that a frame of another site asks for, and reports its URL", async () => {
    const { site, context } = harness;
    const view = harness.open(`${site.origin()}/host`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const frame = page.frames().find((f) => f.url().endsWith("/opener"));
    // Watching starts before the click, so a window that opened only briefly would still be
    // noticed.
    const targets = await watchPageTargets(context);
    await frame?.click("#open");
    await view.reported("openWindow");
    expect(view.of("openWindow").map((e) => e.url)).toEqual([`${site.origin()}/from-frame`]);
    await targets.until(1);
    await targets.close();
    expect(site.hits("/from-frame")).toBe(0);
    await view.instance.destroy();
  });

  it("makes every host unreachable for a live page while the VPN is on, and reachable again after", async () => {
    const { site, network, factory } = harness;
    const view = harness.open(`${site.origin()}/b`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // Resolves to the status, or to the error's name on failure, so a blocked request becomes a
    // value to compare instead of a rejection.
    const fetchData = () =>
      page.evaluate(() =>
        fetch("/data").then(
          (r) => r.status,
          (e: Error) => e.name,
        ),
      );
    expect(await fetchData()).toBe(200);
    try {
      network.setVpn(true);
      await factory.networkSettled();
      const reached = site.hits("/data");
      expect(await fetchData()).toBe("TypeError");
      // A second try shows that the block holds beyond the first request.
      expect(await fetchData()).toBe("TypeError");
      expect(site.hits("/data")).toBe(reached);
    } finally {
      // The network belongs to the shared harness, so it is switched back even when an expectation
      // above fails.
      network.setVpn(false);
    }
    await factory.networkSettled();
    expect(await fetchData()).toBe(200);
    await view.instance.destroy();
  });
});
