/*
 * Drives the device panel from end to end: beforeAll brings up one shell with one panel server,
 * and a separate browser tab clicks, types, drags and pastes on the panel as a person would. Many
 * checks compare two sides, what the tab draws and what the shell's device or web view reports,
 * and they poll because a change takes time to cross between them. The tests share that state and
 * depend on their order: the onboarding sheet has to go before a tap can reach the page, the login
 * is typed in one test and finished in another, and the dialog test needs the passenger page that
 * login leads to.
 */
import { request } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { stepCounter } from "../../../src/features/onboarding/onboarding.js";
import { DIAGNOSTICS_CAUSES } from "../../../src/features/pushDiagnostics/diagnosticsCauses.js";
import type { PanelStats } from "../../../src/hosts/desktop/panel/client/types.js";
import { type DevicePanel, startDevicePanel } from "../../../src/hosts/desktop/panel/server/panelServer.js";
import { type E2E, until } from "../../e2e/support/e2eShell.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";

// One shell and one panel for the file; a second browser plays the person in front of the panel.
let e2e: E2E;
let panel: DevicePanel;
let browser: Browser;
let tab: Page;
/**
 * Read after the fact, for the refusal line and for screencast noise. The tests hold this one
 * array from beforeAll on, so new lines have to be appended to it in place.
 */
let panelLines: string[];
/**
 * Stays undefined if startPanelRig rejects; the optional call in afterAll then does nothing and
 * the start failure is the one reported.
 */
let rig: PanelRig | undefined;

/**
 * Evaluated inside the tab, so the result is a serialized snapshot of the counters at that moment.
 * Call it again to see later frames.
 */
const stats = (page: Page) => page.evaluate(() => (window as unknown as { __panel: PanelStats }).__panel);

/**
 * Resolves only once the panel has counted a frame, so a caller can measure or compare the picture
 * without its own wait.
 */
async function openTab(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(panel.url);
  await page.waitForFunction(() => (window as unknown as { __panel: PanelStats }).__panel.frames > 0);
  return page;
}

/** Where a point of the web view is on the panel's picture of the phone. */
async function onPanel(page: Page, x: number, y: number) {
  const box = await page.locator("#phone").boundingBox();
  // Playwright gives null for an element that is not visible, and a tap computed from it would go
  // nowhere useful.
  if (!box) throw new Error("no phone on the panel");
  // The web view is 390 by 844 CSS pixels and the panel may draw it at another size, so each axis
  // is scaled by itself and then shifted by the picture's corner. With a picture 195 wide starting
  // at 100, page x 300 becomes 100 + 300 * 195 / 390 = 250.
  return { x: box.x + (x * box.width) / 390, y: box.y + (y * box.height) / 844 };
}

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: panel.port, path, headers }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Resolves to "open" when the handshake succeeds, or to the HTTP status it was refused with. A
 * null origin sends no Origin header at all, which is a different case from a wrong one.
 */
