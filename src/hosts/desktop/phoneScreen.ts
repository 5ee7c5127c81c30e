import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { OTP_MIN_HEIGHT, OTP_MIN_WIDTH } from "../../shell/otpField.js";
import type { OtpFieldRect, RenderState } from "../../shell/renderState.js";
import {
  BRAND_NAME,
  COLORS,
  errorTitle,
  RETRY_LABEL,
  splashMarkSize,
  splashVersionText,
} from "../../shell/theme.js";
import { createSerialQueue } from "./atomicFile.js";
import { embeddedFontCss, renderScreen, type ScreenModel, screenDocument } from "./phoneScreenPage.js";
import type { OpenDialog } from "./simulatedAlert.js";

export interface PhoneScreenInput {
  state: RenderState;
  /** What the web view shows (its own screenshot), or null. */
  webViewPng: Buffer | null;
  /** The open system dialog, or null. */
  alert?: Pick<OpenDialog, "title" | "message" | "buttons"> | null;
  /** The native code field; defaults to the render state's. */
  otp?: { rect: OtpFieldRect } | null;
}

export interface PhoneScreen {
  /** One PNG of what the phone shows now, at the context's viewport and scale. */
  screenshot(input: PhoneScreenInput): Promise<Buffer>;
  close(): Promise<void>;
}

const MARK_URL = new URL("../../../assets/splash-mark.svg", import.meta.url);
/** The status bar's clock: a fixed time keeps screenshots comparable. */
const CLOCK = "12:30";

export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}

/**
 * The phone's screen as one picture: the web view's image under the shell's own layers (status bar,
 * error screen, splash, code field outline, system dialog), drawn by an HTML page of its own in the
 * same browser. The page is never a web view: it loads nothing and runs only the drawing step.
 */
export function createPhoneScreen(options: { context: BrowserContext }): PhoneScreen {
  let page: Promise<Page> | null = null;
  let markUrl = "";
  // one drawing at a time: the page holds one picture
  const serial = createSerialQueue();

  async function openPage(): Promise<Page> {
    const [fonts, mark] = await Promise.all([embeddedFontCss(), readFile(MARK_URL)]);
    markUrl = `data:image/svg+xml;base64,${mark.toString("base64")}`;
    const opened = await options.context.newPage();
    await opened.setContent(screenDocument(fonts), { waitUntil: "load" });
    return opened;
  }

  function model(input: PhoneScreenInput, viewport: { width: number; height: number }): ScreenModel {
    const { state } = input;
    const mark = splashMarkSize(viewport.width);
    const otp = input.otp === undefined ? state.otpField : input.otp;
    return {
      width: viewport.width,
      height: viewport.height,
      siteBackground: COLORS.siteBackground,
      webView:
        input.webViewPng && state.networkChecked
          ? {
              src: `data:image/png;base64,${input.webViewPng.toString("base64")}`,
              opacity: state.redrawPulse ? 0.99 : 1,
            }
          : null,
      statusBar: state.statusBar.hidden
        ? null
        : {
            height: state.insets.top,
            dark: state.statusBar.style === "dark",
            background: state.statusBar.backgroundColor,
            clock: toPersianDigits(CLOCK),
          },
      error: state.errorVisible
        ? {
            title: errorTitle(state.errorType),
            retry: RETRY_LABEL,
            surface: COLORS.fatalSurface,
            ink: COLORS.fatalInk,
            action: COLORS.fatalAction,
            insetTop: state.insets.top,
            insetBottom: state.insets.bottom,
          }
        : null,
      splash: state.splashVisible
        ? {
            background: COLORS.splashBackground,
            markWidth: mark.width,
            markHeight: mark.height,
            brand: BRAND_NAME,
            version: splashVersionText(state.appVersion),
            insetBottom: state.insets.bottom,
          }
        : null,
      otp: otp
        ? {
            top: otp.rect.top,
            left: otp.rect.left,
            width: Math.max(otp.rect.width, OTP_MIN_WIDTH),
            height: Math.max(otp.rect.height, OTP_MIN_HEIGHT),
          }
        : null,
      alert: input.alert
        ? { title: input.alert.title, message: input.alert.message, buttons: [...input.alert.buttons] }
        : null,
      markUrl,
    };
  }

  async function draw(input: PhoneScreenInput): Promise<Buffer> {
    page ??= openPage().catch((error) => {
      page = null;
      throw error;
    });
    const screen = await page;
    const viewport = screen.viewportSize() ?? { width: 390, height: 844 };
    await screen.evaluate(renderScreen, model(input, viewport));
    return screen.screenshot({ type: "png", clip: { x: 0, y: 0, ...viewport } });
  }

  return {
    screenshot: (input) => serial(() => draw(input)),
    async close() {
      const opened = page;
      page = null;
      if (opened) await (await opened.catch(() => null))?.close().catch(() => {});
    },
  };
}
