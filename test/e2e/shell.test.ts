/*
 * Runs the desktop shell as a whole against a reference site: first load and splash, links handed
 * to the system, login and payment, the offline and VPN screens, a crashed renderer, and the
 * session across a restart. Each test starts its own shell in the shared `e2e`, and the hook
 * closes it. Page actions go through the browser page and phone actions through text commands to
 * the shell. Since both take effect later, tests wait on the shell's state, the page's address or
 * the list of opened links before they check.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

let e2e: E2E | null = null;
afterEach(async () => {
  await e2e?.close();
  e2e = null;
});

/**
 * Both conditions matter, as the page can finish loading while the splash is still up. Starts that
 * are meant to fail wait for splashGone instead, because their page does not load.
 */
const loaded = (t: E2E) => t.shell.waitFor((s) => s.pageLoaded && !s.splashVisible);

/** The files below dir with their contents; the running shell may rename a temporary one away meanwhile. */
function filesUnder(dir: string): { path: string; data: Buffer }[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    try {
      return statSync(path).isDirectory() ? filesUnder(path) : [{ path, data: readFileSync(path) }];
    } catch (error) {
      // A file or folder that vanishes between the listing and the read counts as absent. Other
      // errors are thrown, so that an unreadable file cannot pass as one without the token.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  });
}

describe("desktop shell against the reference site", () => {
  it("loads the site behind the splash for at least its minimum, with the app's user agent", async () => {
    e2e = await startE2E();
    await e2e.shell.splashGone();
    const report = e2e.shell.smokeReport();
    expect(report.state).toBe("loaded");
    expect(report.url).toBe(`${e2e.site}login`);
    // The splash stays for at least this many milliseconds, even if the site is ready sooner.
    expect(report.splashMs).toBeGreaterThanOrEqual(1100);
    expect(report.userAgent).toMatch(/ Chrome\/[\d.]+ .*VelmoranNativeApp\/1\.0$/);
    expect(report.userAgent).not.toContain("HeadlessChrome");
    const ready = await e2e.page().evaluate(() => ({
      mark: document.documentElement.getAttribute("data-velmoran-native"),
      native: typeof (window as unknown as { VelmoranNative?: unknown }).VelmoranNative,
      ua: navigator.userAgent,
    }));
    // The page itself must see the same user agent as the shell reports, along with the bridge
    // object and the mark on the root element.
    expect(ready).toEqual({ mark: "1", native: "object", ua: report.userAgent });
  });

  it("keeps site links in, hands tel: links and foreign windows to the system, and stays usable", async () => {
    e2e = await startE2E();
    await loaded(e2e);
    const page = e2e.page();
    await page.click('a[href^="tel:"]');
    await until(() => e2e?.shell.device.linking.opened().includes("tel:+982100000000"), "the tel: hand-out");
    expect(page.url()).toBe(`${e2e.site}login`);
    // the tab still takes input after the custom scheme
    await page.fill("#phone", "09120000000");
    expect(await page.inputValue("#phone")).toBe("09120000000");
    expect(e2e.lines).toContain("link handed out: tel:+982100000000");

    await page.evaluate(() => {
      window.open("https://example.org/", "_blank");
    });
    await until(
      () => e2e?.shell.device.linking.opened().includes("https://example.org/"),
      "the foreign window",
    );
    // Still the same page object, so the foreign window has not replaced the web view.
    expect(e2e.shell.device.webViews.current()?.page()).toBe(page);
    await page.evaluate(() => {
      location.href = "/panel/passenger";
    });
    // not logged in: the site itself sends us back to its login, still inside the web view
    await until(() => e2e?.shell.shell.root.store.get().lastWebUrl.startsWith(e2e.site), "a site page");
    // The full list in order: the move within the site must not have added an entry.
    expect(e2e.shell.device.linking.opened()).toEqual(["tel:+982100000000", "https://example.org/"]);
  });

  it("logs in through the site, sends the payment out to the gateway and lands on the result page from the app link", async () => {
    e2e = await startE2E();
    await loaded(e2e);
    const { code } = await loginThroughSite(e2e);
    await e2e.shell.waitFor((s) => s.otpField !== null);
    expect(await e2e.shell.execute(`otp ${code}`)).toContain(code);
    await until(() => e2e?.page().url().includes("/panel/passenger"), "the passenger panel");
    const page = e2e.page();
    // a link of the site stays in the web view
    await page.click('a[href="/panel/passenger/wallet"]');
    await page.waitForSelector("#topup-form");
    expect(page.url()).toBe(`${e2e.site}panel/passenger/wallet`);
    // Nothing has been handed out so far, so the gateway link found below can only come from the
    // payment.
    expect(e2e.shell.device.linking.opened()).toEqual([]);
    await page.fill("#topup-amount", "250000");
    await page.click('#topup-form button[type="submit"]');
    const gateway = await until(
      () => e2e?.shell.device.linking.opened().find((u) => new URL(u).hostname.endsWith("shaparak.example")),
      "the gateway hand-out",
    );
    // Takes the path part after /pay/ and stops at a slash, query or fragment: "/pay/abc?x=1"
    // gives "abc".
    const paymentId = /\/pay\/([^/?#]+)/.exec(gateway)?.[1];
    expect(paymentId).toBeTruthy();
    // The shell remembers that the user has left to pay. The flag must be down again once the
    // return link has brought up the result page, as checked at the end.
    expect(e2e.shell.shell.root.webViewHost.paymentLeaveActive()).toBe(true);
    // the browser finishes the payment and its return link brings the app back
    await e2e.control(`/__control/payments/${paymentId}/settle`, { status: "verified" }).catch(() => null);
    expect(
      await e2e.shell.execute(`link velmoran://payment-result?payment_id=${paymentId}&status=verified`),
    ).toMatch(/^ok/);
    await until(
      () => e2e?.page().url().includes("/panel/passenger/wallet/payment-result"),
      "the result page",
    );
    const url = new URL(e2e.page().url());
    expect(url.searchParams.get("payment_id")).toBe(paymentId);
    expect(e2e.shell.shell.root.webViewHost.paymentLeaveActive()).toBe(false);
  });

  it("shows the connection screen offline and recovers by itself when the internet returns", async () => {
    e2e = await startE2E({ offline: true });
    await e2e.shell.splashGone();
    expect(e2e.shell.smokeReport()).toMatchObject({ state: "error", errorType: "connection" });
    expect(await e2e.shell.execute("online")).toMatch(/^ok/);
    // No retry is sent: coming online has to clear the error and load the page by itself.
    await e2e.shell.waitFor((s) => !s.errorVisible && s.pageLoaded);
    expect(e2e.shell.smokeReport().state).toBe("loaded");
  });

  it("shows the vpn screen when the site cannot be reached with internet on, and retries when the VPN goes", async () => {
    e2e = await startE2E({ vpn: true });
    await e2e.shell.splashGone();
    // The same failed load is classed by the phone's state: with the VPN on it is a "vpn" error,
    // while the offline start above gives "connection".
    expect(e2e.shell.smokeReport()).toMatchObject({ state: "error", errorType: "vpn" });
    await e2e.shell.execute("vpn off");
    await e2e.shell.waitFor((s) => !s.errorVisible && s.pageLoaded && !s.splashVisible);
    // and the retry button path: VPN back on, a failed load, then retry after it goes
    await e2e.shell.execute("vpn on");
    // The reload is expected to fail, and its rejection would end the test, so it is swallowed.
    // The error screen is the result that counts.
    await e2e
      .page()
      .reload()
      .catch(() => {});
    await e2e.shell.waitFor((s) => s.errorVisible && s.errorType === "vpn");
  });

  it("rebuilds the web view at the last page after its content process dies, without the splash", async () => {
    e2e = await startE2E();
    await loaded(e2e);
    const before = e2e.page();
    // pushState changes the address without a load. The shell must have recorded the new one
    // before the renderer is killed, or the rebuild would return to the plain login page.
    await before.evaluate(() => history.pushState({}, "", "/login?from=kill"));
    await until(
      () => e2e?.shell.shell.root.store.get().lastWebUrl.endsWith("/login?from=kill"),
      "the pushed URL",
    );
    expect(await e2e.shell.execute("kill-renderer")).toMatch(/^ok/);
    // The key tells one web view from the next, and 1 stands for the first rebuild.
    const state = await e2e.shell.waitFor((s) => s.webSource.key === 1);
    expect(state.webSource.uri).toBe(`${e2e.site}login?from=kill`);
    expect(state.splashVisible).toBe(false);
    // The address alone would also fit the dead page, so a different page object is required as
    // well.
    await until(
      () => e2e?.page() !== before && e2e?.page().url().endsWith("/login?from=kill"),
      "the rebuilt page",
    );
    await e2e.page().waitForSelector("#phone-form");
    expect(e2e.shell.shell.root.store.get().errorVisible).toBe(false);
    expect(e2e.lines).toContain(`web view rebuilt at ${e2e.site}login?from=kill`);
  });

  it("keeps the session across a restart, with the token only in the protected store", async () => {
    e2e = await startE2E();
    await loaded(e2e);
    const { code } = await loginThroughSite(e2e);
    await e2e.shell.waitFor((s) => s.otpField !== null);
    await e2e.shell.execute(`otp ${code}`);
    await until(() => e2e?.page().url().includes("/panel/passenger"), "the passenger panel");
    // The site stores its token some time after the panel's address appears; until then getItem
    // gives null and the wait goes on.
    const token = await until(
      () => e2e?.page().evaluate(() => localStorage.getItem("velmoran.site.token")),
      "the site's token",
    );
    await until(() => e2e?.shell.shell.services.auth.getAuthTokenSync() === token, "the shell's session");

    await e2e.restart();
    await loaded(e2e);
    const answer = await e2e
      .page()
      .evaluate(() =>
        (
          window as unknown as { VelmoranNative: { getAuthSession(): Promise<unknown> } }
        ).VelmoranNative.getAuthSession(),
      );
    // The page is told that a token exists, not what it is. The value is compared on the shell's
    // side in the next check.
    expect(answer).toEqual({ ok: true, hasToken: true });
    expect(await e2e.shell.shell.services.auth.getAuthToken()).toBe(token);
    expect(e2e.shell.shell.services.auth.getAuthAudienceSync()).toEqual({ role: "passenger", panel: null });

    const appFiles = filesUnder(join(e2e.dataDir, "app"));
    // The token is searched for as raw bytes, so the format of a file does not matter, but an
    // encoded copy would not be found.
    for (const { data } of appFiles) expect(data.includes(Buffer.from(String(token)))).toBe(false);
    // The log holds the lines of both runs, so the login and the restored start are both covered.
    for (const line of e2e.lines) expect(line).not.toContain(String(token));
  });
});
