/*
 * Drives a test shell on a fake clock through hardware back presses and the one-time code field. A
 * press injects a script that asks the page to close an overlay; the page's NATIVE_BACK answer, or
 * 300 ms without one, decides whether the view goes back or the app exits. The code field sits in
 * the store while the page reports an active box, and digits typed or received by SMS return to
 * the page as scripts. Tests note the count of injected scripts before acting, so that they
 * compare just the later ones.
 */
import { describe, expect, it } from "vitest";
import { createBackNavigation } from "../../src/features/back/backNavigation.js";
import { normalizeOtpInput } from "../../src/kernel/otpField.js";
import { buildOtpFillScript, buildSmsOtpEventScript } from "../../src/kernel/pageScripts/otpScripts.js";
import { buildOverlayBackScript } from "../../src/kernel/pageScripts/overlayBackScript.js";
import { createFakeClock, flushMicrotasks } from "../rigs/fakeClock.js";
import { startTestShell } from "../rigs/shellHarness.js";

describe("hardware back", () => {
  it("asks the page first and does nothing more when it closed an overlay", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    const before = t.view().injected.length;
    // True means the press was consumed, although the page has not answered yet.
    expect(t.device.pressBack()).toBe(true);
    // The id is built from the clock's time, which has not moved since the press, so the test can
    // rebuild it.
    const id = `back_${t.clock.now()}`;
    expect(t.injectedSince(before)).toEqual([buildOverlayBackScript(id)]);
    await t.post({ type: "NATIVE_BACK", requestId: id, closed: true });
    // Runs well past the 300 ms wait, to show that the answer cancelled the fallback.
    await t.clock.tick(1000);
    expect(t.view().backs).toBe(0);
    expect(t.device.exits).toBe(0);
  });

  it("goes back in history after the wait when the page does not answer, and swallows presses meanwhile", async () => {
    const t = await startTestShell();
    // The second argument gives the view history; without it a press ends in an exit, as in the
    // next test.
    await t.loadEnd("https://test.velmoran.example/panel/passenger/wallet", true);
    const before = t.view().injected.length;
    t.device.pressBack();
    t.device.pressBack();
    t.device.pressBack();
    // Three presses while one is waiting lead to one question to the page.
    expect(t.injectedSince(before)).toHaveLength(1);
    // Stops 1 ms short of the limit, so the pair of ticks pins the wait to exactly 300 ms.
    await t.clock.tick(299);
    expect(t.view().backs).toBe(0);
    await t.clock.tick(1);
    expect(t.view().backs).toBe(1);
    expect(t.device.exits).toBe(0);
  });

  it("leaves the app when there is no history, and ignores a late or foreign answer", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    t.device.pressBack();
    const id = `back_${t.clock.now()}`;
    // Neither answer may settle the press: this one has the wrong id, the next has the right id
    // but comes from a foreign page. Had this one counted, its closed: true would have prevented
    // the exit below.
    await t.post({ type: "NATIVE_BACK", requestId: "back_0", closed: true });
    await t.post({ type: "NATIVE_BACK", requestId: id, closed: false }, "https://example.org/");
    expect(t.device.exits).toBe(0);
    await t.clock.tick(300);
    expect(t.device.exits).toBe(1);
    // The timeout has already settled the press, so even the matching id must not cause a second
    // exit.
    await t.post({ type: "NATIVE_BACK", requestId: id, closed: false });
    expect(t.device.exits).toBe(1);
  });

  it("a stop while a press waits for the page cancels it", async () => {
    const t = await startTestShell();
    await t.loadEnd("https://test.velmoran.example/panel/passenger/wallet", true);
    // Taken before the stop, so the count below is read from the view that received the press.
    const view = t.view();
    t.device.pressBack();
    t.shell.stop();
    // the wait for the page's answer goes with the stop, not left to fire into nothing
    expect(t.clock.pendingTimers()).toBe(0);
    await t.clock.tick(1000);
    expect(view.backs).toBe(0);
    expect(t.device.exits).toBe(0);
  });

  // The word "now" marks the row whose id can be built only once the test has its shell and clock.
  it.each([
    ["no request id", {}],
    ["a null request id", { requestId: null }],
    ["a request id of now", "now"],
  ] as const)("an answer with %s and no press waiting changes nothing", async (_name, fields) => {
    const t = await startTestShell();
    await t.loadEnd();
    const before = t.view().injected.length;
    const requestId = fields === "now" ? { requestId: `back_${t.clock.now()}` } : fields;
    // An answer of closed: false would lead to a back step or an exit if it were matched to a
    // press, so it shows a wrong match best.
    await t.post({ type: "NATIVE_BACK", ...requestId, closed: false });
    await t.clock.tick(1000);
    expect(t.device.exits).toBe(0);
    expect(t.view().backs).toBe(0);
    expect(t.injectedSince(before)).toEqual([]);
    // the next press still asks the page first
    t.device.pressBack();
    expect(t.injectedSince(before)).toEqual([buildOverlayBackScript(`back_${t.clock.now()}`)]);
  });

  it("is not consumed while the error screen is up", async () => {
    const t = await startTestShell({ internet: false });
    // False leaves the press to the device, which here ends in one exit with no question to the
    // page.
    expect(t.device.pressBack()).toBe(false);
    expect(t.device.exits).toBe(1);
  });
});

