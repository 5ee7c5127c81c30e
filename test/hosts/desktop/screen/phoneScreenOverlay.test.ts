/*
 * Checks the system overlay, an offer card or a settings page, in two ways. Most tests run the
 * drawing step in a page of their own and read the resulting elements back, which shows texts,
 * order and listing ids that pixels can't. The last one takes a real screenshot through the rig's
 * screen and uses that same page only to find where the card's parts lie. The page lives in the
 * rig's context and is redrawn by each test, so a test must draw before it reads.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import type { PhoneScreen } from "../../../../src/hosts/desktop/screen/phoneScreen.js";
import type { SystemOverlayModel } from "../../../../src/hosts/desktop/screen/phoneScreenOverlay.js";
import {
  drawOnScreenPage,
  embeddedFontCss,
  type ScreenModel,
  screenDocument,
} from "../../../../src/hosts/desktop/screen/phoneScreenPage.js";
import { deriveLayers } from "../../../../src/kernel/renderState.js";
import type { ScreenState } from "../../../../src/kernel/screenState.js";
import { LOADED_SCREEN, type PhoneScreenRig, startPhoneScreenRig } from "../support/phoneScreenRig.js";
import { pixelsAt } from "../support/pixels.js";

// a status bar drawn black here, so the card's edge shows against it
const STATE: ScreenState = {
  ...LOADED_SCREEN,
  statusBar: { ...LOADED_SCREEN.statusBar, backgroundColor: "#000000" },
};
const layers = deriveLayers(STATE, { dialog: null, features: {} });

/**
 * Builds a card with `count` offers. The second offer carries the markup, so a test needs at least
 * two offers to cover it. The body counts the others in Latin digits on purpose of the check
 * below: for three offers it says 2, and it must come out as written.
 */
const card = (count: number): SystemOverlayModel => ({
  settings: null,
  card: {
    title: "درخواست سفر جدید",
    body: count > 1 ? `۲۵٬۰۰۰ تومان، و ${count - 1} پیشنهاد دیگر` : "۲۵٬۰۰۰ تومان",
    acceptLabel: "قبول سفر",
    offers: Array.from({ length: count }, (_, i) => ({
      // a title with markup must show as its own characters
      title: i === 1 ? "<img src=x onerror=window.__hit=1>" : "درخواست سفر جدید",
      body: `${i + 1}۰٬۰۰۰ تومان`,
      listingId: `L${i + 1}`,
      tripId: `T${i + 1}`,
    })),
  },
});

/**
 * Set in `beforeAll`. `page` is separate from whatever `screen` draws on, so drawing here does not
 * disturb a screenshot.
 */
let context: BrowserContext;
let screen: PhoneScreen;
let rig: PhoneScreenRig | undefined;
let webViewPng: Buffer;
let page: Page;
const OUT = process.env.VELMORAN_SCREEN_OUT;

beforeAll(async () => {
  rig = await startPhoneScreenRig("velmoran-overlay-screen-");
  ({ context, screen, webViewPng } = rig);
  // the drawing step in a page of its own, to read what it drew
  page = await context.newPage();
  // The document has to be loaded, with the font's CSS in it, before the drawing step can put
  // anything into it.
  await page.setContent(screenDocument(await embeddedFontCss()), { waitUntil: "load" });
});

afterAll(async () => {
  // The page goes first because it belongs to the rig's context. Both calls are optional, since a
  // failed start leaves either one unset.
  await page?.close();
  await rig?.close();
});

/**
 * Wraps an overlay in an otherwise fixed screen: a set clock, no shade and no web view picture, so
 * what differs between two drawings is the overlay.
 */
const modelOf = (overlay: SystemOverlayModel | null): ScreenModel => {
  // `features` is taken out because the model's layers are passed without it. The underscore marks
  // the value as unused.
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
    overlay,
  };
};

/** What the drawing step put on the screen for the overlay, read back from the page. */
async function drawn(overlay: SystemOverlayModel | null) {
  await drawOnScreenPage(page, modelOf(overlay));
  // The callback runs inside the browser, so it can't use variables of this file, and its result
  // must be plain data. That is why elements are turned into strings, numbers and booleans here.
  return page.evaluate(() => {
    const cardEl = document.querySelector(".ovl-card");
    return {
      card: cardEl
        ? {
            dir: getComputedStyle(cardEl).direction,
            font: getComputedStyle(cardEl).fontFamily,
            title: cardEl.querySelector(".ovl-title")?.textContent,
            from: cardEl.querySelector(".ovl-from")?.textContent,
            body: cardEl.querySelector(".ovl-body")?.textContent,
            accepts: Array.from(cardEl.querySelectorAll('[data-overlay="accept"]')).map((b) => [
              (b as HTMLElement).dataset.listing,
              b.textContent,
            ]),
            rows: Array.from(cardEl.querySelectorAll(".ovl-t")).map((t) => t.textContent),
            more: cardEl.querySelector(".ovl-more")?.textContent ?? null,
            dismiss: !!cardEl.querySelector('[data-overlay="dismiss"]'),
            images: cardEl.querySelectorAll("img").length,
            // the card sits under the status bar, never over it
            top: cardEl.getBoundingClientRect().top,
          }
        : null,
      settings: document.querySelector(".ovl-switch")?.getAttribute("aria-checked") ?? null,
      // the status bar is drawn after the card
      barLast: document.querySelector("#screen")?.lastElementChild?.className === "bar",
      hit: (window as unknown as { __hit?: number }).__hit ?? 0,
    };
  });
}

