// The status bar and the screen's edges on the phone: the page's choice of bar reaches the system's,
// and the page's inset properties follow the window's insets, in the page and in each new document.
import { byTestId, launchApp, type RunningApp, SITE, until } from "./support/app";
import { callBridge, login, loginPageShown, onboardedPhone } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();

/** The page chrome's properties on the document's root element, as the page reads them. */
function chrome(app: RunningApp): Promise<Record<string, string | number>> {
  return app
    .view()
    .page()
    .evaluate(`(() => {
      const style = document.documentElement.style;
      const read = (name) => style.getPropertyValue(name);
      return {
        top: read("--safe-area-inset-top"),
        right: read("--safe-area-inset-right"),
        bottom: read("--safe-area-inset-bottom"),
        left: read("--safe-area-inset-left"),
        statusBar: read("--velmoran-status-bar-height"),
        nativeHeight: window.VelmoranNative.statusBarHeight,
        paddingTop: style.paddingTop,
      };
    })()`);
}

/** The colour the root component paints under the see-through status bar. */
function barColour(app: RunningApp): string | undefined {
  const bar = byTestId(app.tree, "status-bar")[0];
  const styles = [bar?.props.style].flat(3) as Array<{ backgroundColor?: string } | null>;
  return styles.findLast((style) => style?.backgroundColor)?.backgroundColor;
}

it("status bar: the page reads and sets the system bar; a bad field keeps what was set", async () => {
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  // the shell starts with dark icons over a see-through bar
  expect(phone.statusBar).toMatchObject({ style: "dark-content", hidden: false });
  expect(await callBridge(app, "getStatusBar")).toEqual({
    ok: true,
    height: 24,
    style: "dark",
    backgroundColor: "transparent",
    hidden: false,
    translucent: true,
  });

  expect(
    await callBridge(app, "setStatusBar", { style: "light", backgroundColor: "  #1E2A44 ", hidden: true }),
  ).toMatchObject({ ok: true, style: "light", backgroundColor: "#1E2A44", hidden: true });
  expect(phone.statusBar).toMatchObject({ style: "light-content", hidden: true });
  // a hidden bar has no background drawn under it
  await until(() => byTestId(app.tree, "status-bar").length === 0, "the bar's background to go");

  // a style written in capitals and a hidden flag given as text change nothing
  expect(await callBridge(app, "setStatusBar", { style: "Dark", hidden: "false" })).toMatchObject({
    style: "light",
    hidden: true,
  });
  expect(phone.statusBar).toMatchObject({ style: "light-content", hidden: true });
  expect(await callBridge(app, "setStatusBar", { background: "#FFFFFF", hidden: false })).toMatchObject({
    style: "light",
    backgroundColor: "#FFFFFF",
    hidden: false,
  });
  expect(phone.statusBar.hidden).toBe(false);
  await until(() => barColour(app) === "#FFFFFF", "the bar's colour drawn under it");
  expect(await callBridge(app, "getStatusBar")).toMatchObject({ style: "light", backgroundColor: "#FFFFFF" });

  // the connection screen draws its own bar (dark icons, its own colour); the page's comes back after it
  phone.deliver.network({ internet: false, vpn: false });
  await until(() => byTestId(app.tree, "error-screen")[0], "the connection screen");
  expect(phone.statusBar).toMatchObject({ style: "dark-content", hidden: false });
  expect(barColour(app)).not.toBe("#FFFFFF");
  phone.deliver.network({ internet: true, vpn: false });
  await loginPageShown(app);
  await until(() => phone.statusBar.style === "light-content", "the page's bar again");
  expect(barColour(app)).toBe("#FFFFFF");
});

it("safe areas: the page's insets follow the phone's, after a load and as they change", async () => {
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await until(async () => (await chrome(app)).bottom === "24px", "the insets in the page");
  // the login page is outside the panel: nothing is pushed down
  expect(await chrome(app)).toEqual({
    top: "24px",
    right: "",
    bottom: "24px",
    left: "",
    statusBar: "24px",
    nativeHeight: 24,
    paddingTop: "",
  });

  // the user turns on three-button navigation: the bar below grows, the page hears it without a load
  phone.deliver.insets({ top: 24, right: 0, bottom: 48, left: 0 });
  await until(async () => (await chrome(app)).bottom === "48px", "the new bottom inset in the page");

  // a new document starts with the insets of the moment, before its content and the load's own chrome
  const page = app.view().page();
  await page.addInitScript(
    `document.addEventListener("DOMContentLoaded", () => { window.__bottomAtStart = document.documentElement.style.getPropertyValue("--safe-area-inset-bottom"); });`,
  );
  await page.reload({ waitUntil: "load" });
  expect(await page.evaluate("window.__bottomAtStart")).toBe("48px");

  // panel pages are pushed below the status bar; full-screen map pages draw under it
  await login(app, "09129000001");
  await until(async () => (await chrome(app)).paddingTop === "24px", "the panel below the status bar");
  await app.view().page().goto(`${SITE}/panel/passenger/map`, { waitUntil: "load" });
  await until(async () => (await chrome(app)).statusBar === "24px", "the map page's chrome");
  expect(await chrome(app)).toMatchObject({ paddingTop: "", top: "24px", bottom: "48px" });
});