describe("hardware back with the diagnostics modal", () => {
  it.each([
    ["open, the press only closes it", true],
    ["closed, the press asks the page", false],
  ])("when the modal is %s", (_name, open) => {
    const calls: string[] = [];
    const back = createBackNavigation({
      clock: createFakeClock(),
      hasWebView: () => true,
      canGoBack: () => false,
      injectScript: () => calls.push("ask page"),
      goBack: () => calls.push("go back"),
      exitApp: () => calls.push("exit"),
      // The return value says whether a modal was open to close. The press tries this first and
      // asks the page only when it gets false.
      closeDiagnostics: () => {
        calls.push("close diagnostics");
        return open;
      },
    });
    expect(back.onBackPress()).toBe(true);
    // The clock is never ticked, so the wait for the page cannot run out and add an exit to the
    // list.
    expect(calls).toEqual(open ? ["close diagnostics"] : ["close diagnostics", "ask page"]);
  });
});

describe("code field", () => {
  // Persian and Arabic-Indic digits become ASCII, other characters are dropped, and the result is
  // cut to six digits: 1234567890 gives 123456.
  it.each([
    { typed: "۱۲۳۴۵۶", value: "123456" },
    { typed: "٩٨٧٦٥٤", value: "987654" },
    { typed: "12-34 ab", value: "1234" },
    { typed: "1234567890", value: "123456" },
  ])("typing $typed fills the page with $value", async ({ typed, value }) => {
    const t = await startTestShell();
    await t.loadEnd();
    await t.post({ type: "OTP_FIELD", active: true, top: 300, left: 40, width: 20, height: 20 });
    // A box of 20 by 20 is widened to 48 and heightened to 44, while its top and left stay as the
    // page sent them.
    expect(t.shell.root.otp.frame()).toEqual({ top: 300, left: 40, width: 48, height: 44 });
    const before = t.view().injected.length;
    t.shell.root.otp.onChangeText(typed);
    // The same text again must not fill the page a second time, hence the single script expected
    // below.
    t.shell.root.otp.onChangeText(typed);
    expect(t.injectedSince(before)).toEqual([buildOtpFillScript(value)]);
    expect(t.store.get().otpField?.value).toBe(value);
  });

  it("keeps the field over a focus loss in the first 700 ms and removes it after", async () => {
    const t = await startTestShell();
    await t.post({ type: "OTP_FIELD", active: true, top: 1, left: 2, width: 300, height: 50 });
    await t.clock.tick(300);
    // True means the field stays: it is 300 ms old, within the grace time.
    expect(t.shell.root.otp.onBlur()).toBe(true);
    // the same box again must not restart the grace time
    await t.post({ type: "OTP_FIELD", active: true, top: 1, left: 2, width: 300, height: 50 });
    await t.clock.tick(700);
    // The field is now 300 + 700 = 1000 ms old, past the grace time, so this blur removes it.
    expect(t.shell.root.otp.onBlur()).toBe(false);
    expect(t.store.get().otpField).toBeNull();
  });

  it("ignores a box with a non-finite number and removes the field when the page says inactive", async () => {
    const t = await startTestShell();
    await t.post({ type: "OTP_FIELD", active: true, top: 1, left: 2, width: 300, height: 50 });
    // One bad number discards the whole message, so the box from the message before stays in place
    // with its top at 1.
    await t.post({ type: "OTP_FIELD", active: true, top: "x", left: 2, width: 300, height: 50 });
    expect(t.store.get().otpField?.rect.top).toBe(1);
    await t.post({ type: "OTP_FIELD", active: false });
    expect(t.store.get().otpField).toBeNull();
  });

  it("goes with the document that asked for it", async () => {
    const t = await startTestShell();
    await t.post({ type: "OTP_FIELD", active: true, top: 1, left: 2, width: 300, height: 50 });
    t.view().config.handlers.onLoadStart("https://test.velmoran.example/panel/passenger");
    expect(t.store.get().otpField).toBeNull();
    // The field is put back first, so that the loss of the content process has something to
    // remove.
    await t.post({ type: "OTP_FIELD", active: true, top: 1, left: 2, width: 300, height: 50 });
    t.view().config.handlers.onContentProcessGone();
    expect(t.store.get().otpField).toBeNull();
  });

  it("turns every SMS result into the page event", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    const before = t.view().injected.length;
    await t.post({ type: "START_SMS_OTP", requestId: "s1" });
    // The listeners are looked up after the start command. If one were not registered, the
    // optional call would do nothing and the matching script would be absent below.
    t.device.smsListeners.get("onSmsReceived")?.({ message: "کد ورود شما: ۴۸۲۹۱۰ ولموران" });
    t.device.smsListeners.get("onSmsTimeout")?.({});
    await flushMicrotasks();
    const scripts = t.injectedSince(before);
    // The Persian digits in the message arrive as ASCII 482910. The check looks for this script
    // among those injected and does not depend on its position.
    expect(scripts).toContain(buildSmsOtpEventScript({ ok: true, code: "482910", error: null }));
    expect(scripts).toContain(buildSmsOtpEventScript({ ok: false, code: null, error: "timeout" }));
  });

  it("normalises mixed digits and drops the rest", () => {
    // Three digit systems in one input: Persian 1, Arabic-Indic 2, ASCII 3 and Persian 4, with the
    // x dropped.
    expect(normalizeOtpInput("۱٢3x۴")).toBe("1234");
    expect(normalizeOtpInput("")).toBe("");
  });
});
