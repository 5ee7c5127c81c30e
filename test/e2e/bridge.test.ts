/*
 * Exercises the bridge between the site and the native shell, with a real page in a running shell.
 * One shell and one login serve all the tests, so they run in order and each must leave the app in
 * front and usable for the next. Calls start either in the page, through VelmoranNative or the
 * standard browser functions, or at the shell, through text commands for keys, SMS and location.
 * Outcomes are then checked on the page and in the device fakes.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

type Native = Record<string, (...args: unknown[]) => Promise<unknown> | boolean>;

let e2e: E2E;

/** Logs in once through the site, the code typed into the native code field. */
beforeAll(async () => {
  e2e = await startE2E();
  await e2e.shell.waitFor((s) => s.pageLoaded && !s.splashVisible);
  // the permission sheet is walked past with "not now" on every step; the back key is the page's here
  await until(() => e2e.shell.shell.screens.onboarding.needs(), "the permission sheet");
  // The empty body is intended: skip() does the work and its result says whether to go on. The
  // limit of five keeps a sheet that never finishes from looping forever.
  for (let step = 0; step < 5 && e2e.shell.shell.screens.onboarding.skip(); step++);
  const { code } = await loginThroughSite(e2e, { phone: "09125550000" });
  await e2e.shell.waitFor((s) => s.otpField !== null);
  await e2e.shell.execute(`otp ${code}`);
  await until(() => e2e.page().url().includes("/panel/passenger"), "the passenger panel");
}, 60_000);

afterAll(async () => {
  // The optional call matters when starting the shell failed, because e2e is then still unset.
  await e2e?.close();
});

/**
 * Loads the path in full, so script state of the former page is lost while localStorage, and with
 * it the login, stays.
 */
async function visit(path: string) {
  const page = e2e.page();
  await page.goto(new URL(path, e2e.site).href);
  await page.waitForLoadState("load");
  return page;
}

