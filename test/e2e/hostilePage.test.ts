// Another site's page inside the web view must hear nothing from the shell: no answer of a call the
// site made before it left, no event, no SMS code, no push token. What was meant for the site waits
// for the site's next page.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

const PHONE = "09125550101";

/** The foreign page listens for everything the shell could send and keeps what it heard. */
const LISTEN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
  window.__heard = [];
  const names = ["VelmoranPermissionsChanged", "VelmoranNotificationsChanged", "VelmoranSmsOtp",
    "VelmoranNotificationOpen", "VelmoranChainOfferAcceptResult", "VelmoranNativeReady", "VelmoranMarketplaceChain"];
  for (const name of names) window.addEventListener(name, (e) => window.__heard.push({ name, detail: e.detail }));
  window.__velmoranResolveNative = (id, record) => window.__heard.push({ name: "answer", id, record });
</script></head><body><input id="code" autocomplete="one-time-code"><p>listening</p></body></html>`;

/**
 * `requests` is the live list the server appends to, so a test notes its length first and later
 * looks only at what came after.
 */
interface Foreign {
  server: Server;
  origin: string;
  requests: string[];
}

async function startForeign(): Promise<Foreign> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the branch, so a request that is only redirected counts as well.
    requests.push(req.url ?? "");
    if (req.url === "/hop") {
      res.writeHead(302, { location: "/listen.html" }).end();
      return;
    }
    // Every path but /hop gets the listening page, so a visit by an unexpected address is heard
    // too.
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(LISTEN_PAGE);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

let e2e: E2E;
let foreign: Foreign;

beforeAll(async () => {
  foreign = await startForeign();
  e2e = await startE2E();
  await e2e.shell.splashGone();
  await until(() => e2e.shell.shell.screens.onboarding.needs(), "the permission sheet");
  // The work is in the condition: skip() runs until it returns a falsy value, at most five times,
  // so a sheet that never ends cannot hang the setup.
  for (let step = 0; step < 5 && e2e.shell.shell.screens.onboarding.skip(); step++);
  await e2e.shell.execute("permission notifications allow");
  await e2e.shell.execute("permission location allow");
  const { code } = await loginThroughSite(e2e, { phone: PHONE });
  await e2e.shell.waitFor((s) => s.otpField !== null);
  await e2e.shell.execute(`otp ${code}`);
  await until(() => e2e.page().url().includes("/panel/passenger"), "the passenger panel");
  // The panel's address shows that the page is logged in; the shell's own token is awaited
  // separately because the notification cases need both.
  await until(() => e2e.shell.shell.services.auth.getAuthTokenSync(), "the shell's session");
}, 90_000);

afterAll(async () => {
  // The shell goes first: server.close waits for open connections, and the web view may still hold
  // one to the foreign server.
  await e2e?.close();
  await new Promise((done) => foreign?.server.close(done));
});

const heard = () => e2e.page().evaluate(() => (window as unknown as { __heard: unknown[] }).__heard);
/**
 * An empty `what` matches every line, so dropLines("", before) gives all drops since that index.
 */
const dropLines = (what: string, since = 0) =>
  e2e.lines.slice(since).filter((l) => l.startsWith("not sent to the page") && l.includes(what));
// Prints the shell's log for a failed case, and only when E2E_LOG is set.
afterEach((ctx) => {
  if (ctx.task.result?.state === "fail" && process.env.E2E_LOG) console.log(e2e?.lines.join("\n"));
});

/**
 * Returns once the page has loaded, but the site may move on by itself: with a held session /login
 * goes on to the panel, and the caller has to wait for that.
 */
async function onSitePage(path: string) {
  const page = e2e.page();
  await page.goto(new URL(path, e2e.site).href);
  await page.waitForLoadState("load");
  return page;
}

/** The ways a site page hands the web view to another site; each starts on a site page. */
const WAYS: { name: string; go(): Promise<void> }[] = [
  {
    name: "a link",
    async go() {
      // The function runs inside the page and cannot see this module's variables, so the address
      // is handed in as an argument.
      await e2e.page().evaluate((href) => {
        const a = document.createElement("a");
        a.href = href;
        a.textContent = "elsewhere";
        document.body.append(a);
        a.click();
      }, `${foreign.origin}/listen.html`);
    },
  },
  {
    name: "a redirect",
    async go() {
      // The address asked for is /hop, and the listening page is reached only through the server's
      // 302.
      expect(await e2e.shell.execute(`goto ${foreign.origin}/hop`)).toMatch(/^ok/);
    },
  },
  {
    name: "a script, with the site's own calls still waiting",
    async go() {
      await e2e.page().evaluate((href) => {
        const native = (window as unknown as { VelmoranNative: Record<string, (a?: unknown) => unknown> })
          .VelmoranNative;
        // The calls are not awaited: the page sets its new location in the same turn, so they are
        // still open when it leaves.
        void native.getCurrentPosition?.({});
        void native.preparePushRegistration?.();
        void native.getPushToken?.();
        location.href = href;
      }, `${foreign.origin}/listen.html`);
    },
  },
];

describe("another site's page in the web view", () => {
  it.each(WAYS)(
    "reached by $name hears nothing from the shell; the site's next page gets its tap",
    async (way) => {
      const page = await onSitePage("/login");
      await until(() => e2e.page().url().includes("/panel/passenger"), "the panel after the login page");
      // the site listens for a code, then leaves
      await e2e.page().evaluate(() => {
        const native = (window as unknown as { VelmoranNative: Record<string, () => unknown> })
          .VelmoranNative;
        void native.startSmsOtpListener?.();
      });
      // Taken before the page leaves, so drops during the change of page count as well.
      const before = e2e.lines.length;
      await way.go();
      await until(() => page.url().startsWith(`${foreign.origin}/listen.html`), "the foreign page");
      await page.waitForLoadState("load");
      // Gives the dispatcher time to finish the calls the site made, so that a late answer has had
      // its chance to reach the foreign page before the check.
      await e2e.shell.shell.root.dispatcher.idle();

      // what a running app sends on its own while that page shows
      await e2e.shell.execute("rotate-token");
      // The text carries a code and the foreign page has a one-time-code field; further down the
      // field must still be empty.
      await e2e.shell.execute("sms کد ورود شما: 482913");
      const live = await e2e.control("/__control/stream/notify", {
        phone: PHONE,
        title: "پیام تازه",
        body: "متن",
      });
      expect(live.status).toBe(200);
      // The shade entry supplies the identifier that tap-notification needs.
      const tapped = await until(
        () => e2e.shell.device.notifications.shade().find((n) => n.title.includes("پیام تازه")),
        "the live notification",
      );
      expect(await e2e.shell.execute(`tap-notification ${tapped.identifier}`)).toMatch(/^ok/);
      await until(
        () => e2e.lines.slice(before).some((l) => l.includes("notification tap kept")),
        "the kept tap",
      );
      // drops are told once a second per origin: the count that closes the window says the rest went too
      await until(
        () =>
          dropLines("", before).some(
            (l) => l.includes(`at ${foreign.origin}: `) && l.endsWith("more in the last second"),
          ),
        "the count of what was not sent",
      );

      // Checked only after the closing count of drops is logged. An empty list any earlier could
      // just mean that nothing had been sent yet.
      expect(await heard()).toEqual([]);
      expect(await page.inputValue("#code")).toBe("");
      // The tap must not have navigated the foreign page either; it is kept until a site page is
      // back.
      expect(page.url().startsWith(foreign.origin)).toBe(true);

      // back on the site, the tap kept for it opens its page
      await onSitePage("/panel/passenger");
      await until(
        () => e2e.page().url().endsWith("/panel/passenger/notifications"),
        "the tapped notification's page",
      );
    },
  );

  it("a notification link with a tab in its path does not leave the site", async () => {
    await onSitePage("/panel/passenger");
    // URL parsers drop tabs, so "/\t/HOST:PORT/listen.html" is read as "//HOST:PORT/listen.html",
    // which names another host although the text starts with a single slash.
    const link = `/\t/${foreign.origin.replace(/^http:\/\//, "")}/listen.html`;
    const asked = foreign.requests.length;
    const pushed = await e2e.control("/__control/notifications", {
      phone: PHONE,
      event_type: "user_welcome",
      payload: { url: link, message: "لینک ناامن" },
    });
    expect(pushed.status).toBeLessThan(300);
    // the inbox test shows the unread inbox as system notifications, each with its deep link
    expect(await e2e.shell.execute("diagnostics inbox")).toMatch(/^ok/);
    // An entry with the same text may also be in the shade with the notifications page as its
    // link; the second condition picks the one made by the inbox test.
    const entry = await until(
      () =>
        e2e.shell.device.notifications
          .shade()
          .find((n) => n.body.includes("لینک ناامن") && n.data.url !== "/panel/passenger/notifications"),
      "the inbox notification with the link",
    );
    // The pushed link has been replaced by a page of the site before the entry is even tapped.
    expect(entry.data.url).toBe("/onboarding");
    expect(await e2e.shell.execute(`tap-notification ${entry.identifier}`)).toMatch(/^ok/);
    await until(() => e2e.page().url().endsWith("/onboarding"), "the welcome page");
    // Looks at the foreign server itself, so even a brief visit that the final address no longer
    // shows would fail the test.
    expect(foreign.requests.slice(asked)).toEqual([]);
  });

  it("another site's page that asks for a page shim gets no code", async () => {
    await onSitePage("/panel/passenger");
    const page = e2e.page();
    await page.goto(`${foreign.origin}/listen.html`);
    await page.waitForLoadState("load");
    const before = e2e.lines.length;
    await page.evaluate(() => {
      const w = window as unknown as {
        __taken: unknown[];
        __velmoranInstallShim(name: unknown, code: unknown): void;
        ReactNativeWebView: { postMessage(text: string): void };
      };
      w.__taken = [];
      // The foreign page puts its own function where shim code would be delivered, so anything
      // sent would land in __taken.
      w.__velmoranInstallShim = (name, code) => w.__taken.push([name, String(code)]);
      for (const shim of ["geolocation", "otp", "mapGestures"])
        w.ReactNativeWebView.postMessage(JSON.stringify({ type: "LOAD_PAGE_SHIM", shim }));
    });
    await until(
      () =>
        e2e.lines
          .slice(before)
          .some(
            (l) => l.startsWith("bridge message dropped (not an in-app page)") && l.includes(foreign.origin),
          ),
      "the refusal of the foreign page's asks",
    );
    // The wait above is met by one refusal; this lets the rest of the three asks finish before
    // __taken is read.
    await e2e.shell.shell.root.dispatcher.idle();
    expect(await page.evaluate(() => (window as unknown as { __taken: unknown[] }).__taken)).toEqual([]);
  });

  it("an answer the page no longer waits for is logged, not run", async () => {
    const page = await onSitePage("/panel/passenger");
    const before = e2e.lines.length;
    await page.evaluate(() => {
      const w = window as unknown as { __velmoranResolveNative(id: string, record: unknown): void };
      // No call with this id is open on the page, so the record has nobody to go to and must come
      // back as a log line.
      w.__velmoranResolveNative("req_other_1", { ok: true });
    });
    await until(
      () =>
        e2e.lines
          .slice(before)
          .some((l) => l.includes("not sent to the page (the page that asked has gone)")),
      "the refusal line",
    );
  });
});
