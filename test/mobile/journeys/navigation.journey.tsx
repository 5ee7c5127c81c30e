// Moving around on the phone: the back key through a page overlay, page history and out of the app;
// the connection and VPN screens and their retry; the update prompt.
import { act, byTestId, launchApp, pressable, type RunningApp, SITE, textOf, until } from "./support/app";
import { login, loginPageShown, onboardedPhone } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();

async function press(app: RunningApp, id: string): Promise<void> {
  const button = await until(() => pressable(app.tree, id), `the ${id} button`);
  await act(() => button.props.onPress());
}

const urlIs = (app: RunningApp, path: string) => app.view().page().url() === `${SITE}${path}`;

it("back through a page overlay, page history and exit", async () => {
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, "09125000001");
  const page = app.view().page();
  await page.goto(`${SITE}/panel/passenger/profile`, { waitUntil: "load" });
  await page.goto(`${SITE}/panel/passenger`, { waitUntil: "load" });

  // an open dialog takes the back key first
  await page.click("#open-rules");
  await page.waitForSelector("#rules-dialog:not([hidden])");
  await act(() => phone.deliver.back());
  await page.waitForSelector("#rules-dialog", { state: "hidden" });
  expect(urlIs(app, "/panel/passenger")).toBe(true);

  // then the page's history
  await act(() => phone.deliver.back());
  await until(() => urlIs(app, "/panel/passenger/profile"), "the previous page");
  await page.waitForLoadState("load");

  // a web view whose renderer the system ended is rebuilt at the same page, with no history: back leaves
  const before = app.view();
  await before.crash();
  await until(
    () => app.view() !== before && app.view().page().url().endsWith("/panel/passenger/profile"),
    "the rebuilt page",
  );
  await app.view().page().waitForLoadState("load");
  expect(byTestId(app.tree, "web-view")).toHaveLength(1);
  await act(() => phone.deliver.back());
  await until(() => phone.exits === 1, "the app to leave");
  expect(app.view().page().url()).toBe(`${SITE}/panel/passenger/profile`);
});

it("offline and VPN screens and their retry", async () => {
  const phone = onboardedPhone();
  phone.network = { internet: false, vpn: false };
  const app = suite.track(await launchApp(phone, suite.driver()));
  const connection = await until(() => byTestId(app.tree, "error-screen")[0], "the connection screen");
  const offlineTitle = textOf(connection);
  // the internet comes back: the screen goes by itself and the site loads
  phone.deliver.network({ internet: true, vpn: false });
  await loginPageShown(app);

  // a VPN that blocks the site: its own screen, and the retry loads the site once it is off
  phone.deliver.network({ internet: true, vpn: true });
  await app
    .view()
    .page()
    .reload()
    .catch(() => {});
  const vpn = await until(() => byTestId(app.tree, "error-screen")[0], "the VPN screen");
  expect(textOf(vpn)).not.toBe(offlineTitle);
  phone.network = { internet: true, vpn: false };
  await press(app, "retry");
  await until(() => byTestId(app.tree, "error-screen").length === 0, "the screen to go");
  await loginPageShown(app);
});

it("the update prompt: shown after the splash for a newer version, install hands the link out", async () => {
  const phone = onboardedPhone();
  phone.installedVersion = "0.9.0";
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await until(() => byTestId(app.tree, "update-prompt")[0], "the update prompt");
  // the installed version is the platform's own application version
  expect(app.lines).toContain("update: update offered: 1.0.0 (installed 0.9.0)");
  await press(app, "update-install");
  await until(() => phone.links.length > 0, "the download link handed out");
  expect(phone.links[0]).toMatch(/^https?:\/\//);
});
