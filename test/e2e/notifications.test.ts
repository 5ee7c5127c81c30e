/*
 * Drives a running shell and its web page against a reference server, and checks how notifications
 * get from the server's stream to the phone's shade, what a tap on one opens, and how the device
 * registration follows login, logout and a restart. Each test starts its own shell in the shared
 * `e2e`, and the hook closes it. The usual order is loaded, login, streamReady, then notify, so
 * that a socket is listening when the server sends. Results are read from the shade, the server's
 * state and the shell's log. The log runs on across restarts, so tests note its length first and
 * look only at later lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

/**
 * Callbacks read this with ?. or a cast, because TypeScript drops the non-null narrowing of a
 * module variable inside a closure.
 */
let e2e: E2E | null = null;
afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail" && process.env.E2E_LOG) console.log(e2e?.lines.join("\n"));
  // The ?. covers a test whose startE2E threw before anything was assigned. Setting null
  // afterwards keeps a later failed start from closing the same shell twice.
  await e2e?.close();
  e2e = null;
});

const PHONE = "09121234567";

/**
 * Fits a logged-out start only, as it waits for the login form. After a restart with a kept
 * session the tests wait for splashGone alone.
 */
async function loaded(run: E2E) {
  await run.shell.splashGone();
  await run.page().waitForSelector("#phone-form");
}

/** Logs in through the site and waits until the shell holds the session. */
async function login(run: E2E, role: "passenger" | "driver" = "passenger") {
  const { code } = await loginThroughSite(run, { phone: PHONE, role });
  // The code is typed by a shell command, so the shell must have noticed the page's code field
  // before the command runs.
  await run.shell.waitFor((s) => s.otpField !== null);
  await run.shell.execute(`otp ${code}`);
  await until(() => run.page().url().includes(`/panel/${role}`), "the panel");
  // The page reaching the panel does not prove that the shell has taken over the session, so that
  // is awaited separately.
  await until(() => run.shell.shell.services.auth.getAuthTokenSync(), "the shell's session");
}

const shadeIds = (run: E2E) => run.shell.device.notifications.shade().map((n) => n.title);

/** The stream is open once the reference server has a socket for the user (a ping frame reaches it). */
async function streamReady(run: E2E) {
  // Each poll sends another ping. An answer without a socket count is read as 0 and the wait goes
  // on, which also carries it over the gap between a dropped socket and the next one.
  await until(async () => {
    const answer = await run.control("/__control/stream/raw", { phone: PHONE, text: '{"type":"ping"}' });
    return answer.status === 200 && Number(answer.json.sockets ?? 0) > 0;
  }, "a listening socket");
}

async function notify(run: E2E, fields: Record<string, unknown>) {
  // The fields are spread last, so a caller could replace the phone too. Status 200 says only that
  // the server took the request; callers wait for the shade themselves.
  const answer = await run.control("/__control/stream/notify", { phone: PHONE, ...fields });
  expect(answer.status).toBe(200);
  return answer.json;
}

