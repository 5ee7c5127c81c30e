import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildPushTokenResult,
  clearedPushResult,
  toWebPushPayload,
} from "../../src/features/notifications/pushTokens.js";
import { findChromium } from "../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import {
  buildNativeResponseScript,
  buildNotificationEventScript,
} from "../../src/kernel/pageScripts/responseScripts.js";
import { deliverPageShim } from "../rigs/pageShimDelivery.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

const PHONE = "09126660002";
const GRANTED = { status: "granted", granted: true, canAskAgain: true };
const BLOCKED = { status: "denied", granted: false, canAskAgain: false };
/**
 * A distinctive value, so finding it anywhere in the page text proves that a token was displayed.
 */
const DEVICE_TOKEN = "fcm-device-token-secret-looking";

const { server, client } = useReferenceBackend({ resetEachTest: false });
let browser: Browser;
let token: string;
let origin: string;

beforeAll(async () => {
  origin = `http://test.velmoran.example:${server.port}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed");
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--host-resolver-rules=MAP *.velmoran.example 127.0.0.1"],
  });
  token = await client.login(PHONE, "passenger");
});

afterAll(async () => {
  await browser?.close();
});

/** The notifications page, in the app (the real bridge and a stand-in shell answering per command) or not. */
async function open(answers: Record<string, unknown> | null) {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const sent: string[] = [];
  const problems: string[] = [];
  if (answers) {
    await context.exposeBinding("__testPost", (source, text: string) => {
      if (deliverPageShim(source.frame, String(text))) return;
      const message = JSON.parse(String(text)) as { type: string; requestId?: string };
      sent.push(message.type);
      if (typeof message.requestId === "string")
        source.frame
          .evaluate(buildNativeResponseScript(message.requestId, answers[message.type] ?? { ok: true }))
          .catch(() => {});
    });
    await context.addInitScript(
      "window.ReactNativeWebView = { postMessage: function (t) { window.__testPost(String(t)); } };",
    );
    await context.addInitScript(NATIVE_BRIDGE_SCRIPT);
  }
  await context.addInitScript(
    `localStorage.setItem("velmoran.site.token", ${JSON.stringify(token)}); localStorage.setItem("velmoran.site.audience", "passenger");`,
  );
  const page = await context.newPage();
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(`${origin}/panel/passenger/notifications`);
  return { context, page, sent, problems };
}

/**
 * Reads everything in one evaluation, so the fields belong to the same moment. The casts check
 * nothing at run time: a missing element throws inside the page and fails the test. Visibility is
 * taken from the `hidden` property.
 */
const shown = (page: Page) =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    return {
      card: !el("push-settings").hidden,
      permission: el("push-permission").textContent,
      state: el("push-state").textContent,
      detail: el("push-detail").textContent,
      allow: !el("push-allow").hidden,
      register: !el("push-register").hidden,
      direction: getComputedStyle(el("push-settings")).direction,
      text: document.body.textContent,
    };
  });

const fire = (page: Page, detail: Record<string, unknown>) =>
  page.evaluate(buildNotificationEventScript("VelmoranPermissionsChanged", detail));

describe("the notification settings card", () => {
  it("is not there in a plain browser", async () => {
    const { context, page } = await open(null);
    try {
      // Either kind of list row will do. Waiting for one means the page has rendered its list, so
      // a hidden card is not merely a page that has yet to run.
      await page.waitForSelector("#notice-list li:not(.muted), #notice-list li.muted");
      expect((await shown(page)).card).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("reads the state at load, registers on a press and shows which channels work, never a token", async () => {
    const { context, page, sent, problems } = await open({
      GET_NOTIFICATION_PERMISSION_STATUS: GRANTED,
      GET_PUSH_TOKEN: { ok: false, error: "push_not_registered" },
      PREPARE_PUSH_REGISTRATION: {
        ...buildPushTokenResult({ devicePushToken: DEVICE_TOKEN, platform: "android" }),
        backendRegistered: true,
      },
    });
    try {
      // "…" is the text shown before the state is known. If the element were missing, the
      // comparison would hold at once and `shown` would throw next.
      await page.waitForFunction(() => document.getElementById("push-state")?.textContent !== "…");
      expect(await shown(page)).toMatchObject({
        card: true,
        permission: "داده شده",
        state: "این گوشی هنوز ثبت نشده",
        allow: false,
        register: true,
        direction: "rtl",
      });
      await page.click("#push-register");
      await page.waitForFunction(() => document.getElementById("push-state")?.textContent === "فعال");
      const after = await shown(page);
      // The reply was built with a device push token and no relay token, so the detail names the
      // phone channel and must leave out the messaging service.
      expect(after).toMatchObject({ register: false, detail: expect.stringContaining("اعلان گوشی") });
      expect(after.detail).not.toContain("سرویس پیام‌رسان");
      expect(after.text).not.toContain(DEVICE_TOKEN);
      expect(sent).toContain("PREPARE_PUSH_REGISTRATION");
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("follows each permissions-and-push event the app fires", async () => {
    const { context, page } = await open({
      GET_NOTIFICATION_PERMISSION_STATUS: GRANTED,
      GET_PUSH_TOKEN: buildPushTokenResult({ devicePushToken: DEVICE_TOKEN }),
    });
    try {
      await page.waitForFunction(() => document.getElementById("push-state")?.textContent === "فعال");
      // The cases run in order on one page and build on each other. The fourth carries no usable
      // permission or push and expects the "فعال" left by the third; the fifth sends a permission
      // without push. Fields absent from an expectation are not checked.
      const cases: [Record<string, unknown>, Partial<Awaited<ReturnType<typeof shown>>>][] = [
        [
          { reason: "webview_loaded", notification: BLOCKED, push: toWebPushPayload(clearedPushResult()) },
          {
            permission: "رد شده؛ از تنظیمات گوشی روشن کنید",
            state: "خاموش؛ پس از ورود دوباره روشن می‌شود",
            allow: false,
            register: false,
          },
        ],
        [
          {
            reason: "notification_granted",
            notification: GRANTED,
            push: toWebPushPayload({ ok: false, error: "push_not_registered" }),
          },
          { permission: "داده شده", state: "این گوشی هنوز ثبت نشده", register: true },
        ],
        [
          {
            reason: "push_token_rotated",
            notification: GRANTED,
            push: toWebPushPayload(
              buildPushTokenResult({ devicePushToken: "rotated", expoPushToken: "relay" }),
            ),
          },
          { state: "فعال", register: false, detail: expect.stringContaining("تازه شد") },
        ],
        // a broken event changes nothing it does not carry
        [{ reason: "webview_loaded", notification: "granted", push: null }, { state: "فعال" }],
        [
          {
            reason: "webview_loaded",
            notification: { status: "undetermined", granted: false, canAskAgain: true },
          },
          { permission: "هنوز پرسیده نشده", allow: true, register: false },
        ],
      ];
      for (const [detail, expected] of cases) {
        // There is no wait between the event and the reading, so the card has to be up to date by
        // the next evaluation. Adding slow work to the handler would break this.
        await fire(page, detail);
        // The event's JSON is the failure message, which tells which case of the loop failed.
        expect(await shown(page), JSON.stringify(detail)).toMatchObject(expected);
      }
    } finally {
      await context.close();
    }
  });
});