function socketStatus(path: string, origin: string | null): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${panel.port}${path}`, origin ? { origin } : {});
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // With this listener ws hands over the refusing HTTP response, so its status can be read;
    // without it the refusal would only be an error event.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An error event without a listener would be thrown. A connection that fails with no HTTP
    // response settles nothing here, so the test would end by its timeout.
    ws.on("error", () => {});
  });
}

beforeAll(async () => {
  rig = await startPanelRig();
  // openTab reads browser and panel from the module's variables, so they are assigned before it is
  // called. The parentheses keep the line from being parsed as a block.
  ({ e2e, panel, browser, panelLines } = rig);
  tab = await openTab();
}, 60_000);

afterAll(() => rig?.close());

describe("the device panel", () => {
  it("listens on loopback with a token and refuses everything else with a bare 403", async () => {
    expect(panel.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}$/);
    const token = new URL(panel.url).searchParams.get("token") as string;
    const host = { host: `127.0.0.1:${panel.port}` };
    // Each row carries a single fault, so its 403 can be put down to that fault alone. The empty
    // body is compared too: a refusal must not tell which check failed.
    for (const [path, headers] of [
      ["/", host],
      ["/?token=wrong", host],
      [`/?token=${token.slice(1)}`, host],
      ["/screenshot.png", host],
      // a site that renamed itself to this address still names itself in the Host header
      [`/?token=${token}`, { host: `evil.example:${panel.port}` }],
    ] as const) {
      expect(await get(path, headers), path).toEqual({ status: 403, body: "" });
    }
    expect((await get(`/?token=${token}`, host)).status).toBe(200);
    const shot = await get(`/screenshot.png?token=${token}`, host);
    expect(shot.status).toBe(200);
    // The body was joined as text, which damages binary data, but the signature's first byte still
    // decodes to one character and the ASCII letters after it stay at positions 1 to 3.
    expect(shot.body.slice(1, 4)).toBe("PNG");

    const own = `http://127.0.0.1:${panel.port}`;
    // The socket needs the token and the panel's own origin together. No token, a foreign origin
    // and a missing origin are each refused, and only the last combination opens.
    expect(await socketStatus("/ws", own)).toBe(403);
    expect(await socketStatus(`/ws?token=${token}`, "http://evil.example")).toBe(403);
    expect(await socketStatus(`/ws?token=${token}`, null)).toBe(403);
    expect(await socketStatus(`/ws?token=${token}`, own)).toBe("open");
    // Checked last because the refusals above are what put this line in the log.
    expect(panelLines.some((line) => /^device panel: refused /.test(line))).toBe(true);
  });

  it("a taken port is the listen error, and the first panel keeps serving", async () => {
    // Asks for the port the running panel already holds. The promise is kept and not awaited here,
    // so that its rejection can be matched below.
    const second = startDevicePanel({
      desktop: e2e.shell,
      events: e2e.shell.events,
      port: panel.port,
      log: () => {},
    });
    // The listen failure has to come out as this promise's rejection with its code intact; as an
    // unhandled error event on the server it would bring the process down.
    await expect(second).rejects.toMatchObject({ code: "EADDRINUSE" });
    // The failed start was given the same shell and event source, so this request shows that it
    // did not take the first panel down with it. The path and query are reused because they hold
    // the token.
    expect(
      (
        await get(new URL(panel.url).pathname + new URL(panel.url).search, {
          host: `127.0.0.1:${panel.port}`,
        })
      ).status,
    ).toBe(200);
  });

  it("shows the phone: the live web view under the native status bar", async () => {
    expect((await stats(tab)).frames).toBeGreaterThan(0);
    await expect.poll(() => tab.locator("#screen .bar").count()).toBe(1);
    // An img element can exist with nothing in it; a natural width above zero means a frame was
    // really decoded.
    expect(await tab.locator("#live").evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    expect(await tab.locator("#url").textContent()).toContain("/login");
  });

  it("draws the onboarding sheet over the page, keeps taps off the page, and its not-now button walks it away", async () => {
    // the simulated phone starts with no permission granted, so the sheet is up after the splash
    const sheet = tab.locator("#screen .ob-sheet");
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(stepCounter(1, 3));
    // Counts touches in the web view itself. The listener is on the document in the capture phase,
    // so a tap that leaked through the sheet is counted even if a handler further down stops the
    // event.
    await e2e.page().evaluate(() => {
      (window as unknown as { __taps: number }).__taps = 0;
      document.addEventListener("touchstart", () => (window as unknown as { __taps: number }).__taps++, {
        capture: true,
      });
    });
    const box = await tab.locator("#screen .ob-text").boundingBox();
    if (!box) throw new Error("no onboarding text on the panel");
    await tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Three presses walk the sheet away: the first goes from step 1 to 2, the second to 3, and the
    // third, marked null, has no counter to wait for because it closes the sheet. Waiting for each
    // counter keeps the next press from landing on the old step.
    for (const step of [stepCounter(2, 3), stepCounter(3, 3), null]) {
      await tab.locator('#screen [data-line="onboarding skip"]').click();
      if (step) await expect.poll(() => sheet.textContent()).toContain(step);
    }
    await sheet.waitFor({ state: "detached" });
    // Read after the sheet is gone, so the count covers the tap on its text and the three button
    // presses alike.
    expect(await e2e.page().evaluate(() => (window as unknown as { __taps: number }).__taps)).toBe(0);
  });

  it("opens the push diagnostics from its panel button and closes it from the modal drawn on the phone", async () => {
    await tab.locator('button[data-action="screen"][data-values*="diagnostics push"]').click();
    const card = tab.locator("#screen .pd-card");
    await card.waitFor();
    // not logged in yet: the refusal, from the real registration
    await expect
      .poll(() => tab.locator("#screen .pd-banner").textContent())
      .toBe(`خطا: ${DIAGNOSTICS_CAUSES.loginRequired}`);
    await tab.locator('#screen .pd-buttons [data-line="diagnostics close"]').click();
    await card.waitFor({ state: "detached" });
    // The card leaving the panel only shows that the drawing went. The shell's own screen state
    // has to agree, or the modal would still be up on the device.
    expect(e2e.shell.shell.screens.pushDiagnostics.visible()).toBe(false);
  });

  it("types into the login page through the panel: a tap, keys and a paste", async () => {
    // The id is used on both sides: here it is the number field of the login page, while on the
    // panel it is the picture of the phone.
    const field = await e2e.page().locator("#phone").boundingBox();
    if (!field) throw new Error("no phone field on the login page");
    const at = await onPanel(tab, field.x + field.width / 2, field.y + field.height / 2);
    await tab.mouse.click(at.x, at.y);
    // Keys go to whatever has focus in the web view, and the tap takes time to arrive, so typing
    // earlier could lose the first digits.
    await until(() => e2e.page().evaluate(() => document.activeElement?.id === "phone"), "the field's focus");
    await tab.keyboard.type("0912");
    await until(async () => (await e2e.page().inputValue("#phone")) === "0912", "the typed digits");
    // The paste event is built by hand with its own DataTransfer, so the test needs neither the
    // system clipboard nor a permission for it. It is dispatched on the panel's phone, and the
    // text has to travel from there to the focused field.
    await tab.locator("#phone").evaluate((phone) => {
      const data = new DataTransfer();
      data.setData("text/plain", "1234567");
      phone.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await until(async () => (await e2e.page().inputValue("#phone")) === "09121234567", "the pasted digits");
    // Takes 09121234567 down to ten digits. The login test types the missing 7 again before it
    // submits.
    await tab.keyboard.press("Backspace");
    await until(async () => (await e2e.page().inputValue("#phone")) === "0912123456", "a backspace");
  });

  it("the web view is a phone: touch screen, mobile viewport, phone density, and a drag arrives as touches", async () => {
    const page = e2e.page();
    expect(
      await page.evaluate(() => ({
        width: window.innerWidth,
        ratio: window.devicePixelRatio,
        touchPoints: navigator.maxTouchPoints > 0,
        coarse: matchMedia("(pointer: coarse)").matches,
        mobile: (navigator as unknown as { userAgentData?: { mobile: boolean } }).userAgentData?.mobile,
      })),
    ).toEqual({ width: 390, ratio: 3, touchPoints: true, coarse: true, mobile: true });
    // The order of events is recorded in the page. The listeners capture, so the page's own
    // handlers cannot hide an event, and are passive, so they cannot hold up the gesture they
    // watch.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __touches: string[] }).__touches = seen;
      for (const type of ["touchstart", "touchmove", "touchend", "mousedown"])
        document.addEventListener(type, (e) => seen.push(e.type), { capture: true, passive: true });
    });
    const from = await onPanel(tab, 300, 600);
    const to = await onPanel(tab, 120, 560);
    await tab.mouse.move(from.x, from.y);
    await tab.mouse.down();
    // The six steps make the mouse pass through points between press and release; these
    // intermediate moves are what should arrive as touchmove.
    await tab.mouse.move(to.x, to.y, { steps: 6 });
    await tab.mouse.up();
    // Gives null until touchend has been seen, so the checks below look at a whole gesture and not
    // at its beginning.
    const touches = await until(async () => {
      const seen = await page.evaluate(() => (window as unknown as { __touches: string[] }).__touches);
      return seen.includes("touchend") ? seen : null;
    }, "the drag's touches");
    expect(touches[0]).toBe("touchstart");
    expect(touches.filter((t) => t === "touchmove").length).toBeGreaterThan(0);
    // a drag is no click: no mouse events are made from it
    expect(touches).not.toContain("mousedown");
  });

  it("finishes a login from the panel alone: the site's button, then the waiting code into the code field", async () => {
    // Relies on the number field still having focus from the typing test: 0912123456 becomes
    // 09121234567.
    await tab.keyboard.type("7");
    const submit = await e2e.page().locator('#phone-form button[type="submit"]').boundingBox();
    if (!submit) throw new Error("no submit button on the login page");
    const at = await onPanel(tab, submit.x + submit.width / 2, submit.y + submit.height / 2);
    await tab.mouse.click(at.x, at.y);
    // the native code field comes up over the page, and the panel draws it
    await tab.locator("#screen .otp").waitFor();
    await tab.click('[data-tab="pages"]');
    await tab.locator("#otp-lookup button").click();
    // The element is in the document from the start and only hidden, so the wait is for the
    // attribute to go, not for the element to appear.
    await tab.locator("#otp-found:not([hidden])").waitFor();
    expect(await tab.locator("#otp-code").textContent()).toMatch(/^\d{4,6}$/);
    await tab.locator("#otp-type").click();
    // Typing the code is the last input given here. Reaching this address means the code went into
    // the native field and was accepted.
    await until(() => e2e.page().url().includes("/panel/passenger"), "the passenger panel");
    await expect.poll(() => tab.locator("#url").textContent()).toContain("/panel/passenger");
    // The later tests press buttons on the controls tab and share this browser tab, so it is put
    // back.
    await tab.click('[data-tab="controls"]');
  });

  it("keeps the live picture across page loads without a line of screencast noise", async () => {
    const path = new URL(e2e.page().url()).pathname;
    for (let i = 0; i < 6; i++) {
      // A different query on each round makes every goto a real page load: visit=0 up to visit=5.
      expect(await e2e.shell.execute(`goto ${path}?visit=${i}`)).toMatch(/^ok/);
      await until(() => e2e.page().url().includes(`visit=${i}`), `visit ${i}`);
      await e2e.page().waitForLoadState("load");
      // Taken after the load has finished, so that the frames counted next come from the new
      // document and not from the load itself.
      const before = (await stats(tab)).frames;
      // Gives the new document something fresh to paint. The outline is 1px wide on the first
      // round and 6px on the last, so no two rounds look the same.
      await e2e.page().evaluate((n) => {
        document.body.style.outline = `${n + 1}px solid rgb(0, 0, 255)`;
      }, i);
      // the new document's frames reach the tab
      await tab.waitForFunction(
        (n) => (window as unknown as { __panel: PanelStats }).__panel.frames > n,
        before,
      );
    }
    expect(panelLines.filter((line) => /screencast/.test(line))).toEqual([]);
  });

  it("answers that tell: a pair's answer goes when the phone is turned the other way, tap and update check say what they found", async () => {
    const on = tab.locator('button[data-press="log-on"]');
    const answer = tab.locator('button[data-press="log-on"] ~ .answer');
    await on.click();
    await expect.poll(() => on.getAttribute("aria-pressed")).toBe("true");
    // its own state push leaves it standing
    await expect.poll(() => answer.textContent()).toMatch(/^ok/);
    // turned off from the terminal: the green answer beside "Log bridge" would be a lie now
    expect(await e2e.shell.execute("log bridge off")).toMatch(/^ok/);
    await expect.poll(() => on.getAttribute("aria-pressed")).toBe("false");
    // Read once, without polling: by the time the button shows the new state, the old answer
    // already has to be gone.
    expect(await answer.textContent()).toBe("");

    // Fixed in place with the highest z-index a 32-bit integer allows, so nothing on the page
    // covers the button and a tap on it cannot hit something else.
    await e2e.page().evaluate(() => {
      document.body.insertAdjacentHTML(
        "afterbegin",
        '<button id="panel-fx" style="position:fixed;top:200px;left:0;z-index:2147483647">پرداخت</button>',
      );
    });
    const tapForm = tab.locator('form[data-action="tap"]');
    await tapForm.locator("input").fill("#panel-fx");
    await tapForm.locator("button").click();
    await expect
      .poll(() => tapForm.locator(".answer").textContent())
      .toBe('ok: tapped button#panel-fx "پرداخت" (#panel-fx)');
    // Left in place, the button would lie over the passenger page for the tests that follow.
    await e2e.page().evaluate(() => document.querySelector("#panel-fx")?.remove());

    const check = tab.locator('button[title^="runs the update check"]');
    const update = tab.locator(".row", { has: check });
    await check.click();
    await expect
      .poll(() => update.locator(".answer").textContent())
      .toMatch(/^ok: no update prompt: no update: /);
  });

  it("back while the app is behind does what Android does: nothing on the home screen, the app's settings page closes", async () => {
    const { device } = e2e.shell;
    const url = e2e.page().url();
    // The count is taken beforehand because exits may already have happened; the check is that
    // this press adds none.
    const exits = device.backButton.exits();
    const back = tab.locator('.row > button[data-action="back"]');
    const answer = tab.locator('.row:has(> button[data-action="back"]) > .answer');
    await tab.click('button[data-action="background"]');
    // The background button only starts the change. A back press sent before the app is behind
    // would be handled by the app itself.
    await until(() => device.appState.currentState() === "background", "the app behind");
    await back.click();
    await expect
      .poll(() => answer.textContent())
      .toBe("ok: back pressed (the home screen is in front; the app does not hear it)");
    // The answer's text alone could be wrong, so the device state, the exit count and the page
    // address are compared with what they were before the press.
    expect(device.appState.currentState()).toBe("background");
    expect(device.backButton.exits()).toBe(exits);
    expect(e2e.page().url()).toBe(url);

    await tab.click('button[data-action="foreground"]');
    // Opens the settings page the way the app does, through the overlay module, whose method is
    // optional in its type. The app is then behind that page, so this back press has something to
    // close.
    await device.overlay.module.openOverlaySettings?.();
    await back.click();
    await expect
      .poll(() => answer.textContent())
      .toBe("ok: back pressed (the settings page closed; the app is in front again)");
    expect(device.appState.currentState()).toBe("active");
    expect(device.overlay.settingsOpen()).toBe(false);
    expect(e2e.page().url()).toBe(url);
  });

  it("draws a system dialog over the page and presses its button when it is tapped in the view", async () => {
    const button = await e2e.page().locator("#navigate-landmark").boundingBox();
    if (!button) throw new Error("no navigation button on the passenger page");
    const at = await onPanel(tab, button.x + button.width / 2, button.y + button.height / 2);
    await tab.mouse.click(at.x, at.y);
    const first = tab.locator("#screen .dialog .buttons span").first();
    await first.waitFor();
    // the same dialog, as buttons among the controls
    await expect
      .poll(() => tab.locator("#dialog button").count())
      .toBe(e2e.shell.device.alert.current()?.buttons.length);
    await first.click();
    await until(() => e2e.shell.device.intents.launches().length > 0, "the map app launch");
    // Takes the first launch ever recorded, so no earlier test may start another app through an
    // intent.
    expect(e2e.shell.device.intents.launches()[0]?.packageName).toBe(
      "org.rajman.neshan.traffic.tehran.navigator",
    );
    await tab.locator("#screen .dialog").waitFor({ state: "detached" });
  });

  it("lists a bridge command with its answer in the inspector", async () => {
    await tab.click('[data-tab="inspector"]');
    // The call is made by the page, over the real bridge, so the row has to reach the inspector
    // through the shell's events.
    await e2e
      .page()
      .evaluate(() =>
        (
          window as unknown as { VelmoranNative: { getLocationPermissionStatus(): Promise<unknown> } }
        ).VelmoranNative.getLocationPermissionStatus(),
      );
    const row = tab.locator("#bridge-rows .brow.command", { hasText: "LOCATION" }).first();
    await row.waitFor();
    const cells = await row.locator("span").allTextContents();
    expect(cells[1]).toBe("command");
    expect(cells[3]).not.toBe("");
    // what the page sent (nothing beside type and id), then the answer
    expect(cells[4]).toBe("{}");
    expect(cells[5]).toMatch(/\{.*\}/);
    // Text that is no number turns into NaN, which fails this comparison.
    expect(Number(cells[6])).toBeGreaterThanOrEqual(0);
    // filtered by kind and by text, and back
    const commands = tab.locator("#bridge-rows .brow.command");
    await tab.locator('[data-kind="command"]').uncheck();
    await expect.poll(() => commands.count()).toBe(0);
    await tab.locator('[data-kind="command"]').check();
    await tab.locator("#bridge-filter").fill("LOCATION_PERMISSION");
    await expect.poll(() => commands.count()).toBeGreaterThan(0);
    expect(await commands.allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining("LOCATION_PERMISSION")]),
    );
    // A check of every row passes on an empty list; it means something only because the checks
    // above require at least one match.
    expect((await commands.allTextContents()).every((text) => text.includes("LOCATION_PERMISSION"))).toBe(
      true,
    );
    // The filter and the open tab outlive this test, so both are put back for the ones that
    // follow.
    await tab.locator("#bridge-filter").fill("");
    await tab.click('[data-tab="controls"]');
  });

  it("pressing offline shows the error screen in the live view, and online takes it away", async () => {
    await tab.click('button[data-action="offline"]');
    await tab.locator("#screen .error .title").waitFor();
    expect(e2e.shell.device.network.state().internet).toBe(false);
    expect(await tab.locator("#screen .error .title").textContent()).toMatch(/[\u0600-\u06ff]/);
    expect(await tab.locator('button[data-action="offline"]').getAttribute("aria-pressed")).toBe("true");
    await tab.click('button[data-action="online"]');
    // Nothing is pressed to retry: coming online has to clear the error screen by itself, and the
    // longer timeout leaves time for that.
    await tab.locator("#screen .error").waitFor({ state: "detached", timeout: 15_000 });
  });

  it("answers bad values beside their control and leaves the device as it was", async () => {
    const before = {
      position: e2e.shell.device.location.position()?.coords.latitude,
      insets: e2e.shell.device.safeArea.current(),
    };
    const location = tab.locator('form[data-action="location"]');
    // A latitude and longitude pasted into one field. A lenient parser such as parseFloat would
    // read 35.7 and move the device, so the value has to be refused whole.
    await location.locator('[name="lat"]').fill("35.7,51");
    await location.locator('[name="lng"]').fill("51.4");
    await location.locator("button").click();
    await expect.poll(() => location.locator(".answer.bad").textContent()).toMatch(/latitude/);
    expect(await location.locator('[name="lat"]').getAttribute("class")).toContain("bad");

    const insets = tab.locator('form[data-action="insets"]');
    // Only the right side is bad. The valid top of 10 must not be applied on its own, which the
    // comparison of insets below would show.
    for (const [side, value] of [
      ["top", "10"],
      ["right", "x"],
      ["bottom", "0"],
      ["left", "0"],
    ]) {
      await insets.locator(`[name="${side}"]`).fill(value as string);
    }
    await insets.locator("button").click();
    await expect.poll(() => insets.locator(".answer.bad").textContent()).toMatch(/right/);

    const route = tab.locator("#route-file");
    // The file is made in memory. An unquoted key and an unclosed array keep it from being JSON.
    await route.locator("input[type=file]").setInputFiles({
      name: "route.json",
      mimeType: "application/json",
      buffer: Buffer.from("[{lat: 35.7}"),
    });
    await route.locator("button").click();
    await expect.poll(() => route.locator(".answer.bad").textContent()).toMatch(/not JSON/);

    expect(e2e.shell.device.location.position()?.coords.latitude).toBe(before.position);
    expect(e2e.shell.device.safeArea.current()).toEqual(before.insets);

    // a good value goes through the same path and the state beside it follows
    await location.locator('[name="lat"]').fill("35.75");
    await location.locator("button").click();
    // Only the latitude was filled in again, so the longitude is the 51.4 left from the refused
    // attempt. The next test also expects this position.
    await expect.poll(() => location.locator(".answer.ok").textContent()).toMatch(/^ok: position 35.75,51.4/);
    await expect.poll(() => location.locator('[data-show="position"]').textContent()).toContain("35.75000");
  });

  it("follows a web view rebuilt after a renderer death, in a reloaded tab and a second one", async () => {
    const key = e2e.shell.device.webViews.current()?.key;
    await tab.click('button[data-action="kill-renderer"]');
    // Loaded and free of errors was true of the old web view as well; the changed key is what
    // proves the state belongs to the rebuilt one.
    await e2e.shell.waitFor((s) => s.webSource.key !== key && s.pageLoaded && !s.errorVisible, 20_000);
    const second = await openTab();
    await tab.reload();
    // The reload starts the tab's frame counter afresh, so the wait from openTab is needed again
    // here.
    await tab.waitForFunction(() => (window as unknown as { __panel: PanelStats }).__panel.frames > 0);
    for (const page of [tab, second]) {
      await expect.poll(() => page.locator("#conn").textContent()).toBe("live");
      // Neither page saw the position being set, so it has to be given the current state when it
      // connects.
      await expect.poll(() => page.locator('[data-show="position"]').textContent()).toContain("35.75000");
    }
    // both tabs drive the same device
    const before = (await stats(second)).frames;
    await e2e.page().evaluate(() => {
      document.body.style.background = "rgb(255, 0, 0)";
    });
    await second.waitForFunction(
      (n) => (window as unknown as { __panel: PanelStats }).__panel.frames > n,
      before,
    );
    await second.close();
  });
});
