// Handing a destination to a map app on the phone: the chooser lists the map apps installed, a pick
// hands the point to that app's package (or its store page), and a point that is no place shows nothing.
import type { ReactTestInstance } from "react-test-renderer";
import { act, byTestId, launchApp, type RunningApp, SITE, textOf, until } from "./support/app";
import type { PhoneState } from "./support/phone";
import { callBridge, login, loginPageShown, onboardedPhone } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();

const NESHAN = "org.rajman.neshan.traffic.tehran.navigator";
const GOOGLE = "com.google.android.apps.maps";
const WAZE = "com.waze";

/** The root component's list dialog (more buttons than Android's alert holds), as the user sees it. */
function listDialog(app: RunningApp): { text: string; buttons: ReactTestInstance[] } | null {
  const dialog = byTestId(app.tree, "list-dialog")[0];
  if (!dialog) return null;
  const buttons = dialog.findAll(
    (node) =>
      typeof node.type !== "string" &&
      node.props.accessibilityRole === "button" &&
      typeof node.props.onPress === "function",
  );
  return { text: textOf(dialog), buttons };
}

const labels = (dialog: { buttons: ReactTestInstance[] }) => dialog.buttons.map((button) => textOf(button));

/** The page's own hand-off, as the site's navigate link calls it; answers what the page was told. */
function openNavigation(app: RunningApp, lat: unknown, lng: unknown, label: unknown): Promise<unknown> {
  return app
    .view()
    .page()
    .evaluate(
      `window.VelmoranNative.openNavigation(${[lat, lng, label].map((v) => JSON.stringify(v)).join(", ")})`,
    );
}

async function launched(phone: PhoneState): Promise<RunningApp> {
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  return app;
}

it("map apps: the site's navigate link opens a chooser of the installed apps; a pick hands the point to that app", async () => {
  const phone = onboardedPhone();
  phone.apps = new Set([NESHAN, GOOGLE, WAZE]);
  const app = await launched(phone);
  await login(app, "09128000001");
  const page = app.view().page();

  await page.click("#navigate-landmark");
  const dialog = await until(() => listDialog(app), "the map chooser");
  // the landmark's name is the title; the installed apps in their order, then cancel
  expect(dialog.text.startsWith("میدان آزادیبرنامهٔ نقشه را انتخاب کنید")).toBe(true);
  expect(labels(dialog)).toEqual(["نشان", "گوگل‌مپ", "ویز", "انصراف"]);
  // the shell took the hand-off: the page's geo: link was not followed
  expect(page.url()).toBe(`${SITE}/panel/passenger`);
  expect(phone.links).toEqual([]);

  // a second destination while the chooser is up is dropped
  expect(await openNavigation(app, 35.76, 51.41, "ونک")).toBe(true);
  // a bridge call's answer comes after the shell has handled every message posted before it
  await callBridge(app, "getStatusBar");
  expect(labels(listDialog(app)!)).toHaveLength(4);
  expect(listDialog(app)!.text).not.toContain("ونک");

  // the back key goes to the chooser, which only its buttons close: the page stays where it is
  await act(() => phone.deliver.back());
  expect(listDialog(app)).not.toBeNull();
  await callBridge(app, "getStatusBar");
  expect(page.url()).toBe(`${SITE}/panel/passenger`);
  expect(phone.exits).toBe(0);

  const waze = dialog.buttons[2]!;
  await act(() => waze.props.onPress());
  await until(() => phone.intents.opened[0], "the map app launch");
  expect(phone.intents.opened).toEqual([
    { uri: "waze://?ll=35.700000,51.400000&navigate=yes", packageName: WAZE },
  ]);
  expect(listDialog(app)).toBeNull();
  expect(phone.links).toEqual([]);
});

it("map apps: none installed offers all four and a pick opens its store page; one installed uses the system alert", async () => {
  const phone = onboardedPhone();
  const app = await launched(phone);

  // points that are no place are refused in the page: nothing is sent, nothing shows
  for (const [lat, lng] of [
    ["x", 51.4],
    [null, 51.4],
    [35.7, ""],
  ])
    expect(await openNavigation(app, lat, lng, "")).toBe(false);
  expect(suite.driver().log.some((line) => line.includes("OPEN_NAVIGATION"))).toBe(false);

  expect(await openNavigation(app, 35.7, 51.4, "")).toBe(true);
  const dialog = await until(() => listDialog(app), "the map chooser");
  expect(dialog.text.startsWith("مسیریابیبرنامهٔ نقشه را انتخاب کنید")).toBe(true);
  expect(labels(dialog)).toEqual(["نشان", "بلد", "گوگل‌مپ", "ویز", "انصراف"]);
  expect(phone.dialogs).toEqual([]);
  await act(() => dialog.buttons[1]!.props.onPress());
  // Balad is not installed: its package takes no intent, so its store page opens instead
  await until(() => phone.links[0], "the store page");
  expect(phone.links).toEqual(["market://details?id=ir.balad"]);
  expect(phone.intents.opened).toEqual([]);

  // with one app the chooser fits Android's own alert: the app, then cancel
  phone.apps = new Set([WAZE]);
  expect(await openNavigation(app, 35.7, 51.4, "میدان آزادی")).toBe(true);
  const alert = await until(() => phone.dialog, "the system alert");
  expect(alert).toMatchObject({
    title: "میدان آزادی",
    message: "برنامهٔ نقشه را انتخاب کنید",
    buttons: ["ویز", "انصراف"],
    cancelable: false,
  });
  // nor does the back key close Android's alert: it is not cancelable
  await act(() => phone.deliver.back());
  expect(phone.dialog).not.toBeNull();
  await act(() => phone.deliver.dialogButton("انصراف"));
  expect(phone.intents.opened).toEqual([]);
  // cancel closed the chooser: the next destination shows it again, and a pick launches the app
  expect(await openNavigation(app, 35.76, 51.41, "ونک")).toBe(true);
  await until(() => phone.dialogs.length === 2 && phone.dialog, "the chooser again");
  await act(() => phone.deliver.dialogButton("ویز"));
  await until(() => phone.intents.opened[0], "the map app launch");
  expect(phone.intents.opened).toEqual([
    { uri: "waze://?ll=35.760000,51.410000&navigate=yes", packageName: WAZE },
  ]);
});
