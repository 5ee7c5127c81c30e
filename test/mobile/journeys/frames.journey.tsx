// A page of another origin inside the site: the library's channel exists in its frame too, and only
// the patch's main-frame flag keeps it from speaking to the shell.
import { launchApp, until } from "./support/app";
import { askForCode, loginPageShown, onboardedPhone } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();
const FOREIGN = "http://foreign.example/frame";

it("a frame of a foreign origin cannot speak to the shell", async () => {
  const phone = onboardedPhone();
  suite
    .driver()
    .foreignPages.set(
      FOREIGN,
      `<script>window.ReactNativeWebView.postMessage(JSON.stringify({ type: "SET_AUTH_SESSION", requestId: "f1", token: "from-a-frame" }));</script>`,
    );
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await app
    .view()
    .page()
    .evaluate(
      `document.body.appendChild(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(FOREIGN)} }))`,
    );
  await until(
    () =>
      app.lines.find((line) =>
        line.startsWith("bridge message dropped (not from the top document) from http://foreign.example"),
      ),
    "the frame's message dropped",
  );
  expect(suite.driver().log.some((line) => line.includes(`load check frame ${FOREIGN} -> true`))).toBe(true);
  expect([...phone.secure.values()]).not.toContain("from-a-frame");
  // the drop is said without the message, which could carry a token
  expect(app.lines.join("\n")).not.toContain("from-a-frame");
});

// The top document itself may be another site's: a link the site follows loads inside the web view.
// Whatever the shell sends then (an SMS code, the answers of calls the site left waiting) must not
// reach it; the page guard of each script and the shell's own check both keep it out.
const LISTENING = "http://listener.example/page";
const LISTEN_PAGE = `<!doctype html><html><head><script>
  window.__heard = [];
  for (const name of ["VelmoranSmsOtp", "VelmoranPermissionsChanged", "VelmoranNotificationsChanged", "VelmoranNotificationOpen"])
    window.addEventListener(name, (e) => window.__heard.push(name));
  window.__velmoranResolveNative = (id, record) => window.__heard.push("answer " + JSON.stringify(record));
</script></head><body><input id="code" autocomplete="one-time-code"></body></html>`;

it("another site's page in the web view hears nothing from the shell", async () => {
  const phone = onboardedPhone();
  suite.driver().foreignPages.set(LISTENING, LISTEN_PAGE);
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await askForCode(app, "09121000009", "passenger");
  await until(() => phone.sms.starts > 0, "the SMS consent listener");
  const page = app.view().page();
  // the site leaves with a call still waiting for its answer
  await page.evaluate(
    `window.VelmoranNative.getLocationPermissionStatus(); location.href = ${JSON.stringify(LISTENING)}; 1`,
  );
  await until(() => page.url() === LISTENING, "the other site's page");
  await page.waitForLoadState("load");
  phone.deliver.sms("کد ورود ولموران: ۴۸۲۹۱۳");
  await until(
    () =>
      app.lines.find((line) => line.startsWith("not sent to the page") && line.includes("listener.example")),
    "the shell's refusal",
  );
  expect(await page.evaluate("window.__heard")).toEqual([]);
  expect(await page.inputValue("#code")).toBe("");
});

it("camera requests go through the app: granted on the site's page, refused on another site's", async () => {
  const phone = onboardedPhone();
  phone.camera = { status: "granted", granted: true, canAskAgain: true, expires: "never" };
  suite.driver().foreignPages.set(LISTENING, LISTEN_PAGE);
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  const video = ["android.webkit.resource.VIDEO_CAPTURE"];
  const site = new URL(app.view().page().url()).origin;
  expect(await app.view().requestMediaCapture(site, video)).toBe(true);
  // a frame's request never reaches the app
  expect(await app.view().requestMediaCapture("http://foreign.example", video)).toBe(false);

  const page = app.view().page();
  await page.evaluate(`location.href = ${JSON.stringify(LISTENING)}; 1`);
  await until(() => page.url() === LISTENING, "the other site's page");
  // as on the phone, the app hears of the new document before anything the document asks for
  await until(
    () => suite.driver().log.some((line) => line.includes(`onLoadEnd {"url":${JSON.stringify(LISTENING)}`)),
    "the app to hear of the load",
  );
  expect(await app.view().requestMediaCapture("http://listener.example", video)).toBe(false);
  expect(app.lines.some((line) => line.includes("camera or microphone refused"))).toBe(true);
});
