/*
 * Draws the app settings page in a real browser and checks its rows, colours and place on the
 * phone's screen. Most tests build a model with `modelOf`, draw it on one shared page and read the
 * DOM back, so each draw has to replace the one before it. The last test goes through the phone
 * screen's own screenshot and checks pixels. The browser context, the screen and the web view
 * image come from a rig that is started once for all tests.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import type { AppSettingsView } from "../../../../src/hosts/desktop/phone/appSettingsView.js";
import type { PhoneScreen } from "../../../../src/hosts/desktop/screen/phoneScreen.js";
import {
  drawOnScreenPage,
  embeddedFontCss,
  type ScreenModel,
  screenDocument,
} from "../../../../src/hosts/desktop/screen/phoneScreenPage.js";
import { deriveLayers } from "../../../../src/kernel/renderState.js";
import { LOADED_SCREEN, type PhoneScreenRig, startPhoneScreenRig } from "../support/phoneScreenRig.js";
import { pixelsAt } from "../support/pixels.js";

const layers = deriveLayers(LOADED_SCREEN, { dialog: null, features: {} });

/**
 * Gives each permission a different state, one channel on and one off, so one drawing covers every
 * state text used below. Together that makes nine rows: four permissions, two channels, the
 * overlay switch and two battery choices.
 */
const VIEW: AppSettingsView = {
  appName: "ولموران",
  version: "1.0.0",
  permissions: [
    { name: "location", state: "granted" },
    { name: "background-location", state: "undetermined" },
    { name: "camera", state: "denied" },
    { name: "notifications", state: "blocked" },
  ],
  channels: [
    { id: "velmoran-default", name: "اعلانهای ولموران", on: true },
    // a name the app chose: shown as its own characters
    { id: "odd", name: "<img src=x onerror=window.__hit=1>", on: false },
  ],
  overlay: false,
  battery: "optimised",
};

let context: BrowserContext;
let screen: PhoneScreen;
/**
 * Undefined until the rig has started; if `beforeAll` fails early, the optional calls in
 * `afterAll` then have nothing to close and do not add a second error.
 */
let rig: PhoneScreenRig | undefined;
let webViewPng: Buffer;
let page: Page;
/**
 * Names a folder for keeping the screenshot. When it is not set, the test writes no image.
 */
const OUT = process.env.VELMORAN_SCREEN_OUT;

beforeAll(async () => {
  rig = await startPhoneScreenRig("velmoran-settings-screen-");
  ({ context, screen, webViewPng } = rig);
  page = await context.newPage();
  // The same 390 by 844 as the model's width and height, so positions measured in the page are
  // those of the drawn screen.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.setContent(screenDocument(await embeddedFontCss()), { waitUntil: "load" });
});

afterAll(async () => {
  await page?.close();
  await rig?.close();
});

/**
 * Takes `features` out of the layers and passes on the rest. Only `appSettings` varies between
 * calls, so a difference between two drawings comes from that view.
 */
const modelOf = (appSettings: AppSettingsView | null): ScreenModel => {
  const { features: _features, ...rest } = layers;
  return {
    width: 390,
    height: 844,
    siteBackground: "#faf9f7",
    markUrl: "",
    webViewSrc: null,
    layers: rest,
    device: { clock: "۱۲:۳۰", network: "online" },
    shade: null,
    appSettings,
  };
};

/** What the drawing step put on the screen for the page, read back. */
async function drawn(view: AppSettingsView | null) {
  await drawOnScreenPage(page, modelOf(view));
  // The function runs inside the browser and cannot use variables of this file; what it returns
  // has to be plain data, hence the texts and booleans in place of elements.
  return page.evaluate(() => {
    // A closed page has no `.aps` element, and the null returned here is what the closed-page test
    // expects.
    const root = document.querySelector(".aps");
    if (!root) return null;
    const rows = Array.from(root.querySelectorAll(".aps-row")).map((row) => {
      const label = row.querySelector(".aps-label")!;
      // Permissions, channels and the overlay can be switches while the battery choices can be
      // radios; both roles carry `aria-checked`, so one query serves every row.
      const control = row.querySelector("[role=switch], [role=radio]");
      return {
        label: label.textContent,
        state: row.querySelector(".aps-state")?.textContent ?? null,
        line: (row as HTMLElement).dataset.settings ?? null,
        checked: control?.getAttribute("aria-checked") ?? null,
        // right to left: the switch sits at the row's left, the label at its right
        controlLeftOfLabel: control
          ? control.getBoundingClientRect().right < label.getBoundingClientRect().left
          : null,
      };
    });
    // `images` and `hit` show whether the channel name written as markup was turned into an
    // element or ran its handler. `barLast` checks that the status bar is the last child of the
    // screen, after the settings page.
    return {
      dir: getComputedStyle(root).direction,
      title: root.querySelector(".aps-bar")?.textContent,
      back: root.querySelector(".aps-bar [data-settings]")?.getAttribute("data-settings"),
      version: root.querySelector(".aps-version")?.textContent,
      empty: root.querySelector(".aps-empty")?.textContent ?? null,
      rows,
      images: root.querySelectorAll("img").length,
      hit: (window as unknown as { __hit?: number }).__hit ?? 0,
      barLast: document.querySelector("#screen")?.lastElementChild?.className === "bar",
    };
  });
}

