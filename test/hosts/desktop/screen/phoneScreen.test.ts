/*
 * Takes screenshots of the simulated phone screen and checks them by the colour of chosen pixels
 * and, for dialogs and the shell's own screens, by the elements on the page that drew them. One
 * rig, started before the tests, gives the browser context, the screen and a web view picture that
 * all the screenshots here share. A test changes a few fields of the loaded state, turns the
 * result into layers and hands them to `shoot`, which also checks the picture's size. Points are
 * written in layout pixels of a 390 by 844 screen and scaled to device pixels when read.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toPersianDigits } from "../../../../src/common/text/digits.js";
import { MAP_CHOOSER_CANCEL, MAP_CHOOSER_MESSAGE } from "../../../../src/features/mapChooser/mapChooser.js";
import {
  createOnboardingSheet,
  type OnboardingLayer,
} from "../../../../src/features/onboarding/onboarding.js";
import { pushDiagnosticsLayer } from "../../../../src/features/pushDiagnostics/pushDiagnostics.js";
import { updatePromptLayer } from "../../../../src/features/updatePrompt/updatePrompt.js";
import { PHONE } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import type { PhoneScreen } from "../../../../src/hosts/desktop/screen/phoneScreen.js";
import { type DialogLayer, deriveLayers } from "../../../../src/kernel/renderState.js";
import type { ScreenState } from "../../../../src/kernel/screenState.js";
import { LOADED_SCREEN, type PhoneScreenRig, startPhoneScreenRig } from "../support/phoneScreenRig.js";
import { pixelsAt, pngSize } from "../support/pixels.js";

/**
 * The base state: tests spread it and override only the fields they are about, so it must not be
 * changed in place.
 */
const STATE: ScreenState = LOADED_SCREEN;

/** The layers the core derives from a screen state, with an open dialog if given. */
const layersOf = (state: ScreenState, dialog: DialogLayer | null = null) =>
  deriveLayers(state, { dialog, features: {} });

/**
 * Filled in `beforeAll`, so these can be read inside tests but not while the `describe` body runs.
 */
let context: BrowserContext;
let screen: PhoneScreen;
let rig: PhoneScreenRig | undefined;
let webViewPng: Buffer;
/**
 * When set, each shot is also saved in this folder for a look by eye. The folder must exist
 * already, since `writeFile` makes none.
 */
const OUT = process.env.VELMORAN_SCREEN_OUT;

/** Colours at points given in layout pixels, read from the picture's device pixels. */
const colorsAt = (png: Buffer, points: [number, number][]) =>
  pixelsAt(
    context,
    png,
    points.map(([x, y]) => [
      Math.round(x * PHONE.deviceScaleFactor),
      Math.round(y * PHONE.deviceScaleFactor),
    ]),
  );

beforeAll(async () => {
  rig = await startPhoneScreenRig("velmoran-screen-");
  // The parentheses are needed: without them a statement starting with a brace is read as a block,
  // not as an assignment to the variables above.
  ({ context, screen, webViewPng } = rig);
});

// `rig` is still undefined if the start failed, and the optional call keeps the cleanup from
// adding a second error to that one.
afterAll(() => rig?.close());

/**
 * Takes one screenshot and returns its bytes for the colour checks. The name serves only as the
 * file name of the saved copy.
 */
async function shoot(name: string, input: Parameters<PhoneScreen["screenshot"]>[0]) {
  const png = await screen.screenshot(input);
  // Saved before the size check, so a picture of the wrong size can still be looked at.
  if (OUT) await writeFile(join(OUT, `${name}.png`), png);
  // at the phone's pixel density
  expect(pngSize(png)).toEqual({
    width: 390 * PHONE.deviceScaleFactor,
    height: 844 * PHONE.deviceScaleFactor,
  });
  return png;
}

