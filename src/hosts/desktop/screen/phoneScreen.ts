import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { toPersianDigits } from "../../../common/text/digits.js";
import type { RenderState } from "../../../kernel/renderState.js";
import { COLORS } from "../../../kernel/theme.js";
import { takeBlankTab } from "../chromium/chromiumLaunch.js";
import { createSerialQueue } from "../stores/atomicFile.js";
import { type DeviceIcons, type PhoneScreenState, screenModel } from "./drawing/screenModel.js";
import { drawOnScreenPage, embeddedFontCss, screenDocument } from "./phoneScreenPage.js";

/** What the phone shows (as `phoneScreenState` reads it), with the web view's own picture. */
export interface PhoneScreenInput extends Partial<Omit<PhoneScreenState, "layers" | "device">> {
  layers: RenderState;
  /** What the web view shows (its own screenshot), or null. */
  webViewPng: Buffer | null;
  /** The phone's own status icons; online at 12:30 unless told. */
  device?: Partial<DeviceIcons>;
}

export interface PhoneScreen {
  /** One PNG of what the phone shows now, at the context's viewport and scale. */
  screenshot(input: PhoneScreenInput): Promise<Buffer>;
  close(): Promise<void>;
}

const MARK_URL = new URL("../../../../assets/splash-mark.svg", import.meta.url);
/** The status bar's clock when none is given: a fixed time keeps pictures comparable. */
const CLOCK = "12:30";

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
    const opened = takeBlankTab(options.context) ?? (await options.context.newPage());
    await opened.setContent(screenDocument(fonts), { waitUntil: "load" });
    return opened;
  }

  function model(input: PhoneScreenInput, viewport: { width: number; height: number }) {
    const state: PhoneScreenState = {
      layers: input.layers,
      device: {
        clock: input.device?.clock ?? toPersianDigits(CLOCK),
        network: input.device?.network ?? "online",
      },
      siteBackground: input.siteBackground ?? COLORS.siteBackground,
      shade: input.shade ?? null,
      overlay: input.overlay ?? null,
      home: input.home ?? null,
      appSettings: input.appSettings ?? null,
      size: viewport,
    };
    const webViewSrc = input.webViewPng
      ? `data:image/png;base64,${input.webViewPng.toString("base64")}`
      : null;
    return screenModel(state, { ...viewport, markUrl, webViewSrc });
  }

  async function draw(input: PhoneScreenInput): Promise<Buffer> {
    page ??= openPage().catch((error) => {
      page = null;
      throw error;
    });
    const screen = await page;
    if (input.size) {
      const now = screen.viewportSize();
      if (now?.width !== input.size.width || now?.height !== input.size.height)
        await screen.setViewportSize(input.size);
    }
    const viewport = screen.viewportSize() ?? { width: 390, height: 844 };
    await drawOnScreenPage(screen, model(input, viewport));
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
