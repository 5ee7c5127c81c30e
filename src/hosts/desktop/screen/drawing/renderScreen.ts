import { drawSystemOverlay } from "../phoneScreenOverlay.js";
import { drawAppSettings } from "./appSettingsPage.js";
import {
  drawCodeField,
  drawDialog,
  drawError,
  drawSplash,
  drawStatusBar,
  drawWebView,
  type Waits,
} from "./baseLayers.js";
import { drawHome } from "./homeScreen.js";
import type { ScreenModel } from "./screenModel.js";
import { drawShade } from "./shadeLayer.js";
import { drawShellScreens } from "./shellScreens.js";

/** The status bar's height when the core draws none: the shade and the overlay still start below it. */
const BAR_HEIGHT = 24;

/**
 * Draws each layer with its own function, back to front, into `screen`, and settles once images and
 * fonts are ready. The screenshot page and the device panel both draw with it, right to left as the
 * phone does, whatever the page around the screen is written in.
 */
export async function renderScreen(model: ScreenModel, screen: HTMLElement): Promise<void> {
  screen.replaceChildren();
  screen.dir = "rtl";
  screen.lang = "fa";
  screen.style.width = `${model.width}px`;
  screen.style.height = `${model.height}px`;
  screen.style.background = model.siteBackground;
  const waits: Waits = [];
  const L = model.layers;
  const top = L.statusBar?.height ?? BAR_HEIGHT;

  if (model.home) drawHome(model.home, model.markUrl, top, screen, waits);
  else drawApp(model, screen, waits);
  // the settings app's page covers the app (and the launcher); other apps' overlay windows still go over it
  if (model.appSettings) drawAppSettings(model.appSettings, screen, top);
  // the system draws other apps' overlay windows over the app, under the shade and the status bar
  if (model.overlay) drawSystemOverlay(model.overlay, screen, top);
  if (model.shade) drawShade(model.shade, model.device.clock, top, screen);
  const bar = model.shade?.open
    ? systemBar(top)
    : // over the settings app the bar takes that app's colours, not the ones this app chose
      model.appSettings
      ? { height: top || BAR_HEIGHT, style: "dark" as const, backgroundColor: "#f6f7fb" }
      : model.home
        ? systemBar(top)
        : L.statusBar;
  if (bar) drawStatusBar(bar, model.device, model.shade?.waiting ?? "", screen);

  waits.push(document.fonts.ready);
  await Promise.all(waits);
}

/** Over the launcher and the pulled-down shade the bar is the system's own: see-through, light icons. */
function systemBar(top: number) {
  return { height: top || BAR_HEIGHT, style: "light" as const, backgroundColor: "transparent" };
}

/** The app's window: its page or error screen, the code field, the splash, its own screens and dialog. */
function drawApp(model: ScreenModel, screen: HTMLElement, waits: Waits): void {
  const L = model.layers;
  if (L.errorScreen) drawError(L.errorScreen, model.markUrl, screen);
  else if (L.webView && model.webViewSrc) drawWebView(L.webView, model.webViewSrc, screen, waits);
  if (L.codeField) drawCodeField(L.codeField, screen);
  if (L.splash) drawSplash(L.splash, model.markUrl, screen, waits);
  const screens = model.features ?? (L as { features?: Readonly<Record<string, unknown>> }).features;
  if (screens) drawShellScreens(screens, screen);
  if (L.dialog) drawDialog(L.dialog, screen);
}
