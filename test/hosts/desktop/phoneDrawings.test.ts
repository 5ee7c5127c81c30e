import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRAND_NAME } from "../../../src/kernel/theme.js";
import { type E2E, until } from "../../e2e/support/e2eShell.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";
import { createPinnableClock } from "./support/pinnableClock.js";
import { type PixelDifference, pixelDifference } from "./support/pixels.js";

// For each layer the phone can show, the `screenshot` PNG and the device panel's phone are one picture.
/** A channel difference up to this is the same colour (the JPEG-free pictures differ by none at all). */
const TOLERANCE = 16;
/**
 * Differing pixels allowed in 1170×2532. Both sides are drawn by one Chromium with one font, so the
 * same drawing differs by nothing; a layer drawn left to right moves at least one word or mark, which
 * is a few hundred pixels at density 3, and a missing layer is thousands.
 */
const BUDGET = 60;

const clock = createPinnableClock();
let rig: PanelRig | undefined;
let e2e: E2E;
let tab: Page;
const dir = mkdtempSync(join(tmpdir(), "velmoran-drawings-"));

beforeAll(async () => {
  rig = await startPanelRig({ clock });
  e2e = rig.e2e;
  // the panel's phone at its own size and density, so its pixels line up with the screenshot's
  tab = await rig.browser.newPage({ viewport: { width: 1400, height: 1000 }, deviceScaleFactor: 3 });
  await tab.goto(rig.panel.url);
  await tab.waitForFunction(() => (window as unknown as { __panel: { layers: number } }).__panel.layers > 0);
}, 60_000);