describe("the offer card over the phone's screen", () => {
  it("draws one accept per offer, named by its listing, with texts as text, right to left, in the app font", async () => {
    // Of three offers the first is the card itself and the other two become rows. That makes three
    // accept buttons but only two row titles, the first of them the one with markup.
    const seen = await drawn(card(3));
    expect(seen.card).toMatchObject({
      dir: "rtl",
      title: "درخواست سفر جدید",
      // no middle dot next to digits: in this font it reads as the Persian zero
      from: "ولموران، ۳ پیشنهاد",
      body: "۲۵٬۰۰۰ تومان، و 2 پیشنهاد دیگر",
      accepts: [
        ["L1", "قبول سفر"],
        ["L2", "قبول سفر"],
        ["L3", "قبول سفر"],
      ],
      rows: ["<img src=x onerror=window.__hit=1>", "درخواست سفر جدید"],
      more: null,
      dismiss: true,
      images: 0,
    });
    // Anchored at the start: the app font must come first in the list, not merely be among the
    // fallbacks.
    expect(seen.card?.font).toMatch(/^Vazirmatn/);
    // In layout pixels from the top of the screen, the least distance that keeps the card clear of
    // the status bar.
    expect(seen.card?.top).toBeGreaterThanOrEqual(24);
    expect(seen.barLast).toBe(true);
    // The markup's `onerror` would set this to 1 if the title became a real image and its handler
    // ran.
    expect(seen.hit).toBe(0);
  });

  it("lists a few offers under the first and counts the rest in Persian digits", async () => {
    const seen = await drawn(card(8));
    // the first offer is the card's own button; four more get rows
    expect(seen.card?.accepts.map(([id]) => id)).toEqual(["L1", "L2", "L3", "L4", "L5"]);
    // Eight offers less the five with a button leave three, written here as a Persian digit.
    expect(seen.card?.more).toBe("و ۳ پیشنهاد دیگر");
  });

  // The expected values are strings because the switch is read from its `aria-checked` attribute.
  // The null that `drawn` gives for a missing switch stays apart from "false".
  it.each([
    [{ card: null, settings: { appName: "ولموران", granted: false } }, "false"],
    [{ card: null, settings: { appName: "ولموران", granted: true } }, "true"],
  ])("draws the settings page with the switch as it stands: %j", async (overlay, checked) => {
    const seen = await drawn(overlay);
    expect(seen.card).toBeNull();
    expect(seen.settings).toBe(checked);
  });

  it("draws nothing of its own without a card or a settings page", async () => {
    const seen = await drawn(null);
    // A null card means no card element was found, and null settings means no switch, so an absent
    // overlay must leave neither behind.
    expect(seen).toMatchObject({ card: null, settings: null });
  });

  it("shows in the screenshot over the web view, with the gold accept button", async () => {
    // One offer, so the card has no rows and its main button is the only accept.
    const png = await screen.screenshot({ layers, webViewPng, overlay: card(1) });
    if (OUT) {
      await writeFile(join(OUT, "offer-card.png"), png);
      // A second picture for the eye only. The colour checks below still read `png`, the card with
      // one offer.
      const six = card(6);
      // The check on `card` is for the type, which allows null. The body is replaced because the
      // one from `card(6)` would have a Latin 5 in it.
      if (six.card) six.card.body = "۹٬۹۹۹ تومان، و ۵ پیشنهاد دیگر";
      await writeFile(
        join(OUT, "offer-card-6.png"),
        await screen.screenshot({ layers, webViewPng, overlay: six }),
      );
    }
    // Positions from the page are in layout pixels, while the picture has `deviceScaleFactor`
    // pixels for each of them.
    const at = (x: number, y: number): [number, number] => [
      Math.round(x * PHONE.deviceScaleFactor),
      Math.round(y * PHONE.deviceScaleFactor),
    ];
    // where the parts are, from the same drawing step at the same size
    await page.setViewportSize({ width: 390, height: 844 });
    // The same card as in the screenshot. With another number of offers the card would have
    // another height, and the points would miss their parts.
    await drawOnScreenPage(page, modelOf(card(1)));
    // Each point is set off from an edge: 12 and 4 pixels into the button, 30 and 6 into the card,
    // and 40 below the card's bottom, where the page must show again.
    const rect = await page.evaluate(() => {
      const r = document.querySelector(".ovl-main")!.getBoundingClientRect();
      const c = document.querySelector(".ovl-card")!.getBoundingClientRect();
      return { button: [r.left + 12, r.top + 4], card: [c.left + 30, c.top + 6], below: [20, c.bottom + 40] };
    });
    // The colours come from the screenshot. The page gave only the places to look at.
    const [button, cardColour, below] = await pixelsAt(context, png, [
      at(rect.button[0]!, rect.button[1]!),
      at(rect.card[0]!, rect.card[1]!),
      at(rect.below[0]!, rect.below[1]!),
    ]);
    expect(button).toBe("#e8b923");
    expect(cardColour).toBe("#fffdf6");
    // the web view still shows around the card
    expect(below).toBe("#12ab34");
  });
});
