// Logging in on the phone: the code typed into the shell's native code field, and an SMS read
// through the system's consent flow.
import { byTestId, launchApp, until } from "./support/app";
import { askForCode, callBridge, login, loginPageShown, onboardedPhone } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();

it("login with the one-time code typed into the native code field", async () => {
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, "09121000001");
  // the session went to the protected store, never to the plain one
  expect([...phone.secure.values()].some((value) => value.length > 10)).toBe(true);
  expect([...phone.keyValues.keys()].some((key) => key.includes("auth.token"))).toBe(false);
  await until(() => byTestId(app.tree, "code-field").length === 0, "the code field to go");
});

it("login with an SMS through the consent flow", async () => {
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  const code = await askForCode(app, "09121000002", "passenger");
  await until(() => phone.sms.starts > 0, "the SMS consent listener");
  // the user allows the message; its digits are Persian
  const persian = code.replace(/\d/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
  phone.deliver.sms(`کد ورود ولموران: ${persian}`);
  await until(() => app.view().page().url().includes("/panel/passenger"), "the passenger panel");
});

it("an SMS listener that Play services refused says so to the page", async () => {
  const phone = onboardedPhone();
  phone.sms.answer = { ok: false, supported: true, method: "sms_user_consent", error: "start_failed" };
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await askForCode(app, "09121000003", "passenger");
  await until(() => phone.sms.starts > 0, "the SMS consent listener");
  expect(await callBridge(app, "startSmsOtpListener")).toMatchObject({ ok: false, error: "start_failed" });
});
