// Notifications on the phone: the stream after login, each delivery presented once across a dropped
// socket and a new JavaScript runtime, and a tap that opens its page once, also in a killed app.
import { byTestId, control, launchApp, type RunningApp, until } from "./support/app";
import { type PhoneState, toNotificationPayload } from "./support/phone";
import { login, loginPageShown, onboardedPhone, streamOpen } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();

const shownWith = (phone: PhoneState, title: string) =>
  phone.notificationsShown.filter((shown) => String(shown.content.title ?? "").includes(title));

async function notify(user: string, fields: Record<string, unknown>): Promise<void> {
  const answer = await control("/__control/stream/notify", { phone: user, ...fields });
  expect(answer.status).toBe(200);
}

/** The page the web view shows now ends with this path, and no further loads of it follow. */
const atPath = (app: RunningApp, path: string) => app.view().page().url().endsWith(path);

it("notifications: the stream connects after login and each one is presented once across a drop and a restart", async () => {
  const user = "09123000001";
  const phone = onboardedPhone();
  let app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, user);
  await streamOpen(user);

  await notify(user, { id: "n-1", title: "سفر شما تأیید شد", body: "راننده در راه است" });
  await until(() => shownWith(phone, "سفر شما تأیید شد").length === 1, "n-1 presented");
  // the same id on the same socket, and again after the socket drops
  await control("/__control/stream/repeat", { phone: user, id: "n-1" });
  await control("/__control/stream/drop", { phone: user });
  await streamOpen(user);
  await control("/__control/stream/repeat", { phone: user, id: "n-1" });
  await notify(user, { id: "n-2", title: "دومین اعلان" });
  await until(() => shownWith(phone, "دومین اعلان").length === 1, "n-2 presented");

  // the app is killed; a new runtime starts with the same stores
  await app.kill();
  app = suite.track(await launchApp(phone, suite.driver()));
  await until(() => app.view().page().url().includes("/panel/passenger"), "the panel after the restart");
  await streamOpen(user);
  await control("/__control/stream/repeat", { phone: user, id: "n-1" });
  await notify(user, { id: "n-3", title: "سومین اعلان" });
  await until(() => shownWith(phone, "سومین اعلان").length === 1, "n-3 presented");
  expect(shownWith(phone, "سفر شما تأیید شد")).toHaveLength(1);
});

it("a notification tap opens its page once, and so does the tap that starts a killed app", async () => {
  const user = "09123000002";
  const phone = onboardedPhone();
  let app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, user);
  await streamOpen(user);
  await notify(user, { id: "tap-1", title: "پیام تازه", ref: null });
  const shown = await until(() => shownWith(phone, "پیام تازه")[0], "the notification");

  phone.deliver.appState("background");
  phone.deliver.notificationTap(shown);
  phone.deliver.appState("active");
  await until(() => atPath(app, "/panel/passenger/notifications"), "the inbox page");

  // the process dies; the system keeps the tap that starts the next one
  await notify(user, { id: "cold-1", title: "اعلان پیش از بسته شدن" });
  const cold = await until(() => shownWith(phone, "پیش از بسته")[0], "the second notification");
  await app.kill();
  phone.launchResponse = toNotificationPayload(cold);
  app = suite.track(await launchApp(phone, suite.driver()));
  await until(() => atPath(app, "/panel/passenger/notifications"), "the inbox page after the cold start");
  expect(phone.launchResponse).toBeNull();
  // one more load end must not bring the same tap back
  const loadEnds = () => suite.driver().log.filter((line) => line.includes("onLoadEnd")).length;
  const before = loadEnds();
  await app.view().page().reload({ waitUntil: "load" });
  await until(() => loadEnds() > before, "the reload's load end");
  await until(() => byTestId(app.tree, "splash").length === 0, "the page after the reload");
  expect(atPath(app, "/panel/passenger/notifications")).toBe(true);
  expect(app.lines.filter((line) => line.includes("page told: VelmoranNotificationOpen"))).toHaveLength(1);
});
