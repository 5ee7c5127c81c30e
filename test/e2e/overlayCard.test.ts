/*
 * Checks the draw-over-apps settings page and the offer card that the desktop phone draws over
 * other apps. Commands go in as text lines through `run`, and results come back as reply texts,
 * log lines and the colours of single points in screenshots. The tests share one shell and depend
 * on their order: the first turns the permission on, and the second draws its card with that
 * permission.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE } from "../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { pixelsAt } from "../hosts/desktop/support/pixels.js";
import { type E2E, startE2E, until } from "./support/e2eShell.js";

// One shell for the file: the draw-over-apps settings page, then a card over the app in the background.
let e2e: E2E;
const out = mkdtempSync(join(tmpdir(), "velmoran-overlay-e2e-"));

const run = (line: string) => e2e.shell.execute(line);
/**
 * Callers note the log length before acting and pass it as `from`, so a similar line from an
 * earlier step cannot satisfy the wait.
 */
const logLine = (from: number, pattern: RegExp) =>
  until(() => e2e.lines.slice(from).find((line) => pattern.test(line)), `a log line like ${pattern}`);
/** Colours of a screenshot at layout points. */
const colours = (file: string, points: [number, number][]) =>
  pixelsAt(
    e2e.shell.context,
    readFileSync(file),
    points.map(([x, y]) => [
      Math.round(x * PHONE.deviceScaleFactor),
      Math.round(y * PHONE.deviceScaleFactor),
    ]),
  );

beforeAll(async () => {
  e2e = await startE2E();
  await e2e.shell.waitFor((s) => s.pageLoaded && !s.splashVisible);
}, 60_000);

afterAll(async () => {
  // Despite the type, the variable is still undefined if the start failed, and the screenshots'
  // folder has to go in that case too.
  await e2e?.close();
  rmSync(out, { recursive: true, force: true });
});

describe("the offer card on the desktop phone", () => {
  it("the page opens the settings page, the switch is set there, and the page reads it back", async () => {
    const from = e2e.lines.length;
    // The eval command replies in text, so the boolean arrives as the string "false".
    expect(await run("eval VelmoranNative.getOverlayPermissionStatus().then((a) => a.granted)")).toBe(
      "false",
    );
    await run("eval VelmoranNative.openOverlaySettings()");
    await logLine(from, /^overlay: draw-over-apps settings page shown/);
    // To the app the settings page is another app in front, so it counts as being in the
    // background.
    expect(e2e.shell.device.appState.currentState()).toBe("background");
    const shot = join(out, "settings.png");
    expect(await run(`screenshot ${shot}`)).toMatch(/^ok/);
    // the settings page covers the app, its switch off (grey)
    const [page] = await colours(shot, [[195, 600]]);
    // The sampled point is given in layout units and multiplied by the device scale factor to find
    // the pixel. The colour must match exactly.
    expect(page).toBe("#f6f7fb");
    expect(await run("permission overlay allow")).toBe(
      "ok: draw over other apps turned on on the open settings page",
    );
    // Setting the switch leaves the settings page open. Coming to the foreground closes it, and
    // the log line then reports the state it was left in.
    await run("foreground");
    await logLine(from, /^overlay: settings page closed; draw over other apps is on$/);
    expect(await run("eval VelmoranNative.getOverlayPermissionStatus().then((a) => a.granted)")).toBe("true");
  });

  it("draws the card over the screen with the app in the background, and the controls press it", async () => {
    const from = e2e.lines.length;
    await run("background");
    // The native module is called directly, without a stream or a server. The top-level fields
    // repeat the single entry of `offers`, and `count` agrees with its length. If the method were
    // missing, `shown` would be undefined and the next check would fail.
    const shown = await e2e.shell.device.overlay.module.showChainOfferOverlay?.({
      title: "درخواست سفر جدید",
      body: "۹۹٬۰۰۰ تومان",
      listingId: "L1",
      tripId: "T1",
      count: 1,
      acceptLabel: "قبول سفر",
      offers: [{ title: "درخواست سفر جدید", body: "۹۹٬۰۰۰ تومان", listingId: "L1", tripId: "T1" }],
    });
    expect(shown).toMatchObject({ ok: true });
    await logLine(from, /^overlay: card shown: 1 offer\(s\), first L1$/);
    const shot = join(out, "card.png");
    expect(await run(`screenshot ${shot}`)).toMatch(/^ok/);
    // the cream card near the top, the page still below it
    const [card] = await colours(shot, [[195, 42]]);
    expect(card).toBe("#fffdf6");
    expect(await run("overlay show")).toBe(
      "ok: the card shows 1 offer(s): L1 (trip T1); drawing over other apps is on",
    );
    // The offer is picked by its listing id. The reply also confirms that the press reached the
    // app's onAccept handler.
    expect(await run("overlay accept L1")).toBe("ok: accept pressed on L1 (trip T1); the app heard onAccept");
    await logLine(from, /^overlay: accept pressed for L1$/);
    expect(await run("overlay dismiss nothing")).toMatch(/^error: usage: overlay/);
  });
});
