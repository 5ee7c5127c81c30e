// The app in the background while a login exists: the keep-alive service keeps the stream's timers
// running, the phone may end the service, and a logout ends everything that followed the login.
import { control, heldTimers, launchApp, until } from "./support/app";
import { callBridge, login, loginPageShown, onboardedPhone, streamOpen } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();
const TRIP_TASK = "VELMORAN_TRIP_LOCATION";

it("background: the keep-alive runs, the stream's keepalive and back-off fire in the background; logout stops it all", async () => {
  const user = "09124000001";
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, user, "driver");

  // started from the front at login, with its notification in Persian
  expect(phone.keepAlive.running).toBe(true);
  expect(phone.keepAlive.starts[0]).toMatchObject({
    body: expect.stringContaining("پیشنهاد سفر و اعلان"),
    reason: "login",
  });
  await streamOpen(user);
  expect(await callBridge(app, "startTripTracking", { tripId: "trip-background-1" })).toMatchObject({
    ok: true,
  });

  // the app leaves the front: the service stays, and the stream's keepalive goes on in the background
  phone.deliver.appState("background");
  const framesSent = async () =>
    Number((await control("/__control/state")).json.streams.notificationClientFrames?.[user] ?? 0);
  const before = await framesSent();
  phone.advanceTimers(26_000);
  await until(async () => (await framesSent()) > before, "a keepalive frame sent from the background");
  // and the stream comes back after a drop by its back-off
  await control("/__control/stream/drop", { phone: user });
  await streamOpen(user);
  expect(phone.keepAlive).toMatchObject({ running: true, stops: 0 });

  // Android 15 ends a data-sync service after its time; the next return to the front starts it again
  phone.keepAlive.running = false;
  phone.deliver.appState("active");
  await until(() => phone.keepAlive.running && phone.keepAlive.starts.length === 2, "the keep-alive again");
  expect(phone.keepAlive.starts[1]).toMatchObject({ reason: "back in front" });

  // logout: the keep-alive stops, the stream closes, trip tracking stops, push unregisters
  await callBridge(app, "preparePushUnregistration");
  await callBridge(app, "clearAuthSession");
  await until(() => !phone.keepAlive.running, "the keep-alive to stop");
  await until(() => !phone.locationUpdates.has(TRIP_TASK), "trip tracking to stop");
  await until(async () => {
    const answer = await control("/__control/stream/notify", { phone: user, id: "after-logout", title: "x" });
    return answer.json.sockets === 0;
  }, "the stream to close");
  await until(async () => {
    const { json } = await control("/__control/state");
    return !json.devices.some((device: { phone?: string }) => device.phone === user);
  }, "the device unregistered on the backend");
  expect(phone.pushUnregistrations).toBeGreaterThan(0);
  expect(app.lines).toContain("keep-alive: keep-alive stopped (the login ended)");
});

it("without the keep-alive the stream's back-off waits in the background until the front", async () => {
  const user = "09124000003";
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, user);
  await streamOpen(user);
  // the system ended the service; in the background no JavaScript timer runs
  phone.keepAlive.running = false;
  phone.deliver.appState("background");
  await control("/__control/stream/drop", { phone: user });
  await until(() => heldTimers() > 0, "the back-off timer held in the background");
  expect(
    (await control("/__control/stream/raw", { phone: user, text: '{"type":"ping"}' })).json.sockets,
  ).toBe(0);
  // in front again: the held back-off runs, the keep-alive starts again, the stream is back
  phone.deliver.appState("active");
  await streamOpen(user);
  await until(() => phone.keepAlive.running, "the keep-alive from the front");
});

it("a login made while the app is not in front waits for the front to start the keep-alive", async () => {
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, "09124000002");
  // the login is kept; the app is started again from the background (a task, a push) and then opened
  await app.kill();
  phone.keepAlive.running = false;
  phone.deliver.appState("background");
  const again = suite.track(await launchApp(phone, suite.driver()));
  await until(() => again.lines.some((line) => line.includes("keep-alive waits for the front")), "the wait");
  expect(phone.keepAlive.running).toBe(false);
  phone.deliver.appState("active");
  await until(() => phone.keepAlive.running, "the keep-alive from the front");
});