afterAll(async () => {
  clock.unpin();
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

const run = async (line: string) => {
  const answer = await e2e.shell.execute(line);
  expect(answer, line).toMatch(/^ok/);
  return answer;
};

/** The web view's picture as `screenshot` takes it, with the text caret hidden (it blinks between two reads). */
async function webViewPicture(): Promise<Buffer | null> {
  await e2e.shell.device.webViews
    .current()
    ?.page()
    ?.evaluate(() => {
      if (document.getElementById("no-caret")) return;
      const style = document.createElement("style");
      style.id = "no-caret";
      style.textContent = "* { caret-color: transparent !important; }";
      document.head.append(style);
    })
    .catch(() => {});
  return e2e.shell.device.webViews.screenshot();
}

/**
 * The panel's phone at (0, 0), unscaled, with the screencast replaced by the very picture `screenshot`
 * draws (the screencast is JPEG; the drawing over it is what is compared), shown as the live frame is.
 */
async function panelPicture(webView: Buffer | null, ltr = false): Promise<Buffer> {
  await tab.evaluate(
    async ({ src, phone, ltr }) => {
      const frame = document.getElementById("frame")!;
      Object.assign(frame.style, {
        position: "fixed",
        left: "0",
        top: "0",
        zIndex: "10",
        borderRadius: "0",
        boxShadow: "none",
        width: `${phone.width}px`,
        height: `${phone.height}px`,
      });
      document.getElementById("phone")!.style.transform = "none";
      const live = document.getElementById("live") as HTMLImageElement;
      live.style.display = "none";
      let same = document.getElementById("same-frame") as HTMLImageElement | null;
      if (!same) {
        same = document.createElement("img");
        same.id = "same-frame";
        Object.assign(same.style, { position: "absolute", inset: "0", width: "100%", height: "100%" });
        live.after(same);
      }
      same.style.visibility = src ? getComputedStyle(live).visibility : "hidden";
      same.style.opacity = live.style.opacity || "1";
      if (src && same.src !== src) {
        same.src = src;
        await same.decode();
      }
      // the fault to be seen: every layer laid out left to right
      document.getElementById("ltr")?.remove();
      if (ltr) {
        const style = document.createElement("style");
        style.id = "ltr";
        style.textContent = "#screen, #screen * { direction: ltr !important; }";
        document.head.append(style);
      }
    },
    { src: webView ? `data:image/png;base64,${webView.toString("base64")}` : "", phone: held(), ltr },
  );
  try {
    return await tab.screenshot({ clip: { x: 0, y: 0, ...held() }, animations: "disabled" });
  } finally {
    if (ltr) await tab.evaluate(() => document.getElementById("ltr")?.remove());
  }
}

/** The screen as the phone is held now: landscape is wide. */
const held = () => e2e.shell.device.orientation.viewport();

async function screenshotPng(): Promise<Buffer> {
  const file = join(dir, "phone.png");
  await run(`screenshot ${file}`);
  return readFileSync(file);
}

const describeDifference = (d: PixelDifference) =>
  d.box ? `${d.differing} px in ${JSON.stringify(d.box)}` : "0 px";

/** Both pictures of the phone as it is now, compared; polled until the panel has drawn the last change. */
async function compareOnce() {
  const inFront = e2e.shell.device.appState.currentState() === "active";
  const webView = inFront && layers().webView ? await webViewPicture() : null;
  const shot = await screenshotPng();
  const panel = await panelPicture(webView);
  return { difference: await pixelDifference(rig!.browser, shot, panel, TOLERANCE), webView, shot, panel };
}

async function sameOnBoth(): Promise<{ webView: Buffer | null; shot: Buffer }> {
  let last: Awaited<ReturnType<typeof compareOnce>> | null = null;
  for (const end = Date.now() + 15_000; Date.now() < end; ) {
    last = await compareOnce();
    if (last.difference.differing <= BUDGET) return last;
  }
  // DRAWINGS_OUT=DIR keeps the two pictures that differed
  if (last && process.env.DRAWINGS_OUT) {
    writeFileSync(join(process.env.DRAWINGS_OUT, "screenshot.png"), last.shot);
    writeFileSync(join(process.env.DRAWINGS_OUT, "panel.png"), last.panel);
  }
  throw new Error(
    `the panel and the screenshot still differ: ${last ? describeDifference(last.difference) : "?"}`,
  );
}

async function present(id: string, title: string) {
  await e2e.shell.device.notifications.present({
    identifier: id,
    channelId: "drawings",
    content: { title, body: "از میدان آزادی به تجریش", data: { presentation: "system" } } as never,
  });
}

async function clearShade() {
  for (const e of e2e.shell.device.notifications.shade()) await run(`swipe-notification ${e.identifier}`);
}

const offer = (listingId: string) => ({
  title: "درخواست سفر جدید",
  body: `${listingId} ۹۹٬۰۰۰ تومان`,
  listingId,
  tripId: `T-${listingId}`,
});

interface LayerCase {
  layer: string;
  /** Brings the shell into the state; resolves once the core or the phone shows it. */
  drive(): Promise<void>;
  /** Takes the shell back to the plain page. */
  undo(): Promise<void>;
  /** The layer is not symmetric: drawn left to right it would look different. */
  sided: boolean;
}

const layers = () => e2e.shell.shell.root.layers.get();
/** The page shows again: loaded, no error screen, no splash. */
const pageBack = () => e2e.shell.waitFor((s) => !s.errorVisible && !s.splashVisible && s.pageLoaded);
const feature = (name: string) => layers().features[name] ?? null;

const CASES: LayerCase[] = [
  {
    layer: "onboarding sheet at the first start",
    drive: () => until(() => feature("onboarding"), "the onboarding sheet").then(() => {}),
    async undo() {
      // one press a step; each waits for the sheet to move on (a press while it fades is refused)
      for (let step = 0; step < 3; step++) {
        const sheet = feature("onboarding") as { phase: string } | null;
        if (sheet?.phase !== "shown") break;
        await run("onboarding skip");
        await until(() => feature("onboarding") !== sheet, "the sheet's next step");
      }
      await until(() => !feature("onboarding"), "the sheet gone");
    },
    sided: true,
  },
  { layer: "the page under the status bar", drive: async () => {}, undo: async () => {}, sided: true },
  {
    layer: "heads-up banner and the status bar's count",
    async drive() {
      // a banner's age holds still while the pictures are compared
      clock.pin();
      await run("permission notifications allow");
      await e2e.shell.device.notifications.requestPermission();
      await e2e.shell.device.notifications.setChannel("drawings", { name: "t", importance: "high" } as never);
      await present("drawings-1", "سفر تازه");
    },
    async undo() {
      clock.unpin();
      await clearShade();
    },
    sided: true,
  },
  {
    layer: "pulled-down shade",
    async drive() {
      await present("drawings-2", "پیام دوم");
      await present("drawings-3", "پیام سوم");
      await run("shade open");
    },
    async undo() {
      await run("shade close");
      await clearShade();
    },
    sided: true,
  },
  {
    layer: "connection error screen",
    async drive() {
      await run("offline");
      await e2e.shell.waitFor((s) => s.errorVisible);
    },
    async undo() {
      await run("online");
      await pageBack();
    },
    sided: true,
  },
  {
    layer: "splash after a retry",
    async drive() {
      await run("vpn on");
      await e2e.shell.execute("goto /login");
      await e2e.shell.waitFor((s) => s.errorVisible);
      await run("vpn off");
      await run("retry");
      await e2e.shell.waitFor((s) => s.splashVisible && !s.errorVisible);
      // at once, well within the splash's minimum, which then never passes
      clock.pin();
    },
    async undo() {
      clock.unpin();
      await pageBack();
    },
    sided: false,
  },
  {
    layer: "VPN screen",
    async drive() {
      await run("vpn on");
      // the next load meets the VPN
      await e2e.shell.execute("goto /login");
      await e2e.shell.waitFor((s) => s.errorVisible && s.errorType === "vpn");
    },
    async undo() {
      await run("vpn off");
      await run("retry");
      await pageBack();
    },
    sided: true,
  },
  {
    layer: "system dialog (the map chooser)",
    async drive() {
      const answer = await e2e.shell.execute(
        'eval window.VelmoranNative.openNavigation(35.6997, 51.338, "میدان آزادی")',
      );
      expect(answer).toBe("true");
      await until(() => layers().dialog, "the map chooser");
    },
    async undo() {
      await run(`alert ${(layers().dialog?.buttons.length ?? 1) - 1}`);
    },
    sided: true,
  },
  {
    layer: "update prompt",
    async drive() {
      await e2e.control("/__control/version", { version: "9.0.0", url: "https://x.example/velmoran.apk" });
      await run("update check");
      await until(() => feature("updatePrompt"), "the update prompt");
    },
    undo: () => run("update later").then(() => {}),
    sided: true,
  },
  {
    layer: "push diagnostics",
    async drive() {
      await run("diagnostics push");
      await until(() => {
        const d = feature("pushDiagnostics") as { loading?: boolean } | null;
        return d && !d.loading;
      }, "the diagnostics' answer");
    },
    undo: () => run("diagnostics close").then(() => {}),
    sided: true,
  },
  {
    layer: "offer card over the page",
    async drive() {
      await run("permission overlay allow");
      await e2e.shell.device.overlay.module.showChainOfferOverlay?.({
        ...offer("L1"),
        count: 2,
        acceptLabel: "قبول سفر",
        offers: [offer("L1"), offer("L2")],
      });
    },
    undo: () => run("overlay dismiss").then(() => {}),
    sided: true,
  },
  {
    layer: "draw-over-apps settings page",
    drive: () => e2e.shell.device.overlay.module.openOverlaySettings?.().then(() => {}) ?? Promise.resolve(),
    undo: () => run("back").then(() => {}),
    sided: true,
  },
  {
    layer: "the app's page in the system settings",
    async drive() {
      // it answers with the page's states
      expect(await e2e.shell.execute("settings")).toMatch(/^\{"open":true/);
    },
    undo: () => run("settings close").then(() => {}),
    sided: true,
  },
  {
    layer: "the page held in landscape",
    async drive() {
      await run("rotate landscape");
      await until(() => layers().statusBar && e2e.page().viewportSize()?.width === 844, "the wide page");
    },
    undo: () => run("rotate portrait").then(() => {}),
    sided: true,
  },
  {
    layer: "home screen with the icon's count, and a banner over it",
    async drive() {
      clock.pin();
      await present("drawings-4", "پیام تازه");
      await run("background");
    },
    async undo() {
      clock.unpin();
      await run("foreground");
      await clearShade();
    },
    sided: true,
  },
  {
    layer: "offer card over the home screen",
    async drive() {
      await run("background");
      await e2e.shell.device.overlay.module.showChainOfferOverlay?.({
        ...offer("L3"),
        count: 1,
        acceptLabel: "قبول سفر",
        offers: [offer("L3")],
      });
    },
    async undo() {
      await run("overlay dismiss");
      await run("foreground");
    },
    sided: true,
  },
  {
    layer: "code field outline",
    async drive() {
      await run("type #phone 09121234567");
      await run('tap #phone-form button[type="submit"]');
      await e2e.shell.waitFor((s) => s.otpField !== null);
    },
    undo: async () => {},
    sided: false,
  },
];

describe("screenshot and the panel's phone draw each layer alike", () => {
  it.each(CASES)("$layer", async ({ drive, undo, sided }) => {
    await drive();
    try {
      const { webView, shot } = await sameOnBoth();
      if (sided) {
        // the budget is small enough to see the same drawing left to right
        const mirrored = await panelPicture(webView, true);
        const difference = await pixelDifference(rig!.browser, shot, mirrored, TOLERANCE);
        expect(difference.differing, describeDifference(difference)).toBeGreaterThan(BUDGET);
      }
    } finally {
      await undo();
    }
  });
});

describe("the home screen", () => {
  it("shows the launcher with the app's name and count, and its icon on the panel brings the app back", async () => {
    const { device } = e2e.shell;
    await present("drawings-5", "پیام");
    await run("background");
    const icon = tab.locator('#screen .home [data-home="launch"]');
    await icon.waitFor();
    expect(await icon.locator(".hs-label").textContent()).toBe(BRAND_NAME);
    expect(await icon.locator(".hs-badge").textContent()).toBe("۱");
    // the page is not on the screen: neither its live frame nor the app's own layers
    expect(await tab.locator("#live").evaluate((e) => getComputedStyle(e).visibility)).toBe("hidden");
    expect(await tab.locator("#screen .otp, #screen .dialog").count()).toBe(0);
    const page = e2e.page().url();

    await icon.click();
    await until(() => device.appState.currentState() === "active", "the app in front");
    await tab.locator("#screen .home").waitFor({ state: "detached" });
    expect(e2e.page().url()).toBe(page);
    await clearShade();
  });
});