describe("the page bridge in the running shell", () => {
  it("answers every member of VelmoranNative, each call with its own answer", async () => {
    const page = await visit("/panel/passenger/profile");
    // This function runs in the browser and sees nothing of the test's scope, which is why the
    // call table is built inside it. Its result has to be serializable to come back.
    const answers = await page.evaluate(async () => {
      const native = (window as unknown as { VelmoranNative: Native }).VelmoranNative;
      const calls: Record<string, unknown[]> = {
        requestNotificationPermission: [],
        getNotificationPermissionStatus: [],
        getPushToken: [],
        preparePushRegistration: [],
        showNotification: ["t", "b", {}],
        showRichNotification: [{ title: "t" }],
        dismissNotification: ["x"],
        requestLocationPermission: [],
        getLocationPermissionStatus: [],
        getCurrentPosition: [{}],
        startTripTracking: [{ tripId: "t1" }],
        updateTripTracking: [{}],
        stopTripTracking: [],
        getTripTrackingStatus: [],
        requestBackgroundLocationPermission: [],
        getBackgroundLocationPermissionStatus: [],
        requestCameraPermission: [],
        getCameraPermissionStatus: [],
        getAuthSession: [],
        syncChainMarket: [{}],
        getOverlayPermissionStatus: [],
        openOverlaySettings: [],
        startSmsOtpListener: [],
        stopSmsOtpListener: [],
        getBackgroundRunStatus: [],
        requestBackgroundRun: [],
        openAppSettings: [],
        getStatusBar: [],
        setStatusBar: [{ style: "light" }],
        printHtml: ["<p>رسید</p>"],
      };
      const out: Record<string, unknown> = {};
      // All calls are started together, so answers overlap on the bridge and one delivered to the
      // wrong caller would show up in the checks below.
      await Promise.all(
        Object.entries(calls).map(async ([name, args]) => {
          try {
            // Awaiting inside the try catches a synchronous throw, a rejection and a missing
            // member alike. Each becomes a "thrown" entry, so one bad call does not hide the
            // results of the others.
            out[name] = await native[name]!(...args);
          } catch (error) {
            out[name] = { thrown: (error as Error).message };
          }
        }),
      );
      // This member answers at once with a boolean instead of a promise, so it stays out of the
      // table. "x" is no usable latitude, hence the false expected below.
      out.openNavigation = native.openNavigation!("x", 1, "");
      return out;
    });
    // The name is passed as the message, so a failure tells which member the shell did not
    // recognise.
    for (const [name, answer] of Object.entries(answers))
      expect(answer, name).not.toEqual({ ok: false, error: "unknown_type" });
    expect(answers.syncChainMarket).toMatchObject({ ok: true, running: false });
    expect(answers.getNotificationPermissionStatus).toMatchObject({ granted: expect.any(Boolean) });
    expect(answers.preparePushRegistration).toMatchObject({ ok: true, expoPushToken: expect.any(String) });
    expect(answers.getPushToken).toMatchObject({ ok: expect.any(Boolean) });
    expect(answers.showNotification).toMatchObject({ ok: true });
    expect(answers.getTripTrackingStatus).toMatchObject({ ok: true });
    expect(answers.getBackgroundLocationPermissionStatus).toMatchObject({ ok: true });
    expect(answers.getAuthSession).toEqual({ ok: true, hasToken: true });
    // Still "dark" although the same batch sets "light": entries keep their insertion order, so
    // the read is sent before the change.
    expect(answers.getStatusBar).toMatchObject({ ok: true, style: "dark", translucent: true, height: 24 });
    expect(answers.setStatusBar).toMatchObject({ ok: true, style: "light" });
    expect(answers.startSmsOtpListener).toMatchObject({ ok: true });
    expect(answers.stopSmsOtpListener).toEqual({ ok: true });
    expect(answers.openAppSettings).toEqual({ ok: true });
    expect(answers.printHtml).toEqual({ ok: true });
    expect(answers.getBackgroundRunStatus).toMatchObject({ ok: true, supported: true });
    expect(answers.requestCameraPermission).toMatchObject({ granted: expect.any(Boolean) });
    expect(answers.getCurrentPosition).toMatchObject({ ok: expect.any(Boolean) });
    expect(answers.openNavigation).toBe(false);
    for (const [name, answer] of Object.entries(answers)) {
      expect(answer, name).not.toHaveProperty("thrown");
    }
    // the user comes back from the overlay settings page the last call opened
    expect(e2e.shell.device.overlay.settingsOpen()).toBe(true);
    // Without this the settings page would stay in front of the app for the tests that follow.
    await e2e.shell.execute("foreground");
    expect(e2e.shell.device.overlay.settingsOpen()).toBe(false);
    // The batch started a trip, and the shell lives on, so tracking is ended explicitly here.
    await page.evaluate(() =>
      (window as unknown as { VelmoranNative: Native }).VelmoranNative.stopTripTracking!(),
    );
  });

  it("closes the dialog, then the sheet, then goes back, then leaves the app", async () => {
    // The profile page is loaded first only to give the later back step somewhere to go.
    await visit("/panel/passenger/profile");
    const page = await visit("/panel/passenger");
    await page.click("#open-rules");
    await page.waitForSelector("#rules-dialog:not([hidden])");
    expect(await e2e.shell.execute("back")).toMatch(/handled/);
    await page.waitForSelector("#rules-dialog", { state: "hidden" });
    // The address must not move: the key press was used up by the dialog and did not also go back
    // in history.
    expect(page.url()).toBe(`${e2e.site}panel/passenger`);

    await page.click("#open-destinations");
    await page.waitForSelector("#destination-sheet:not([hidden])");
    // Taken with the sheet open, so the comparison after closing shows that the close added no
    // history entry.
    const historyLength = await page.evaluate(() => history.length);
    await e2e.shell.execute("back");
    await page.waitForSelector("#destination-sheet", { state: "hidden" });
    expect(page.url()).toBe(`${e2e.site}panel/passenger`);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);

    // The shell learns about the page's history with a delay. Pressing back before canGoBack is
    // true would leave the app instead of going to the previous page.
    await until(() => e2e.shell.shell.root.store.get().canGoBack, "history to go back to");
    await e2e.shell.execute("back");
    await until(() => page.url() === `${e2e.site}panel/passenger/profile`, "the previous page");

    // a rebuilt web view has no history: back leaves the app (to the background, as Android does)
    const key = e2e.shell.shell.root.store.get().webSource.key;
    await e2e.shell.execute("kill-renderer");
    // The key was read before the kill, and a higher one marks the new web view. The page is then
    // fetched again through e2e.page(), as the old handle belongs to the dead renderer.
    await e2e.shell.waitFor((s) => s.webSource.key > key);
    await until(() => e2e.page().url().endsWith("/panel/passenger/profile"), "the rebuilt page");
    await e2e.page().waitForLoadState("load");
    // The address survived the rebuild but the history did not, which is the condition for back to
    // leave the app.
    expect(e2e.shell.shell.root.store.get().canGoBack).toBe(false);
    await e2e.shell.execute("back");
    await until(() => e2e.shell.device.backButton.exits() > 0, "the app to leave");
    expect(e2e.lines).toContain("app exited (back)");
    // Brings the app back to the front for the next test.
    await e2e.shell.execute("foreground");
  });

  it("fills the code field from an SMS written in Persian digits", async () => {
    // log the site out on a page that does not redirect, then take its login form like a user
    const page = await visit("/no-such-page");
    // Removing the token works from this page because localStorage is shared by the whole origin.
    await page.evaluate(() => localStorage.removeItem("velmoran.site.token"));
    await visit("/login");
    await page.fill("#phone", "09127770000");
    await page.click('#phone-form button[type="submit"]');
    await page.waitForSelector("#code-form:not([hidden])");
    // The code exists only after the server has handled the form, so null keeps the wait going
    // until it does.
    const { json } = await until(async () => {
      const answer = await e2e.control("/__control/otp?phone=09127770000");
      return answer.json.code ? answer : null;
    }, "the code");
    // Persian digits lie in a row from U+06F0, so adding the digit's value is enough: "4" becomes
    // U+06F4, "۴".
    const persian = String(json.code).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    expect(await e2e.shell.execute(`sms کد ورود ولموران: ${persian}`)).toMatch(/received by the app/);
    // Nothing here types or submits the code, so reaching the panel shows that the SMS alone
    // completed the login.
    await until(() => page.url().includes("/panel/passenger"), "the login to go through");
  });

  it("serves the page's geolocation through the bridge: one reading and a watch", async () => {
    await e2e.shell.execute("location 35.72 51.41");
    const page = await visit("/panel/passenger/map");
    const result = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const seen: unknown[] = [];
          navigator.geolocation.getCurrentPosition(
            (p) => {
              seen.push([p.coords.latitude, p.coords.longitude]);
              // The callback uses id, which is safe to read only because a watch reports after
              // watchPosition has returned. It clears the watch on its first reading, so exactly
              // two entries are collected. The watch has no error callback; if it failed, the
              // promise would stay open until the test times out.
              const id = navigator.geolocation.watchPosition((w) => {
                seen.push(["watch", w.coords.latitude]);
                navigator.geolocation.clearWatch(id);
                resolve(seen);
              });
            },
            (e) => resolve({ error: e.code, message: e.message }),
          );
        }),
    );
    expect(result).toEqual([
      [35.72, 51.41],
      ["watch", 35.72],
    ]);
  });

  it("prints the page through the print service into a PDF", async () => {
    const page = await visit("/panel/passenger");
    // The count doubles as the index of the next file: with one print already made it is 1, and
    // entry 1 stays undefined until the new file exists. Earlier tests may have printed, so index
    // 0 would not do.
    const before = e2e.shell.device.print.printed().length;
    await page.click("#print-page");
    const record = await until(() => e2e.shell.device.print.printed()[before], "the printed file");
    // Every PDF file begins with these five characters, so an empty or wrongly typed file fails.
    expect(readFileSync(record.file).subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("prints a receipt written into a window of its own with that window's style sheet and font", async () => {
    const page = await visit("/panel/passenger");
    const before = e2e.shell.device.print.printed().length;
    await page.evaluate(() => {
      const win = window.open("");
      // window.open returns null when the window is refused; the explicit error makes that case
      // readable.
      if (!win) throw new Error("no window");
      win.document.write(
        '<html><head><link rel="stylesheet" href="/assets/site/site.css"></head><body></body></html>',
      );
      const line = win.document.createElement("p");
      line.textContent = "رسید سفر ۱۲۰٬۰۰۰ تومان";
      win.document.body.appendChild(line);
      win.print();
    });
    const record = await until(() => e2e.shell.device.print.printed()[before], "the printed file");
    // the site's own font, named by the window's style sheet, is in the document
    expect(readFileSync(record.file).includes("Vazirmatn")).toBe(true);
  });

  it("pushes panel pages below the status bar but lets map pages draw under it", async () => {
    // Reads the inline style on the root element, so an empty string means that no padding was set
    // there. The 24px on a panel page equals the status bar height reported by getStatusBar.
    const padding = async (path: string) =>
      (await visit(path)).evaluate(() => document.documentElement.style.paddingTop);
    expect(await padding("/panel/passenger/profile")).toBe("24px");
    expect(await padding("/panel/passenger/map")).toBe("");
    expect(await padding("/no-such-page")).toBe("");
  });

  it("hands a destination to the chosen map app", async () => {
    const page = await visit("/panel/passenger");
    await page.click("#navigate-landmark");
    const dialog = await until(() => e2e.shell.device.alert.current(), "the map chooser");
    // The last button is the cancel choice, which leaves two map apps among the three; "alert 0"
    // below picks the first of them.
    expect(dialog.buttons.at(-1)).toBe("انصراف");
    expect(dialog.buttons.length).toBe(3);
    // The page must stay where it is while the chooser is open, since the destination goes to
    // another app.
    expect(page.url()).toBe(`${e2e.site}panel/passenger`);
    expect(await e2e.shell.execute("alert 0")).toMatch(/^ok: pressed/);
    await until(() => e2e.shell.device.intents.launches().length > 0, "the map app launch");
    // Coordinates are written with six decimals, latitude first, so 35.7 appears as 35.700000.
    expect(e2e.shell.device.intents.launches()[0]).toEqual({
      uri: "neshan://?destination=35.700000,51.400000&vehicle=d",
      packageName: "org.rajman.neshan.traffic.tehran.navigator",
    });
  });
});
