import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevicePanel } from "../../../src/hosts/desktop/panel/server/panelServer.js";
import { screenModel } from "../../../src/hosts/desktop/screen/drawing/screenModel.js";
import {
  drawOnScreenPage,
  embeddedFontCss,
  screenDocument,
} from "../../../src/hosts/desktop/screen/phoneScreenPage.js";
import { phoneScreenState } from "../../../src/hosts/desktop/screen/phoneScreenState.js";
import type { E2E } from "../../e2e/support/e2eShell.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";

// The panel's phone and `screenshot` draw with one module: what one shows, the other shows too.
let e2e: E2E;
let panel: DevicePanel;
let browser: Browser;
let tab: Page;
let screenPage: Page;
let rig: PanelRig | undefined;
let markUrl: string;

beforeAll(async () => {
  rig = await startPanelRig();
  ({ e2e, panel, browser } = rig);
  tab = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await tab.goto(panel.url);
  await tab.locator("#conn.up").waitFor();
  // the screenshot page, opened as the shell opens it, to read what it draws
  screenPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await screenPage.setContent(screenDocument(await embeddedFontCss()), { waitUntil: "load" });
  const mark = await readFile(new URL("../../../assets/splash-mark.svg", import.meta.url));
  markUrl = `data:image/svg+xml;base64,${mark.toString("base64")}`;
}, 60_000);

afterAll(() => rig?.close());

/** The layers the screenshot page draws for the shell as it is now, as `screenshot FILE` builds them. */
async function screenshotLayers(): Promise<string> {
  const { shell } = e2e;
  const state = phoneScreenState({
    device: shell.device,
    layers: shell.shell.root.layers.get(),
    shadeOpen: shell.phone.shadeOpen(),
  });
  await drawOnScreenPage(
    screenPage,
    screenModel(state, { width: 390, height: 844, markUrl, webViewSrc: null, liveBelow: true }),
  );
  return screenPage.locator("#screen").innerHTML();
}

/** Whether both draw the same elements now; the clock may turn a minute between two reads, so it is polled. */
async function sameDrawing(): Promise<string> {
  const [onPanel, onScreenshot] = [await tab.locator("#screen").innerHTML(), await screenshotLayers()];
  return onPanel === onScreenshot ? "same" : `panel: ${onPanel}\nscreenshot: ${onScreenshot}`;
}

async function present(id: string, title: string) {
  await e2e.shell.device.notifications.present({
    identifier: id,
    channelId: "drawing-test",
    // a system notification shows its banner with the app in front too
    content: {
      title,
      body: "از آزادی",
      data: { presentation: "system" },
      categoryIdentifier: "drawing-offer",
    } as never,
  });
}

describe("the panel's phone draws as screenshot does", () => {
  it("a notification's banner and the status bar's count, and a tap on the banner opens it", async () => {
    const { device } = e2e.shell;
    await e2e.shell.execute("permission notifications allow");
    await device.notifications.requestPermission();
    await device.notifications.setChannel("drawing-test", { name: "test", importance: "high" } as never);
    await device.notifications.setCategory("drawing-offer", [
      { identifier: "accept", buttonTitle: "قبول", opensAppToForeground: true },
    ]);
    await present("drawing-1", "سفر تازه");
    const banner = tab.locator("#screen .banner");
    await banner.waitFor();
    expect(await banner.textContent()).toContain("سفر تازه");
    expect(await tab.locator("#screen .bar .count").textContent()).toBe("۱");
    expect(await banner.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");

    // the banner is the phone's own: a tap on it opens the notification, not the page under it
    await banner.click();
    await expect
      .poll(() => device.notifications.shade().some((e) => e.identifier === "drawing-1"))
      .toBe(false);
    await expect.poll(() => tab.locator("#screen .bar .count").count()).toBe(0);
  });

  it("the pulled-down shade with its cards, the same elements as the screenshot's", async () => {
    await present("drawing-2", "پیام دوم");
    await present("drawing-3", "پیام سوم");
    expect(await e2e.shell.execute("shade open")).toContain("2 notifications");
    const shade = tab.locator("#screen .shade");
    await shade.waitFor();
    expect(await shade.locator(".card .t").allTextContents()).toEqual(["پیام سوم", "پیام دوم"]);
    await expect.poll(sameDrawing).toBe("same");

    // a card's button runs its action
    await shade.locator('[data-notification="drawing-2"] [data-notification-action="accept"]').click();
    await expect
      .poll(() => e2e.shell.device.notifications.shade().map((e) => e.identifier))
      .toEqual(["drawing-3"]);
    expect(await e2e.shell.execute("shade close")).toContain("ok");
    await shade.waitFor({ state: "detached" });
    await expect.poll(sameDrawing).toBe("same");
  });

  it("the error screen right to left, as on the phone", async () => {
    await e2e.shell.execute("offline");
    const title = tab.locator("#screen .error .title");
    await title.waitFor();
    expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
    await expect.poll(sameDrawing).toBe("same");
    await e2e.shell.execute("online");
    await e2e.shell.waitFor((s) => !s.errorVisible);
  });
});
