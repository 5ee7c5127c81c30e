/*
 * Drives the app's system settings page in a simulated phone and checks what the shell, the site
 * and the server make of a change there. Each test starts its own shell, sets the notification
 * permission before login, since login is when push registration is tried, and then changes
 * settings through shell commands. Changes take effect for the page only on the return to the app.
 * Results are read from the device fakes, the server's state and the shell's log lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

let e2e: E2E | null = null;
// The log has to be printed before the shell is closed and the variable cleared. Clearing it keeps
// a later test that fails during start from closing or printing the previous run.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail" && process.env.E2E_LOG) console.log(e2e?.lines.join("\n"));
  await e2e?.close();
  e2e = null;
});

const PHONE = "09121234567";

async function login(run: E2E) {
  await run.shell.splashGone();
  const { code } = await loginThroughSite(run, { phone: PHONE });
  // The code can only be typed once the native field exists, so the command waits for it.
  await run.shell.waitFor((s) => s.otpField !== null);
  await run.shell.execute(`otp ${code}`);
  await until(() => run.page().url().includes("/panel/passenger"), "the panel");
  // Reaching the panel proves only the page's login; the shell takes over the session separately,
  // and the tests need both.
  await until(() => run.shell.shell.services.auth.getAuthTokenSync(), "the shell's session");
}

/** The page's own record of the permission events it hears, from now on. */
async function listen(run: E2E) {
  // The list lives on the page's window, so a full page load discards it. Call this after login,
  // when the panel has been reached, and before the events of interest.
  await run.page().evaluate(() => {
    const w = window as unknown as { __reasons: string[] };
    w.__reasons = [];
    window.addEventListener("VelmoranPermissionsChanged", (e) =>
      w.__reasons.push(String((e as CustomEvent).detail?.reason)),
    );
  });
}
const reasons = (run: E2E) =>
  run.page().evaluate(() => (window as unknown as { __reasons: string[] }).__reasons);

describe("the app's settings page in the composed shell", () => {
  it("notifications blocked at login: turned on in the settings the page opened, the return registers push and the page hears it", async () => {
    e2e = await startE2E();
    e2e.shell.device.notifications.permission.set("blocked");
    await login(e2e);
    await until(
      () => e2e?.lines.some((l) => l.includes("push registration stopped")),
      "the refused registration",
    );
    // The refused registration must have left no device on the server, so one found later can only
    // come from the return to the app.
    expect(e2e.server.state.devices.list()).toHaveLength(0);
    await listen(e2e);

    // the page's own way there, as the site's push card offers it
    expect(await e2e.shell.execute("eval VelmoranNative.openAppSettings()")).toContain('"ok":true');
    expect(e2e.shell.device.appSettings.isOpen()).toBe(true);
    expect(e2e.shell.device.appState.currentState()).toBe("background");
    expect(await e2e.shell.execute("settings notifications allow")).toBe(
      "ok: notifications blocked -> granted on the app's settings page",
    );
    expect(await e2e.shell.execute("settings location allow")).toMatch(
      /^ok: location undetermined -> granted/,
    );
    // nothing reaches the app while it is away (the login page's load end may still be arriving)
    expect((await reasons(e2e)).filter((r) => r !== "webview_loaded")).toEqual([]);
    expect(await e2e.shell.execute("back")).toBe(
      "ok: back pressed (the settings page closed; the app is in front again)",
    );

    // A count of 0 is falsy and keeps the wait going until the first device appears.
    await until(() => e2e?.server.state.devices.list().length, "the device registered on return");
    await until(async () => (await reasons(e2e as E2E)).includes("push_ready"), "push_ready on the page");
    expect(await e2e.shell.execute("eval VelmoranNative.getNotificationPermissionStatus()")).toContain(
      '"granted":true',
    );
    // Location was allowed on the same settings visit, so the page's standard permission query
    // must show it without asking the user.
    expect(
      await e2e.shell.execute(
        "eval navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)",
      ),
    ).toBe('"granted"');
    expect(e2e.lines).toContain("settings: app settings page closed");
  });

  it("a channel turned off: a notification on it shows no banner and leaves one line; on again, the next shows", async () => {
    e2e = await startE2E();
    e2e.shell.device.notifications.permission.set("granted");
    await login(e2e);
    // A notification sent before the phone listens could be missed, so a ping is repeated until
    // the server counts at least one socket. A missing count is read as 0.
    await until(async () => {
      const answer = await e2e?.control("/__control/stream/raw", { phone: PHONE, text: '{"type":"ping"}' });
      return answer?.status === 200 && Number(answer.json.sockets ?? 0) > 0;
    }, "a listening socket");

    // a change the page refuses leaves the phone as it was: no page opened, the app still in front
    expect(await e2e.shell.execute("settings channel nope off")).toMatch(
      /^error: the app made no channel nope/,
    );
    expect(e2e.shell.device.appSettings.isOpen()).toBe(false);
    // Closing fails here, which confirms that the refused channel change did not open the page
    // behind the scenes.
    expect(await e2e.shell.execute("settings close")).toMatch(/^error: the app's settings page is not open/);

    expect(await e2e.shell.execute("settings channel velmoran-default off")).toMatch(
      /^ok: channel velmoran-default on -> off/,
    );
    // The settings page is closed first, so the app is in front again when the notification is
    // sent and only the channel can hold it back.
    expect(await e2e.shell.execute("settings close")).toMatch(/^ok: back in the app/);
    await e2e.control("/__control/stream/notify", { phone: PHONE, id: "off-1", title: "پیام خاموش" });
    const dropped = await until(
      () => e2e?.lines.filter((l) => l.startsWith("notification not shown:") && l.includes("پیام خاموش")),
      "the drop's line",
    );
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toMatch(/\(channel velmoran-default is off in the app's settings\)$/);
    // The log line alone would not prove the drop; the shade must lack the notification as well.
    expect(e2e.shell.device.notifications.shade().some((n) => n.title.includes("پیام خاموش"))).toBe(false);

    await e2e.shell.execute("settings channel velmoran-default on");
    await e2e.shell.execute("settings close");
    await e2e.control("/__control/stream/notify", { phone: PHONE, id: "on-1", title: "پیام روشن" });
    await until(
      () => e2e?.shell.device.notifications.shade().find((n) => n.title.includes("پیام روشن")),
      "the next notification in the shade",
    );
    // Turning the channel on again must not replay the dropped notification or log it a second
    // time.
    expect(e2e.lines.filter((l) => l.includes("پیام خاموش"))).toHaveLength(1);
  });
});