describe("phone screen", () => {
  it("draws the splash over everything but the status bar", async () => {
    const png = await shoot("splash", { layers: layersOf({ ...STATE, splashVisible: true }), webViewPng });
    // One point on the middle line (195 is half of 390) and one 5 pixels from the left edge. The
    // second would show the web view if the splash did not reach the sides.
    const [middle, corner] = await colorsAt(png, [
      [195, 700],
      [5, 300],
    ]);
    expect([middle, corner]).toEqual(["#ffffff", "#ffffff"]);
  });

  it("draws the error screen with its retry button in place of the web view", async () => {
    const png = await shoot("error", {
      layers: layersOf({ ...STATE, errorVisible: true, errorType: "vpn" }),
      webViewPng,
    });
    // The first point lies on the retry button near the bottom, the second on the bare surface
    // beside the texts. Neither may show the web view, whose picture is `#12ab34` at the points
    // read in these tests.
    const [button, surface] = await colorsAt(png, [
      [40, 800],
      [5, 600],
    ]);
    expect(button).toBe("#2f6fed");
    expect(surface).toBe("#fafbfc");
  });

  it("draws the web view under a coloured status bar, faded while the redraw pulse is on", async () => {
    // The `as const` marks keep the literal types. Without them `style` widens to `string`, which
    // the status bar's type would not take once the object is spread into a state.
    const bar = {
      style: "light" as const,
      backgroundColor: "#000000",
      hidden: false,
      translucent: true as const,
    };
    const png = await shoot("webview", { layers: layersOf({ ...STATE, statusBar: bar }), webViewPng });
    // The same column is read twice: at 400 the web view shows its own colour unchanged, at 22 the
    // bar covers it with the black given above.
    expect(
      await colorsAt(png, [
        [195, 400],
        [195, 22],
      ]),
    ).toEqual(["#12ab34", "#000000"]);
    const pulsed = await shoot("pulse", { layers: layersOf({ ...STATE, redrawPulse: true }), webViewPng });
    const [faded] = await colorsAt(pulsed, [[195, 400]]);
    // Only a difference is asked for, so the strength of the fade can change without breaking this
    // test.
    expect(faded).not.toBe("#12ab34");
    const hidden = await shoot("no-bar", {
      layers: layersOf({ ...STATE, statusBar: { ...bar, hidden: true } }),
      webViewPng,
    });
    // With the bar hidden, the web view's colour is expected even 5 pixels from the top, so no
    // strip may be left where the bar was.
    expect(await colorsAt(hidden, [[195, 5]])).toEqual(["#12ab34"]);
  });

  it("outlines the code field at no less than its least size, and draws an open dialog", async () => {
    // Less than the least size on both sides, so the drawing has to enlarge it.
    const otp = { rect: { top: 300, left: 100, width: 20, height: 20 }, value: "" };
    const png = await shoot("otp-alert", {
      layers: layersOf(
        { ...STATE, otpField: otp },
        {
          title: "<img src=x onerror=alert(1)>",
          message: MAP_CHOOSER_MESSAGE,
          buttons: ["Neshan", MAP_CHOOSER_CANCEL],
          cancelable: true,
        },
      ),
      webViewPng,
    });
    // the field grows to 48 by 44 (its tint reaches past the given 20 by 20); the dialog dims the rest
    const [field, grown, dimmed] = await colorsAt(png, [
      [110, 310],
      [140, 335],
      [60, 600],
    ]);
    // This has to hold first: `dimmed` is what the field's points are compared with, so it must be
    // the page under the backdrop and not the plain web view.
    expect(dimmed).not.toBe("#12ab34");
    expect(field).not.toBe(dimmed);
    // The point 140, 335 lies outside the given box, which ends at 120, 320, but inside one grown
    // from the same corner to 148, 344. It differs from the dimmed page only if the field grew.
    expect(grown).not.toBe(dimmed);
    // texts are drawn as text: the title made no element of its own
    const drawing = context.pages().find((p) => p.url() === "about:blank")!;
    // The single image is the web view's picture. Markup in the title taken as HTML would make it
    // two.
    expect(await drawing.locator("#screen img").count()).toBe(1);
    expect(await drawing.locator(".dialog h1").textContent()).toBe("<img src=x onerror=alert(1)>");
    expect(await drawing.locator(".buttons span").allTextContents()).toEqual(["Neshan", MAP_CHOOSER_CANCEL]);
  });

  it("draws the shell's own screens from their layer records: pictures as SVG, texts as text, buttons naming their controls", async () => {
    // Set by `onChange` below. The sheet hands its layer out through that callback, so the last
    // one received is kept here.
    let onboarding: OnboardingLayer | null = null;
    // A real sheet with stand-alone answers: the clock stays at 0 and its timers do not fire, so
    // the layer changes only through the calls made here.
    const sheet = createOnboardingSheet({
      clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
      ask: {
        // Refused with no second chance to ask. This is what brings up the settings button and the
        // hint about settings checked further down.
        location: async () => ({ status: "denied", granted: false, canAskAgain: false }),
        notifications: async () => ({ status: "granted", granted: true, canAskAgain: true }),
        camera: async () => ({ status: "granted", granted: true, canAskAgain: true }),
      },
      openSettings: async () => {},
      onComplete: () => {},
      onChange: (layer) => {
        onboarding = layer;
      },
      log: () => {},
      insetBottom: () => 0,
    });
    // Two of the three permissions are needed, which gives the counter its "step 1 of 2".
    sheet.show({ needsLocation: true, needsNotifications: false, needsCamera: true });
    // Has to finish before `features` is built: the object copies the current value of
    // `onboarding`, so a layer arriving later would not get in.
    await sheet.allow();
    const features = {
      onboarding,
      updatePrompt: updatePromptLayer({ url: "https://x.example/a.apk", version: "2.0.0" }),
      pushDiagnostics: pushDiagnosticsLayer({
        loading: false,
        // the banner names a cause of its own; a row shows the relay error as it came
        result: {
          ok: false,
          error: "token_failed",
          errors: { expo: "<img src=x onerror=alert(1)>", device: null },
          platform: "android",
        },
        canRetry: true,
      }),
    };
    const png = await shoot("shell-screens", {
      layers: { ...layersOf(STATE), features } as Parameters<PhoneScreen["screenshot"]>[0]["layers"],
      webViewPng,
    });
    // the modal's backdrop dims the page under all three
    expect(await colorsAt(png, [[195, 60]])).not.toEqual(["#12ab34"]);
    // `find` takes the first page at `about:blank`, so another blank page opened in this context
    // could be read in its place.
    const drawing = context.pages().find((p) => p.url() === "about:blank")!;
    expect(await drawing.locator("#screen .ob-sheet .ob-counter").textContent()).toBe("مرحله ۱ از ۲");
    expect(await drawing.locator("#screen .ob-hint").textContent()).toContain("تنظیمات");
    // Only the presence of shapes is checked, so the pictures themselves can be redrawn freely.
    expect(await drawing.locator("#screen .upd-card svg path").count()).toBeGreaterThan(0);
    expect(await drawing.locator("#screen .ob-pic svg circle").count()).toBeGreaterThan(0);
    expect(await drawing.locator("#screen .pd-value").first().textContent()).toBe(
      "<img src=x onerror=alert(1)>",
    );
    // the web view's picture is the one image: the error text made none
    expect(await drawing.locator("#screen img").count()).toBe(1);
    // Compared in document order across the three screens, so moving a button breaks this too.
    // "diagnostics close" is expected twice because two elements carry that name, one before and
    // one after the retry.
    expect(
      await drawing
        .locator("#screen [data-line]")
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.line)),
    ).toEqual([
      "onboarding settings",
      "onboarding allow",
      "onboarding skip",
      "update install",
      "update later",
      "diagnostics close",
      "diagnostics retry",
      "diagnostics close",
    ]);
    // The computed style gives the list of families asked for. It does not tell which font the
    // glyphs came from.
    expect(
      await drawing.locator("#screen .pd-card").evaluate((e) => getComputedStyle(e).fontFamily),
    ).toContain("Vazirmatn");
  });

  it("shows nothing of the web view before the first network check", async () => {
    const png = await shoot("unchecked", {
      layers: layersOf({ ...STATE, networkChecked: false }),
      webViewPng,
    });
    // The web view picture is passed in as usual, so the plain background here comes from the
    // state alone.
    expect(await colorsAt(png, [[195, 400]])).toEqual(["#faf9f7"]);
  });

  it("writes the clock in Persian digits", () => {
    // The escapes are the Persian digits one, two, three and zero. The colon stays as it is.
    expect(toPersianDigits("12:30")).toBe("\u06f1\u06f2:\u06f3\u06f0");
  });
});
