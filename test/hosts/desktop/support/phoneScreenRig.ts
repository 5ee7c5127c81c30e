import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { findChromium, launchDesktopBrowser } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { createPhoneScreen, type PhoneScreen } from "../../../../src/hosts/desktop/screen/phoneScreen.js";
import type { ScreenState } from "../../../../src/kernel/screenState.js";

/** A loaded page behind a translucent status bar, no splash, no error: the screen most tests start from. */
export const LOADED_SCREEN: ScreenState = {
  webSource: { key: 0, uri: "http://test.velmoran.example/" },
  splashVisible: false,
  exiting: false,
  progress: 1,
  pageLoaded: true,
  networkChecked: true,
  errorVisible: false,
  errorType: "connection",
  redrawPulse: false,
  statusBar: { style: "dark", backgroundColor: "transparent", hidden: false, translucent: true },
  insets: { top: 24, right: 0, bottom: 0, left: 0 },
  otpField: null,
  canGoBack: false,
  lastWebUrl: "http://test.velmoran.example/",
  appVersion: "1.0.0",
  window: { width: 390, height: 844 },
};

export interface PhoneScreenRig {
  context: BrowserContext;
  screen: PhoneScreen;
  /** A stand-in for the web view's picture: a page painted one solid colour (#12ab34). */
  webViewPng: Buffer;
  close(): Promise<void>;
}

/** Chromium with the phone's emulation, the phone screen drawn in it, and a web view picture to draw. */
export async function startPhoneScreenRig(profilePrefix: string): Promise<PhoneScreenRig> {
  const profile = await mkdtemp(join(tmpdir(), profilePrefix));
  const context = await launchDesktopBrowser({
    chromiumPath: findChromium()!,
    userDataDir: profile,
    loopbackDomains: [],
  });
  const screen = createPhoneScreen({ context });
  const page = await context.newPage();
  await page.setContent("<body style='margin:0;background:#12ab34'></body>");
  const webViewPng = await page.screenshot({ type: "png" });
  await page.close();
  return {
    context,
    screen,
    webViewPng,
    async close() {
      await screen.close();
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
