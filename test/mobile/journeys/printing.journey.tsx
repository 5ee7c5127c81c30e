// Printing on the phone: the page's own print and a receipt written into a window of its own reach
// expo-print with their markup; a print service that fails is said to the page and in the log.
import { launchApp, SITE, until } from "./support/app";
import { callBridge, login, loginPageShown, onboardedPhone } from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();

it("printing: the page and a receipt window print through the print service with their own markup", async () => {
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, "09127000001");
  const page = app.view().page();
  expect(page.url()).toBe(`${SITE}/panel/passenger`);

  await page.click("#print-page");
  const whole = await until(() => phone.print.documents[0], "the page printed");
  // the whole document, with the page's address so its style sheets and fonts still resolve
  expect(whole.startsWith("<!doctype html><html")).toBe(true);
  expect(whole).toContain(`<base href="${SITE}/panel/passenger">`);
  expect(whole).toContain('id="receipt"');

  // a blank window is a document of the page's own: only what was written into it is printed
  const views = suite.driver().views.length;
  await page.click("#print-receipt-window");
  const receipt = await until(() => phone.print.documents[1], "the receipt printed");
  expect(receipt).toMatch(/<h1>رسید [^<]+<\/h1>/);
  expect(receipt).toContain("<dl>");
  expect(receipt).not.toContain('id="print-page"');
  // no window was opened for it, and the page stays where it was
  expect(suite.driver().views.length).toBe(views);
  expect(suite.driver().log.some((line) => line.includes("onOpenWindow"))).toBe(false);
  expect(page.url()).toBe(`${SITE}/panel/passenger`);
  expect(phone.print.documents).toHaveLength(2);
});

it("printing fails: the page hears the print service's message; an empty document opens no dialog", async () => {
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);

  phone.print.failure = "There was an error while trying to print HTML";
  expect(await callBridge(app, "printHtml", "<p>رسید سفر</p>")).toEqual({
    ok: false,
    error: "There was an error while trying to print HTML",
  });
  expect(app.lines).toContain("print failed: There was an error while trying to print HTML");
  // the page's own print goes on as if nothing happened: printing never answers the page
  expect(await app.view().page().evaluate("window.print(); 'still here'")).toBe("still here");
  await until(
    () => app.lines.filter((line) => line.startsWith("print failed:")).length === 2,
    "the second failure",
  );

  // the service prints again: a cancel in the system's print dialog is never told to the app, so
  // the page hears that the document went to the dialog
  phone.print.failure = null;
  expect(await callBridge(app, "printHtml", "  <p>رسید سفر</p>\n")).toEqual({ ok: true });
  expect(phone.print.documents).toEqual(["<p>رسید سفر</p>"]);
  for (const blank of ["   ", undefined]) {
    expect(await callBridge(app, "printHtml", blank)).toEqual({ ok: false, error: "empty_html" });
  }
  expect(phone.print.documents).toHaveLength(1);
});
