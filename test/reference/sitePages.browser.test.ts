import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PENDING_PAYMENT_KEY } from "../../src/config/sharedKeys.js";
import { chromiumArgs, findChromium } from "../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { buildOtpFillScript } from "../../src/kernel/pageScripts/otpScripts.js";
import { buildOverlayBackScript } from "../../src/kernel/pageScripts/overlayBackScript.js";
import { buildNativeResponseScript } from "../../src/kernel/pageScripts/responseScripts.js";
import { deliverPageShim } from "../rigs/pageShimDelivery.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

/**
 * Latin digits. The typed login enters the same number in Persian digits and still looks the code
 * up by this form, so it also covers the digit conversion.
 */
const PHONE = "09126660001";

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Bridge messages the page posted, parsed. */
  messages: Record<string, unknown>[];
  /**
   * Console errors and uncaught page errors in order of arrival. The array is live and keeps
   * filling until the context closes, so a test that has checked an expected error empties it
   * before going on.
   */
  problems: string[];
}

const { server, client } = useReferenceBackend();
let browser: Browser;
let origin: string;

beforeAll(async () => {
  origin = `http://test.velmoran.example:${server.port}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed");
  browser = await chromium.launch({
    executablePath,
    headless: true,
    // Geolocation needs a secure origin; the dev site is plain http.
    args: chromiumArgs({
      loopbackDomains: ["velmoran.example", "shaparak.example"],
      insecureOrigins: [origin],
    }),
  });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A phone-sized page. With `inApp` the page gets the app's real bridge script and a stand-in shell that
 * answers every command with `ok` true, the way the app's dispatcher answers through injected scripts.
 */
async function open(
  path: string,
  options: { inApp?: boolean; token?: string; audience?: string } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const messages: Record<string, unknown>[] = [];
  const problems: string[] = [];
  if (options.inApp) {
    await context.exposeBinding("__testPost", (source, text: string) => {
      if (deliverPageShim(source.frame, String(text))) return;
      const message = JSON.parse(String(text)) as Record<string, unknown>;
      messages.push(message);
      if (typeof message.requestId === "string" && message.type !== "NATIVE_BACK") {
        const answer = message.type === "CLEAR_AUTH_SESSION" ? { ok: true, hasToken: false } : { ok: true };
        source.frame.evaluate(buildNativeResponseScript(message.requestId, answer)).catch(() => {});
      }
    });
    await context.addInitScript(
      "window.ReactNativeWebView = { postMessage: function (t) { window.__testPost(String(t)); } };",
    );
    await context.addInitScript(NATIVE_BRIDGE_SCRIPT);
  }
  if (options.token) {
    await context.addInitScript(
      // Seeded in the first document only: a later page (the login page after a logout) must see what the
      // site left, not the seed again.
      `try { if (!sessionStorage.getItem("test.seeded")) { sessionStorage.setItem("test.seeded", "1"); localStorage.setItem("velmoran.site.token", ${JSON.stringify(options.token)}); localStorage.setItem("velmoran.site.audience", ${JSON.stringify(options.audience ?? "passenger")}); } } catch (e) {}`,
    );
  }
  const page = await context.newPage();
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
  page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
  await page.goto(origin + path);
  return { context, page, messages, problems };
}

async function fontAndDirection(page: Page) {
  return page.evaluate(async () => {
    // Without this wait the font could still be downloading and `vazirmatnLoaded` would be false
    // on a slow run.
    await document.fonts.ready;
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      direction: getComputedStyle(document.body).direction,
      family: getComputedStyle(document.body).fontFamily,
      vazirmatnLoaded: (() => {
        // The computed `fontFamily` names a font even when its file failed and a fallback was
        // drawn, so the font faces are checked instead. One loaded face of the family is enough;
        // quotes are stripped because a face may report its name with them.
        let loaded = false;
        document.fonts.forEach((f) => {
          if (f.family.replace(/"/g, "") === "Vazirmatn" && f.status === "loaded") loaded = true;
        });
        return loaded;
      })(),
    };
  });
}

/**
 * Reads the code from the server's control path, which takes the place of receiving the SMS.
 */
const codeFor = async (phone: string) =>
  (await client.call({ path: `/__control/otp?phone=${encodeURIComponent(phone)}` })).json.code as string;

/**
 * Keeps the order of posting, which the logout test relies on.
 */
const types = (messages: Record<string, unknown>[]) => messages.map((m) => m.type);

describe("site pages in Chromium", () => {
  it("login page is right to left in Vazirmatn, without console errors", async () => {
    const { context, page, problems } = await open("/login");
    try {
      expect(await fontAndDirection(page)).toMatchObject({
        lang: "fa",
        dir: "rtl",
        direction: "rtl",
        vazirmatnLoaded: true,
      });
      await page.screenshot({ path: "/tmp/reference-login.png" });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("logs in by typing into the six boxes in a plain browser and shows the passenger panel", async () => {
    const { context, page, problems } = await open("/login");
    try {
      await page.fill("#phone", "۰۹۱۲۶۶۶۰۰۰۱");
      await page.click("#phone-form button[type=submit]");
      await page.waitForSelector("#code-form:not([hidden])");
      const code = await codeFor(PHONE);
      // Certain to differ from the real code: 111111 if that happens to be 000000, otherwise
      // 000000.
      const wrong = code === "000000" ? "111111" : "000000";
      // Focus is set just this once. The page must move it from box to box, and after the refusal
      // it must empty the boxes and take the second code from the keyboard without another click.
      await page.locator(".otp-box").first().focus();
      await page.keyboard.type(wrong);
      await expect.poll(() => page.locator("#code-form .form-error").textContent()).toContain("درست نیست");
      expect(
        await page
          .locator(".otp-box")
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join("")),
      ).toBe("");
      // Chromium logs the refused verify call itself; nothing else may have gone wrong.
      expect(problems).toEqual([expect.stringContaining("status of 422")]);
      // Drops the expected 422, so the last check covers just what happens after it.
      problems.length = 0;

      await page.keyboard.type(code);
      await page.waitForURL(`${origin}/panel/passenger`);
      // The wallet shows "…" until its value is filled in, so this waits for the panel's data and
      // not just for its address.
      await page.waitForFunction(() => document.querySelector('[data-bind="wallet"]')?.textContent !== "…");
      expect(await fontAndDirection(page)).toMatchObject({
        dir: "rtl",
        direction: "rtl",
        vazirmatnLoaded: true,
      });
      expect(await page.evaluate(() => localStorage.getItem("velmoran.site.token"))).toMatch(
        /^[0-9a-f]{64}$/,
      );
      expect(await page.locator('[data-bind="greeting"]').textContent()).toBe("۰۹۱۲۶۶۶۰۰۰۱");
      await page.screenshot({ path: "/tmp/reference-passenger.png" });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("inside the app: listens for the SMS first, takes the code the app fills, and hands over the session", async () => {
    const { context, page, messages, problems } = await open("/login", { inApp: true });
    try {
      await page.click('label.role-option:has(input[value="driver"])');
      await page.fill("#phone", PHONE);
      await page.click("#phone-form button[type=submit]");
      await page.waitForSelector("#code-form:not([hidden])");
      // This check does not poll: the message must already have arrived when the code form shows,
      // so a page that starts listening later fails here.
      expect(types(messages)).toContain("START_SMS_OTP");
      expect((await client.call({ path: `/__control/otp?phone=${PHONE}` })).status).toBe(200);

      // Focusing a box reports the six boxes as one code group for the app's own field.
      await page.locator(".otp-box").nth(2).focus();
      // Messages cross the binding asynchronously, hence the poll.
      await expect.poll(() => messages.find((m) => m.type === "OTP_FIELD" && m.active === true)).toBeTruthy();

      const code = await codeFor(PHONE);
      // No submit button is clicked afterwards, so the page has to send the code by itself once
      // the script has filled it in.
      await page.evaluate(buildOtpFillScript(code));
      await page.waitForURL(`${origin}/panel/driver`);
      const session = messages.find((m) => m.type === "SET_AUTH_SESSION");
      const token = await page.evaluate(() => localStorage.getItem("velmoran.site.token"));
      // The app must be handed the same token that the page stored for itself.
      expect(session).toMatchObject({ token, role: "driver", panel: null });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("logout unregisters push first, then clears the app session and the page's own", async () => {
    const token = await client.login(PHONE, "passenger");
    const { context, page, messages } = await open("/panel/passenger", { inApp: true, token });
    try {
      await page.waitForFunction(() => document.querySelector('[data-bind="wallet"]')?.textContent !== "…");
      await page.click('.panel-head [data-action="logout"]');
      await page.waitForURL(`${origin}/login`);
      // Other messages may come between these two, but the exact comparison below fails on a
      // swapped order, a missing one or a repeat.
      const order = types(messages).filter(
        (t) => t === "PREPARE_PUSH_UNREGISTRATION" || t === "CLEAR_AUTH_SESSION",
      );
      expect(order).toEqual(["PREPARE_PUSH_UNREGISTRATION", "CLEAR_AUTH_SESSION"]);
      expect(await page.evaluate(() => localStorage.getItem("velmoran.site.token"))).toBeNull();
      // The old token is refused, so the logout ended the session on the server and not just in
      // the page.
      expect((await client.call({ path: "/api/me", token })).status).toBe(401);
    } finally {
      await context.close();
    }
  });

  it("sends a page with a refused token back to the login page", async () => {
    // Repeating "ab" 32 times gives 64 hex characters, the shape of a real token, so it is the
    // server that refuses it and not a format check. The audience matches the panel, which rules
    // out a redirect for the wrong role.
    const { context, page } = await open("/panel/referrer", { token: "ab".repeat(32), audience: "referrer" });
    try {
      await page.waitForURL(`${origin}/login`);
      expect(await page.evaluate(() => localStorage.getItem("velmoran.site.token"))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it("moves a user to their own panel", async () => {
    const token = await client.login(PHONE, "referrer");
    const { context, page } = await open("/panel/passenger", { token, audience: "referrer" });
    try {
      await page.waitForURL(`${origin}/panel/referrer`);
    } finally {
      await context.close();
    }
  });

  it("the app's back closes the dialog, then the sheet, whose history entry the app absorbs", async () => {
    const token = await client.login(PHONE, "passenger");
    const { context, page, messages } = await open("/panel/passenger", { inApp: true, token });
    try {
      await page.waitForFunction(() => document.querySelector('[data-bind="wallet"]')?.textContent !== "…");
      // Runs the app's back script and returns the `closed` flag from the page's reply. Each call
      // needs a fresh id: `messages` keeps old replies, so a reused id would find the earlier
      // answer at once.
      const back = async (id: string) => {
        await page.evaluate(buildOverlayBackScript(id));
        await expect
          .poll(() => messages.find((m) => m.type === "NATIVE_BACK" && m.requestId === id))
          .toBeTruthy();
        return messages.find((m) => m.requestId === id)!.closed;
      };

      await page.click("#open-rules");
      const host = await page.evaluate(() => {
        const dialog = document.querySelector('#rules-dialog [aria-modal="true"]')!;
        // Computed styles are strings, hence "50" below. `closest` starts with the dialog element
        // itself and then climbs to its ancestors.
        return getComputedStyle(dialog.closest(".fixed")!).zIndex;
      });
      expect(host).toBe("50");
      expect(await back("back_1")).toBe(true);
      expect(await page.locator("#rules-dialog").isHidden()).toBe(true);

      const lengthBefore = await page.evaluate(() => history.length);
      await page.click("#open-destinations");
      expect(await page.locator("#destination-sheet").isVisible()).toBe(true);
      // Inside the app the sheet adds no history entry, while in a plain browser the same click
      // pushes one.
      expect(await page.evaluate(() => history.length)).toBe(lengthBefore);
      expect(await back("back_2")).toBe(true);
      expect(await page.locator("#destination-sheet").isHidden()).toBe(true);
      // A real step back in history would have left the panel, so the unchanged address shows that
      // only the sheet closed.
      expect(page.url()).toBe(`${origin}/panel/passenger`);

      // Nothing left to close: the app goes back in its own history.
      expect(await back("back_3")).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("in a plain browser the sheet pushes a trap entry and the browser's back closes it", async () => {
    const token = await client.login(PHONE, "passenger");
    const { context, page } = await open("/panel/passenger", { token });
    try {
      await page.waitForFunction(() => document.querySelector('[data-bind="wallet"]')?.textContent !== "…");
      await page.click("#open-destinations");
      expect(await page.evaluate(() => history.state)).toEqual({ velmoranOverlayTrap: 1 });
      // The trap entry belongs to the same document, so going back pops it and closes the sheet
      // while the address stays the same.
      await page.goBack();
      expect(await page.locator("#destination-sheet").isHidden()).toBe(true);
      expect(page.url()).toBe(`${origin}/panel/passenger`);

      await page.click("#open-destinations");
      await page.click('#destination-sheet [data-destination="میدان تجریش"]');
      expect(await page.locator("#chosen-destination").textContent()).toBe("میدان تجریش");
      // Here the sheet is closed by a choice and not by the back button, so the trap entry has to
      // be removed as well. History moves finish asynchronously, hence the poll.
      await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it("hands the meeting point to the app instead of following the geo: link", async () => {
    const token = await client.login(PHONE, "passenger");
    const { context, page, messages } = await open("/panel/passenger", { inApp: true, token });
    try {
      await page.waitForFunction(() => document.querySelector('[data-bind="wallet"]')?.textContent !== "…");
      await page.click("#navigate-landmark");
      // Until the message arrives `find` gives undefined, which fails the match and makes the poll
      // try again.
      await expect
        .poll(() => messages.find((m) => m.type === "OPEN_NAVIGATION"))
        .toMatchObject({
          lat: 35.7,
          lng: 51.4,
          label: "میدان آزادی",
        });
      expect(page.url()).toBe(`${origin}/panel/passenger`);
    } finally {
      await context.close();
    }
  });

  it("starts a top-up: keeps the pending payment record and lands on the gateway", async () => {
    const token = await client.login(PHONE, "driver");
    const { context, page, problems } = await open("/panel/driver/wallet", { token, audience: "driver" });
    try {
      await page.waitForFunction(() => document.querySelector('[data-bind="wallet"]')?.textContent !== "…");
      await page.fill("#topup-amount", "۵۰۰۰۰");
      await page.click("#topup-form button[type=submit]");
      await page.waitForURL(/pay\.shaparak\.example:\d+\/pay\/pay_/);
      expect(await page.locator("button[value=pay]").textContent()).toBe("پرداخت");
      const state = (await client.call({ path: "/__control/state" })).json;
      // The amount typed is 50,000 in Persian digits and the payment holds 500,000 rials, so one
      // typed unit counts as ten rials.
      expect(state.payments).toEqual([expect.objectContaining({ amountRials: 500_000, panel: "driver" })]);
      // sessionStorage belongs to one origin, so the record can be read only after leaving the
      // gateway for the site again.
      await page.goBack();
      // The function runs inside the page and cannot see this module's imports, so the key is
      // passed in as an argument.
      const pending = await page.evaluate((key) => sessionStorage.getItem(key), PENDING_PAYMENT_KEY);
      expect(JSON.parse(pending!)).toEqual({ purpose: "wallet_topup", returnTo: "/panel/driver/wallet" });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the result page shows the server's outcome and clears the pending record", async () => {
    const token = await client.login(PHONE, "passenger");
    const created = await client.call({ path: "/api/payments", body: { amount_rials: 100_000 }, token });
    const id = created.json.data.payment_id;
    // Pays by posting the gateway's form directly, with the gateway's host name, so the server has
    // its outcome before the result page opens.
    await client.call({
      host: `pay.shaparak.example:${server.port}`,
      path: `/pay/${id}`,
      rawBody: "action=pay",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    // The link claims failure; the server knows better.
    const { context, page } = await open(
      `/panel/passenger/wallet/payment-result?payment_id=${id}&status=failed`,
      {
        token,
      },
    );
    try {
      await expect.poll(() => page.locator("#payment-result").getAttribute("data-status")).toBe("verified");
      expect(await page.evaluate((key) => sessionStorage.getItem(key), PENDING_PAYMENT_KEY)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it("map page fills the screen with its canvas and shows the position it is given", async () => {
    const token = await client.login(PHONE, "passenger");
    const { context, page, problems } = await open("/panel/passenger/map", { token });
    try {
      // The permission and the position must be in place before the click on `#locate-me` asks for
      // them.
      await context.grantPermissions(["geolocation"], { origin });
      await context.setGeolocation({ latitude: 35.7219, longitude: 51.3347 });
      const box = await page.locator(".maplibregl-map .maplibregl-canvas").boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      await page.click("#locate-me");
      await expect.poll(() => page.locator("#location-output").getAttribute("data-lat")).toBe("35.7219");
      // The attribute keeps the plain number, while the text shows five decimals in Persian
      // digits: 35.7219 becomes 35.72190.
      expect(await page.locator("#location-output").textContent()).toContain("۳۵٫۷۲۱۹۰");
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
