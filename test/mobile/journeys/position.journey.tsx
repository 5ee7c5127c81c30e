// The phone's position for the site: the page's own geolocation and the bridge's position both go
// through the app's location permission and expo-location; a refusal, a permission blocked for good
// (the settings page and back) and the "all the time" permission a trip needs.
import { launchApp, type RunningApp, SITE, until } from "./support/app";
import type { PhoneState } from "./support/phone";
import { callBridge, login, loginPageShown, onboardedPhone } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();
const HIGH = 4; // expo-location's LocationAccuracy.High
const UNDETERMINED = { status: "undetermined", granted: false, canAskAgain: true, expires: "never" };

/** The map page's "my location" button, and what the page wrote when the answer came. */
async function locateMe(app: RunningApp): Promise<{ text: string; lat: string | null }> {
  const page = app.view().page();
  await page.click("#locate-me");
  await page.waitForSelector("#locate-me:not([disabled])");
  return page.evaluate(`(() => {
    const output = document.getElementById("location-output");
    return { text: output.textContent, lat: output.getAttribute("data-lat") };
  })()`);
}

/** The page's permission events from now on (their reasons), as the site listens to them. */
async function listenForPermissions(app: RunningApp): Promise<() => Promise<string[]>> {
  const page = app.view().page();
  await page.evaluate(
    `window.__reasons = []; window.addEventListener("VelmoranPermissionsChanged", (e) => window.__reasons.push(e.detail.reason)); 1`,
  );
  return () => page.evaluate("window.__reasons") as Promise<string[]>;
}

const geolocationState = (app: RunningApp) =>
  app.view().page().evaluate(`navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)`);

async function onMapPage(phone: PhoneState, user: string): Promise<RunningApp> {
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, user);
  await app.view().page().goto(`${SITE}/panel/passenger/map`, { waitUntil: "load" });
  return app;
}

it("position: the page's location button asks for the permission once, then the fix comes from the phone", async () => {
  const phone = onboardedPhone();
  phone.locationPermission = UNDETERMINED;
  phone.position = { latitude: 35.7219, longitude: 51.3347, accuracy: 12 };
  const app = await onMapPage(phone, "09129100001");
  expect(await geolocationState(app)).toBe("prompt");
  const reasons = await listenForPermissions(app);

  expect(await locateMe(app)).toMatchObject({ lat: "35.7219" });
  expect(phone.prompts.shown.location).toBe(1);
  // the site asked for high accuracy
  expect(phone.positionRequests.at(-1)).toMatchObject({ accuracy: HIGH });
  await until(async () => (await reasons()).includes("location_granted"), "the page told of the grant");
  expect(await geolocationState(app)).toBe("granted");

  // granted now: the bridge's position asks nothing more, and says so
  phone.position = { latitude: 35.75, longitude: 51.4, accuracy: 5 };
  expect(await callBridge(app, "getCurrentPosition", { accuracy: "LOW" })).toMatchObject({
    ok: true,
    error: null,
    coords: { latitude: 35.75, longitude: 51.4, accuracy: 5, altitude: null, speed: null },
    timestamp: expect.any(Number),
    requested: false,
  });
  expect(phone.positionRequests.at(-1)).toMatchObject({ accuracy: 2 });
  expect(phone.prompts.shown.location).toBe(1);

  // location services off: the page's error callback hears that no position can be had
  phone.position = null;
  expect((await locateMe(app)).text).toBe("موقعیت در دسترس نیست؛ مکان‌یاب گوشی را روشن کنید.");
});

it("position refused: the page hears the denial and may ask again; blocked for good, settings and back", async () => {
  const phone = onboardedPhone();
  phone.locationPermission = UNDETERMINED;
  phone.prompts.answers.location = "deny";
  const app = await onMapPage(phone, "09129100002");

  expect(await locateMe(app)).toEqual({ text: "اجازهٔ دسترسی به موقعیت داده نشد.", lat: null });
  // the page never sees "denied": its next use asks again
  expect(await geolocationState(app)).toBe("prompt");
  expect(phone.positionRequests).toEqual([]);

  // the user turned "don't ask again" on: the app's settings page opens and the app waits for the return
  phone.locationPermission = { status: "denied", granted: false, canAskAgain: false, expires: "never" };
  const answer = callBridge(app, "getCurrentPosition", {});
  await until(() => phone.settingsOpened === 1 && phone.appState === "background", "the settings page");
  phone.locationPermission = { status: "granted", granted: true, canAskAgain: true, expires: "never" };
  phone.deliver.appState("active");
  expect(await answer).toMatchObject({ ok: true, requested: true, coords: { latitude: 35.7 } });
  expect(phone.prompts.shown.location).toBe(1);
});

it("background location: the trip's 'all the time' permission, asked only once the app may use the location", async () => {
  const phone = onboardedPhone();
  phone.locationPermission = UNDETERMINED;
  phone.backgroundLocationPermission = UNDETERMINED;
  phone.prompts.answers.location = "deny";
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);

  expect(await callBridge(app, "getBackgroundLocationPermissionStatus")).toEqual({
    ok: true,
    granted: false,
    foregroundGranted: false,
    backgroundGranted: false,
    canAskAgain: true,
  });
  // without the location itself Android offers no "all the time"
  expect(await callBridge(app, "requestBackgroundLocationPermission")).toMatchObject({
    ok: false,
    granted: false,
    error: "foreground_denied",
  });
  expect(phone.prompts.shown).toMatchObject({ location: 1, backgroundLocation: 0 });

  phone.prompts.answers.location = "allow";
  phone.prompts.answers.backgroundLocation = "deny";
  expect(await callBridge(app, "requestBackgroundLocationPermission")).toMatchObject({
    ok: false,
    foregroundGranted: true,
    error: "background_denied",
  });
  phone.prompts.answers.backgroundLocation = "allow";
  expect(await callBridge(app, "requestBackgroundLocationPermission")).toEqual({
    ok: true,
    granted: true,
    foregroundGranted: true,
    backgroundGranted: true,
    canAskAgain: true,
    error: null,
  });
  expect(phone.prompts.shown).toEqual({ location: 2, backgroundLocation: 2, notifications: 0 });
  expect(await callBridge(app, "getBackgroundLocationPermissionStatus")).toMatchObject({ granted: true });
});
