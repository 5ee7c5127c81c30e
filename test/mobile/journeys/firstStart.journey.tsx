// A new phone's first start and the root component mounted again in the same JavaScript runtime.
import { act, byTestId, control, launchApp, pressable, type RunningApp, textOf, until } from "./support/app";
import { createPhoneState } from "./support/phone";
import { login, loginPageShown, onboardedPhone, streamOpen } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();

async function press(app: RunningApp, id: string): Promise<void> {
  const button = await until(() => pressable(app.tree, id), `the ${id} button`);
  await act(() => button.props.onPress());
}

/** The step the sheet is at, by the allow button's label and the counter's text. */
const sheetText = (app: RunningApp) => {
  const sheet = byTestId(app.tree, "onboarding")[0];
  return sheet ? textOf(sheet) : "";
};

it("first start: the splash goes, the onboarding sheet shows, and each button acts", async () => {
  const phone = createPhoneState();
  phone.locationPermission = { status: "undetermined", granted: false, canAskAgain: true, expires: "never" };
  phone.notificationPermission = {
    status: "undetermined",
    granted: false,
    canAskAgain: true,
    expires: "never",
  };
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await until(() => byTestId(app.tree, "onboarding")[0], "the onboarding sheet");

  // location: allowed through the OS prompt, and the sheet moves on
  const first = sheetText(app);
  await press(app, "onboarding-allow");
  await until(() => sheetText(app) !== first, "the next step");
  // notifications: skipped
  const second = sheetText(app);
  await press(app, "onboarding-skip");
  await until(() => sheetText(app) !== second, "the camera step");
  // camera: allowed; the OS prompt was asked once and the sheet goes
  await press(app, "onboarding-allow");
  await until(() => byTestId(app.tree, "onboarding").length === 0, "the sheet to go");
  expect(phone.cameraRequests).toBe(1);
  expect(phone.locationPermission.granted).toBe(true);
  expect(phone.notificationPermission.granted).toBe(false);
  expect(phone.keyValues.get("velmoran.permissions.onboarding.seen")).toBe("1");
});

it("the root component mounted a second time shows the page again", async () => {
  const user = "09126000001";
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, user);
  await streamOpen(user);
  const firstView = app.view();

  // Android finishes the activity (back at the root, or the system reclaims it); the runtime lives on
  await app.unmount();
  await until(() => !firstView.mounted(), "the first web view to go");
  await app.mountAgain();
  await until(() => app.view() !== firstView, "a new web view");
  await until(() => app.view().page().url().includes("/panel/passenger"), "the panel again");
  await until(() => byTestId(app.tree, "splash").length === 0, "the splash to go");
  expect(app.lines).toContain("the screen went away; a fresh shell waits for the next one");
  // one stream for the user: the first shell's went with it
  await streamOpen(user);
  const { json } = await control("/__control/stream/raw", { phone: user, text: '{"type":"ping"}' });
  expect(json.sockets).toBe(1);
});