describe("notifications in the running shell against the reference backend", () => {
  it("login registers the device and opens the stream; each delivery id shows once, across a drop and a restart", async () => {
    e2e = await startE2E();
    await loaded(e2e);
    await login(e2e);
    await until(() => (e2e?.server.state.devices.list().length ?? 0) > 0, "the device registration");
    await streamReady(e2e);

    await notify(e2e, { id: "n-1", title: "سفر شما تأیید شد", body: "راننده در راه است" });
    // The shade is matched by title, because the delivery id given to the server is not what it
    // lists. Exactly one match is wanted, so a double showing fails too.
    await until(() => shadeIds(e2e as E2E).filter((t) => t.includes("سفر شما تأیید شد")).length === 1, "n-1");
    expect(e2e.lines.some((l) => /notification shown: \S+ .*سفر شما تأیید شد/.test(l))).toBe(true);

    // the same id again, on the same socket, then after the socket drops
    await e2e.control("/__control/stream/repeat", { phone: PHONE, id: "n-1" });
    await e2e.control("/__control/stream/drop", { phone: PHONE });
    await streamReady(e2e);
    await e2e.control("/__control/stream/repeat", { phone: PHONE, id: "n-1" });
    // n-2 goes out after the repeats of n-1. Once it is in the shade the repeats have had their
    // turn, and the count below is not merely taken too early.
    await notify(e2e, { id: "n-2", title: "دومین اعلان" });
    await until(() => shadeIds(e2e as E2E).some((t) => t.includes("دومین اعلان")), "n-2");
    expect(shadeIds(e2e).filter((t) => t.includes("سفر شما تأیید شد"))).toHaveLength(1);

    // a restart on the same data finds the seen ids
    await e2e.restart();
    await e2e.shell.splashGone();
    await streamReady(e2e);
    await e2e.control("/__control/stream/repeat", { phone: PHONE, id: "n-1" });
    // n-3 plays the same part after the restart: its arrival marks the point where the repeated
    // n-1 would have shown up.
    await notify(e2e, { id: "n-3", title: "سومین اعلان" });
    await until(() => shadeIds(e2e as E2E).some((t) => t.includes("سومین اعلان")), "n-3");
    // both runs' log: n-1 was shown by the first run only
    const shown = e2e.lines.filter(
      (l) => l.startsWith("notification shown:") && l.includes("سفر شما تأیید شد"),
    );
    expect(shown).toHaveLength(1);
    // Zero is fine here as well, since the log count above already settles how often n-1 was
    // shown.
    expect(shadeIds(e2e).filter((t) => t.includes("سفر شما تأیید شد")).length).toBeLessThanOrEqual(1);
  });

  it("a tap opens the notification's page; titles with markup are shown as text", async () => {
    // Any non-empty E2E_LOG turns bridge logging on, even "0", because the string is only tested
    // for being empty.
    e2e = await startE2E({ logBridge: !!process.env.E2E_LOG });
    await loaded(e2e);
    await login(e2e);
    await streamReady(e2e);
    // With ref null the tap below ends on the passenger's notifications page.
    await notify(e2e, { id: "tap-1", title: "<b>پیام</b> تازه", ref: null });
    const entry = await until(
      () => e2e?.shell.device.notifications.shade().find((n) => n.title.includes("پیام")),
      "the notification",
    );
    // The tags must still stand in the title letter for letter, neither stripped nor interpreted.
    expect(entry.title).toContain("<b>پیام</b>");
    e2e.shell.device.appState.set("background");
    // The tap takes the shade entry's own identifier, not the "tap-1" the server was given.
    expect(await e2e.shell.execute(`tap-notification ${entry.identifier}`)).toMatch(/^ok/);
    await until(() => e2e?.page().url().endsWith("/panel/passenger/notifications"), "the inbox page");
  });

  it("a tap on a notification of a killed app opens its page once, when the next start's page has loaded", async () => {
    e2e = await startE2E();
    await loaded(e2e);
    await login(e2e);
    await streamReady(e2e);
    await notify(e2e, { id: "cold-1", title: "اعلان پیش از بسته شدن" });
    const entry = await until(
      () => e2e?.shell.device.notifications.shade().find((n) => n.title.includes("پیش از بسته")),
      "the notification",
    );
    // the process goes; the shade stays with the phone, and the tap starts the app
    const mark = e2e.lines.length;
    await e2e.restartAfterKill({ launchTap: { identifier: entry.identifier }, logBridge: true });
    // Counted afresh at each call from the log written since the kill, so the final check covers
    // both the start's load and the reload.
    const opens = () =>
      e2e?.lines.slice(mark).filter((l) => l.includes("page event VelmoranNotificationOpen")) ?? [];
    // the inbox's own load end, not only its address: a reload in the middle of that load is aborted
    await until(
      () => e2e?.lines.slice(mark).some((l) => /^page loaded: .*\/panel\/passenger\/notifications$/.test(l)),
      "the inbox page's load end",
    );
    // one more load end must not bring the same tap back
    const reloaded = e2e.lines.length;
    // The log length was noted just before this, so the wait that follows cannot be met by the
    // load end of the start.
    await e2e.page().reload();
    await until(
      () => e2e?.lines.slice(reloaded).some((l) => l.startsWith("page loaded: ")),
      "the shell's load end of the reload",
    );
    // a bridge answer after that load end: what the load end sends the page has gone out before it
    await e2e
      .page()
      .evaluate(() =>
        (
          window as unknown as { VelmoranNative: { getNotificationPermissionStatus(): Promise<unknown> } }
        ).VelmoranNative.getNotificationPermissionStatus(),
      );
    expect(e2e.page().url()).toMatch(/\/panel\/passenger\/notifications$/);
    expect(opens()).toHaveLength(1);
  });

  it("a stream server that takes the socket and never says hello does not hold up the login", async () => {
    e2e = await startE2E();
    await loaded(e2e);
    // The stall has to be on before the login, because the login is what makes the shell open its
    // stream.
    expect((await e2e.control("/__control/stream/stall", { on: true })).status).toBe(200);
    // The site gives the shell 5 s and then moves on; the answer is kept across that move only if it came.
    await e2e.page().evaluate(() => {
      const native = (window as unknown as { VelmoranNative: Record<string, (...a: unknown[]) => unknown> })
        .VelmoranNative;
      const setAuthSession = native.setAuthSession!;
      // Promise.resolve lets the original return a plain value or a promise. The answer is handed
      // on unchanged, so the site acts as it would without the wrapper.
      native.setAuthSession = (...args: unknown[]) =>
        Promise.resolve(setAuthSession(...args)).then((answer) => {
          // sessionStorage outlives the move from the login page to the panel, where a variable
          // would be lost. An undefined answer is stored as the text "null", so getItem returning
          // a real null means that no answer came.
          sessionStorage.setItem("authAnswer", JSON.stringify(answer ?? null));
          return answer;
        });
    });
    await login(e2e);
    const answer = await e2e.page().evaluate(() => sessionStorage.getItem("authAnswer"));
    expect(answer, "the login's answer reached the page").not.toBeNull();
    await until(() => (e2e?.server.state.devices.list().length ?? 0) > 0, "the device registration");
  });

  it("logout unregisters the device and closes the stream and the background task", async () => {
    e2e = await startE2E();
    await loaded(e2e);
    await login(e2e);
    await streamReady(e2e);
    // Read anew at each call, so the same helper can wait for the task to appear and later for it
    // to go.
    const taskNames = () => Object.keys(e2e?.shell.device.tasks.registered() ?? {});
    await until(() => taskNames().length > 0, "the background task");
    // the periodic task, as the OS runs it: the stream carries the news, so it only checks the login
    const run = await e2e.shell.execute(`run-task ${taskNames()[0]}`);
    expect(run).toContain("live_frame_only");
    const devicesBefore = e2e.server.state.devices.list().length;
    // Without a device here, the empty list awaited after the logout would prove nothing.
    expect(devicesBefore).toBeGreaterThan(0);

    await e2e.page().evaluate(async () => {
      const native = (window as unknown as { VelmoranNative: Record<string, () => Promise<unknown>> })
        .VelmoranNative;
      // The unregistration is prepared while the session still exists, and only then is the
      // session cleared. The ?. skips a missing method silently; the waits below would then time
      // out.
      await native.preparePushUnregistration?.();
      await native.clearAuthSession?.();
    });
    await until(() => e2e?.server.state.devices.list().length === 0, "the device unregistration");
    await until(() => taskNames().length === 0, "the task unregistered");
    const answer = await e2e.control("/__control/stream/notify", { phone: PHONE, id: "after", title: "x" });
    // The server reports how many sockets it found for the phone, so 0 shows that the stream is
    // closed and not just quiet.
    expect(answer.json.sockets).toBe(0);
    expect(e2e.lines.join("\n")).not.toMatch(/Bearer|token=/);
  });

  it("the page hears the permission-and-push event at each load end and after a permission change", async () => {
    e2e = await startE2E();
    // An init script runs in each document created after it is added. The first page may already
    // be there without it, hence the reload below.
    await e2e.shell.context.addInitScript(() => {
      window.addEventListener("VelmoranPermissionsChanged", (event) => {
        const seen = JSON.parse(sessionStorage.getItem("perm-events") ?? "[]");
        // The list is kept in sessionStorage so that reasons heard before the reload are still
        // there after it. An event without a reason is recorded as null.
        seen.push((event as CustomEvent).detail?.reason ?? null);
        sessionStorage.setItem("perm-events", JSON.stringify(seen));
      });
    });
    await loaded(e2e);
    await e2e.page().reload();
    await e2e.page().waitForSelector("#phone-form");
    const reasons = async () =>
      (await e2e
        ?.page()
        .evaluate(() => JSON.parse(sessionStorage.getItem("perm-events") ?? "[]"))) as string[];
    // At least one, not exactly one: whether the first load was heard as well depends on timing.
    await until(
      async () => (await reasons()).filter((r) => r === "webview_loaded").length >= 1,
      "load end event",
    );
    await e2e.shell.execute("permission notifications allow");
    await e2e
      .page()
      .evaluate(() =>
        (
          window as unknown as { VelmoranNative: { requestNotificationPermission(): Promise<unknown> } }
        ).VelmoranNative.requestNotificationPermission(),
      );
    await until(async () => (await reasons()).includes("notification_granted"), "the change event");
  });
});

