/*
 * Draws the phone's basic layers, each function appending one layer to the screen element from one
 * part of the render state. The caller decides which layers to draw and in what order. Functions
 * that load an image push its decode promise to a shared list, which the caller can await before
 * treating the picture as complete.
 */
import type { RenderState } from "../../../../kernel/renderState.js";
import { el } from "./dom.js";
import type { DeviceIcons } from "./screenModel.js";

/**
 * Null is stripped from the type, so the caller must check that a layer is present before drawing
 * it.
 */
type Layer<K extends keyof RenderState> = NonNullable<RenderState[K]>;

/** Pictures still loading: the drawing settles once they are ready. */
export type Waits = Promise<unknown>[];

export function drawWebView(layer: Layer<"webView">, src: string, screen: HTMLElement, waits: Waits): void {
  const img = el("img", "webview", screen) as HTMLImageElement;
  img.style.opacity = String(layer.opacity);
  img.src = src;
  // A picture that fails to decode counts as ready, so one broken image cannot reject the whole
  // wait.
  waits.push(img.decode().catch(() => {}));
}

export function drawError(e: Layer<"errorScreen">, markUrl: string, screen: HTMLElement): void {
  const error = el("div", "layer error", screen);
  error.style.background = e.surface;
  error.style.paddingTop = `${e.insetTop}px`;
  error.style.paddingBottom = `${e.insetBottom}px`;
  const band = el("div", "band", error);
  // The suffixes are hex alpha digits, so the action colour must be written as #RRGGBB: 14 is 20
  // of 255, about 8% opaque, fading to 00, fully clear.
  band.style.background = `linear-gradient(180deg, ${e.action}14 0%, ${e.action}00 100%)`;
  const centre = el("div", "centre", error);
  const mark = el("div", "tinted", centre);
  mark.setAttribute("role", "img");
  mark.style.width = "128px";
  // Keeps the mark's 67 to 45 shape: 128 * 45 / 67 is 85.97, so 86px.
  mark.style.height = `${Math.round((128 * 45) / 67)}px`;
  mark.style.background = e.ink;
  // The picture serves as a mask over a plain background, which lets the mark take the ink colour
  // whatever its own colours are.
  mark.style.setProperty("-webkit-mask-image", `url("${markUrl}")`);
  el("div", "title", centre, e.title).style.color = e.ink;
  const retry = el("div", "retry", error, e.retryLabel);
  retry.setAttribute("role", "button");
  retry.style.background = e.action;
}

export function drawCodeField(f: Layer<"codeField">, screen: HTMLElement): void {
  const box = el("div", "otp", screen);
  box.style.top = `${f.top}px`;
  box.style.left = `${f.left}px`;
  box.style.width = `${f.width}px`;
  box.style.height = `${f.height}px`;
}

export function drawSplash(s: Layer<"splash">, markUrl: string, screen: HTMLElement, waits: Waits): void {
  const splash = el("div", "layer splash", screen);
  splash.style.background = s.background;
  const mark = el("img", "", splash) as HTMLImageElement;
  mark.alt = s.brand;
  mark.style.width = `${s.markWidth}px`;
  mark.style.height = `${s.markHeight}px`;
  mark.src = markUrl;
  waits.push(mark.decode().catch(() => {}));
  el("div", "brand", splash, s.brand);
  // The version sits 28px above the bottom inset: an inset of 24 puts it at 52px.
  el("div", "version", splash, s.version).style.bottom = `${s.insetBottom + 28}px`;
}

export function drawDialog(d: Layer<"dialog">, screen: HTMLElement): void {
  const dim = el("div", "layer dim", screen);
  const dialog = el("div", "dialog", dim);
  if (d.title) el("h1", "", dialog, d.title);
  if (d.message) el("p", "", dialog, d.message);
  // Android stacks the buttons when they do not fit side by side.
  const row = el("div", d.buttons.length > 3 ? "buttons stacked" : "buttons", dialog);
  // A dialog without buttons still gets a single "OK".
  for (const label of d.buttons.length ? d.buttons : ["OK"]) el("span", "", row, label);
}

/** The status bar; `waiting` is the shade's count of the app's notifications ("" when none). */
export function drawStatusBar(
  b: Layer<"statusBar">,
  device: DeviceIcons,
  waiting: string,
  screen: HTMLElement,
): void {
  const bar = el("div", "bar", screen);
  bar.style.height = `${b.height}px`;
  // a colour only: the page chose it, and a colour cannot fetch anything
  bar.style.backgroundColor = b.backgroundColor;
  // The style names the content's colour, not the bar's: "dark" gives dark text and icons, and
  // other values give white.
  bar.style.color = b.style === "dark" ? "#1F1F1F" : "#FFFFFF";
  const start = el("div", "icons", bar);
  el("span", "", start, device.clock);
  // the app's notifications waiting in the shade, as the bar's small mark
  if (waiting) el("span", "count", start, waiting);
  const icons = el("div", "icons", bar);
  if (device.network === "vpn") el("span", "vpn", icons, "VPN");
  // Offline only changes the class; the four bars are drawn either way. A VPN adds its badge
  // beside the normal signal.
  const signal = el("div", device.network === "offline" ? "signal off" : "signal", icons);
  for (const h of [4, 6, 8, 11]) el("i", "", signal).style.height = `${h}px`;
  el("i", "", el("div", "battery", icons));
}