describe("the app's settings page on the phone's screen", () => {
  it("draws every row with its state, each switch naming the line that turns it the other way, right to left", async () => {
    const seen = await drawn(VIEW);
    expect(seen).toMatchObject({
      dir: "rtl",
      title: "→اطلاعات برنامه",
      back: "settings close",
      version: "نسخه ۱.۰.۰",
      empty: null,
      images: 0,
      hit: 0,
      barLast: true,
    });
    // A switch names the opposite of its present state: the granted location offers "deny", and
    // the channel that is on offers "off". A battery choice names itself, checked or not. The
    // position flag is taken out here because it gets its own check below.
    expect(seen?.rows.map(({ controlLeftOfLabel: _, ...r }) => r)).toEqual([
      { label: "مکان", state: "مجاز", line: "settings location deny", checked: "true" },
      {
        label: "مکان در همه حال",
        state: "هنوز درخواست نشده",
        line: "settings background-location allow",
        checked: "false",
      },
      { label: "دوربین", state: "مجاز نیست", line: "settings camera allow", checked: "false" },
      {
        label: "اعلان‌ها",
        state: "مجاز نیست؛ برنامه دیگر نمی‌پرسد",
        line: "settings notifications allow",
        checked: "false",
      },
      {
        label: "اعلانهای ولموران",
        state: "روشن",
        line: "settings channel velmoran-default off",
        checked: "true",
      },
      {
        label: "<img src=x onerror=window.__hit=1>",
        state: "خاموش",
        line: "settings channel odd on",
        checked: "false",
      },
      {
        label: "نمایش روی برنامه‌های دیگر",
        state: "مجاز نیست",
        line: "settings overlay on",
        checked: "false",
      },
      {
        label: "نامحدود",
        state: "مصرف باتری در پس‌زمینه بدون محدودیت",
        line: "settings battery unrestricted",
        checked: "false",
      },
      {
        label: "بهینه‌شده",
        state: "براساس استفاده شما بهینه می‌شود",
        line: "settings battery optimised",
        checked: "true",
      },
    ]);
    // `every` is also true for an empty list, but the exact comparison above has already fixed the
    // rows. A row without a control holds null and would fail here.
    expect(seen?.rows.every((r) => r.controlLeftOfLabel)).toBe(true);
  });

  // An empty channel list and a `null` battery stand for different things: the app has made no
  // channels yet, and the phone has no such setting. Each gets its own sentence in place of its
  // rows, channels first.
  it("says so when the app made no channel yet and the phone has no battery optimisation", async () => {
    const seen = await drawn({ ...VIEW, channels: [], battery: null });
    expect(seen?.rows.some((r) => r.line?.startsWith("settings channel"))).toBe(false);
    expect(await page.$$eval(".aps-empty", (els) => els.map((e) => e.textContent))).toEqual([
      "برنامه هنوز دسته‌ای برای اعلان‌ها نساخته است.",
      "این گوشی بهینه‌سازی باتری ندارد.",
    ]);
  });

  it("gives the status bar the settings app's colours, whatever the app chose for its own", async () => {
    // Chosen to be far from the settings page's pale colours, so a bar that kept the app's own
    // black would be noticed at once.
    const dark = deriveLayers(
      {
        ...LOADED_SCREEN,
        statusBar: { ...LOADED_SCREEN.statusBar, style: "light", backgroundColor: "#000000" },
      },
      { dialog: null, features: {} },
    );
    const { features: _features, ...rest } = dark;
    // Draws first and then reads the computed style, which the browser reports as `rgb(...)`
    // whatever notation the stylesheet uses.
    const bar = async (view: AppSettingsView | null) => {
      await drawOnScreenPage(page, { ...modelOf(view), layers: rest });
      return page.$eval("#screen .bar", (b) => [
        getComputedStyle(b).backgroundColor,
        getComputedStyle(b).color,
      ]);
    };
    // rgb(246, 247, 251) is #f6f7fb, the same colour the screenshot test looks for. With the page
    // closed, the second check gets the app's black bar with white text back.
    expect(await bar(VIEW)).toEqual(["rgb(246, 247, 251)", "rgb(31, 31, 31)"]);
    expect(await bar(null)).toEqual(["rgb(0, 0, 0)", "rgb(255, 255, 255)"]);
  });

  it("draws nothing of its own while the page is closed", async () => {
    expect(await drawn(null)).toBeNull();
  });

  it("covers the web view in the screenshot", async () => {
    // Uses the screen's own `screenshot` with the full `layers`, including `features`, and not the
    // shared page, so the web view image really lies beneath the settings page.
    const png = await screen.screenshot({ layers, webViewPng, appSettings: VIEW });
    if (OUT) await writeFile(join(OUT, "app-settings.png"), png);
    // The points are given in page units, while the screenshot is in device pixels, so both
    // coordinates are multiplied by the scale and rounded to whole pixels.
    const s = PHONE.deviceScaleFactor;
    // One point near each edge, x = 5 and x = 386 of 390, at different heights, so a page that
    // covered only part of the width would show the web view at one of them.
    const [left, right] = await pixelsAt(context, png, [
      [Math.round(5 * s), Math.round(400 * s)],
      [Math.round(386 * s), Math.round(600 * s)],
    ]);
    expect([left, right]).toEqual(["#f6f7fb", "#f6f7fb"]);
    // without the page the web view shows there
    const [plain] = await pixelsAt(context, await screen.screenshot({ layers, webViewPng }), [
      [Math.round(5 * s), Math.round(400 * s)],
    ]);
    expect(plain).toBe("#12ab34");
  });
});
