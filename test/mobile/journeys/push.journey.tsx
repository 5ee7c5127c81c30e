// Push and the page's own notifications on the phone: the login asks for the notification permission
// and registers the phone's push token with the backend; the site's push settings show it; the page's
// notifications reach expo-notifications; a refused permission is said to the page each time.
import { control, launchApp, type RunningApp, SITE, until } from "./support/app";
import type { PhoneState } from "./support/phone";
import { callBridge, login, loginPageShown, onboardedPhone } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();
const UNDETERMINED = { status: "undetermined", granted: false, canAskAgain: true, expires: "never" };
const RLE = "\u202B";
const PDF = "\u202C";

async function devicesOf(user: string): Promise<Array<Record<string, unknown>>> {
  const { json } = await control("/__control/state");
  return (json.devices as Array<Record<string, unknown>>).filter((device) => device.phone === user);
}

interface PushCard {
  push: string;
  permission: string;
  state: string;
  detail: string;
  allow: boolean;
  register: boolean;
}

/** The site's push settings card on the notifications page, as the user reads it. */
async function pushCard(app: RunningApp): Promise<PushCard> {
  return app
    .view()
    .page()
    .evaluate(`(() => {
      const card = document.getElementById("push-settings");
      const shown = (id) => !document.getElementById(id).hidden;
      return {
        push: card.dataset.push,
        permission: document.getElementById("push-permission").textContent,
        state: document.getElementById("push-state").textContent,
        detail: document.getElementById("push-detail").textContent,
        allow: shown("push-allow"),
        register: shown("push-register"),
      };
    })()`);
}

async function launched(phone: PhoneState): Promise<RunningApp> {
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  return app;
}

it("push: the login asks for the permission and registers this phone with the backend; the page is told push_ready", async () => {
  const user = "09129200001";
  const phone = onboardedPhone();
  phone.notificationPermission = UNDETERMINED;
  const app = await launched(phone);
  await login(app, user);
  expect(phone.prompts.shown.notifications).toBe(1);
  const [device] = await until(async () => {
    const devices = await devicesOf(user);
    return devices.length > 0 ? devices : null;
  }, "the phone registered with the backend");
  expect(device).toMatchObject({
    platform: "android",
    devicePushToken: phone.devicePushToken,
    device_id: `android:${phone.androidId}`,
    app_version: "1.0.0",
  });

  const page = app.view().page();
  await page.goto(`${SITE}/panel/passenger/notifications`, { waitUntil: "load" });
  await until(async () => (await pushCard(app)).push === "on", "the push settings card");
  expect(await pushCard(app)).toMatchObject({
    permission: "داده شده",
    state: "فعال",
    allow: false,
    register: false,
  });
  // the relay token needs the build's project id (there is none here); the phone's own token does
  expect(await callBridge(app, "getPushToken")).toMatchObject({
    ok: true,
    devicePushToken: phone.devicePushToken,
    expoPushToken: null,
    channels: { native: true, expo: false },
    device_id: `android:${phone.androidId}`,
  });

  // registering again from the page: the backend keeps one registration, and the card hears push_ready
  expect(await callBridge(app, "preparePushRegistration")).toMatchObject({
    ok: true,
    backendRegistered: true,
    permission: { granted: true },
  });
  await until(
    async () => (await pushCard(app)).detail.startsWith("این گوشی برای اعلان‌ها ثبت شد."),
    "push_ready",
  );
  expect(await devicesOf(user)).toHaveLength(1);
  expect(phone.prompts.shown.notifications).toBe(1);
});

it("push refused: nothing is registered, the page hears permission_denied; refused twice, the card leads to the settings", async () => {
  const user = "09129200002";
  const phone = onboardedPhone();
  phone.notificationPermission = UNDETERMINED;
  phone.prompts.answers.notifications = "deny";
  const app = await launched(phone);
  await login(app, user);
  expect(phone.prompts.shown.notifications).toBe(1);

  const page = app.view().page();
  await page.goto(`${SITE}/panel/passenger/notifications`, { waitUntil: "load" });
  await until(async () => (await pushCard(app)).allow, "the card's allow button");
  expect(await pushCard(app)).toMatchObject({ permission: "رد شده", state: "این گوشی هنوز ثبت نشده" });
  // the user is asked again and refuses again: Android asks no more, the card leads to the settings
  await page.click("#push-allow");
  await until(() => phone.prompts.shown.notifications === 2, "the second prompt");
  await until(async () => !(await pushCard(app)).allow, "the allow button to go");
  expect((await pushCard(app)).permission).toBe("رد شده؛ از تنظیمات گوشی روشن کنید");
  expect(await callBridge(app, "preparePushRegistration")).toMatchObject({
    ok: false,
    error: "permission_denied",
    permission: { granted: false, canAskAgain: false },
  });
  expect(phone.prompts.shown.notifications).toBe(2);
  expect(await devicesOf(user)).toEqual([]);
  await page.click("#push-settings-open");
  await until(() => phone.settingsOpened === 1, "the app's settings page");
  phone.deliver.appState("active");

  // the page's own notifications: refused in the page's Notification too, and nothing reaches the phone
  expect(await callBridge(app, "showRichNotification", { title: "سفر شما", body: "راننده رسید" })).toEqual({
    ok: false,
    error: "permission_denied",
  });
  expect(
    await page.evaluate("Notification.requestPermission().then((p) => [p, Notification.permission])"),
  ).toEqual(["denied", "denied"]);
  expect(phone.notificationsShown).toEqual([]);
  expect(app.lines).toContain("notifications: notification not shown: notification permission not granted");
});

it("page notifications: the site's Notification and the bridge's rich one reach expo-notifications, and go", async () => {
  const phone = onboardedPhone();
  const app = await launched(phone);
  const page = app.view().page();

  expect(await page.evaluate("Notification.requestPermission()")).toBe("granted");
  await page.evaluate(
    `new Notification("سفر شما تأیید شد", { body: "راننده در راه است", data: { url: "/panel/passenger/notifications" } }); 1`,
  );
  const shown = await until(() => phone.notificationsShown[0], "the page's notification");
  expect(shown.content).toMatchObject({
    title: `${RLE}سفر شما تأیید شد${PDF}`,
    body: `${RLE}راننده در راه است${PDF}`,
    data: { url: "/panel/passenger/notifications", presentation: "system", rich: false },
  });
  expect(shown.trigger).toMatchObject({ channelId: "velmoran-default" });

  // a rich one with an identifier the page can take back (both travel in its data)
  expect(
    await callBridge(app, "showRichNotification", {
      title: "پیشنهاد سفر",
      body: "مسافر در ونک منتظر است",
      url: "/panel/passenger",
      data: { identifier: "  offer-7 ", presentation: "system" },
    }),
  ).toMatchObject({ ok: true, presentation: "system", identifier: "offer-7" });
  expect(phone.notificationsShown[1]).toMatchObject({
    id: "offer-7",
    content: {
      data: { presentation: "system", rich: false, identifier: "offer-7", url: "/panel/passenger" },
    },
  });
  expect(await callBridge(app, "dismissNotification", "offer-7")).toEqual({
    ok: true,
    identifier: "offer-7",
  });
  expect(phone.notificationsDismissed).toEqual(["offer-7"]);
  expect(await callBridge(app, "dismissNotification", "  ")).toEqual({
    ok: false,
    error: "identifier_required",
  });
});