describe("the device's push registration across a start", () => {
  it("a registration the backend refused at login is made again at the next start", async () => {
    e2e = await startE2E();
    e2e.shell.device.notifications.permission.set("granted");
    // The fault must stand before the login, since registering follows it, and it lasts until the
    // clear call further down.
    await e2e.control("/__control/fault", { path: "/api/devices/register", status: 503, times: null });
    await e2e.shell.splashGone();
    await login(e2e);
    // An empty device list is also what a registration not yet tried would leave, so the logged
    // failure is awaited before the list is checked.
    await until(
      () => e2e?.lines.find((l) => l.includes("device registration with the backend failed: ")),
      "the refused registration",
    );
    expect(e2e.server.state.devices.dump()).toEqual([]);

    await e2e.control("/__control/fault/clear", {});
    const before = e2e.lines.length;
    await e2e.restartAfterKill();
    // An empty array is truthy, so it is turned into null to keep the wait going. The list that
    // ends the wait is also its result.
    const devices = await until(() => {
      const list = e2e?.server.state.devices.dump() ?? [];
      return list.length > 0 ? list : null;
    }, "the registration made at start");
    expect(devices).toHaveLength(1);
    // the start goes on to its first load; closing before it is another test's matter
    await until(() => e2e?.lines.slice(before).find((l) => l.startsWith("page loaded:")), "the first load");
    // Copied only after the first load, so that a skipped registration logged during the start is
    // included.
    const sinceStart = e2e.lines.slice(before);
    expect(sinceStart.filter((l) => l.includes("not repeated: push_session_not_registered"))).toEqual([]);
  });
});
