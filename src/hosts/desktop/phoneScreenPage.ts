/*
 * Builds the HTML page that shows the simulated phone's screen, then paints one state of that
 * phone into it. Font embedding and document assembly use Node and plain strings, while the
 * drawing function runs inside the page on a single model argument. The document has to be loaded
 * before the first draw, because it supplies the #screen element, the style rules and the window
 * functions the drawing looks up. Each draw empties the screen, adds the layers in a fixed
 * back-to-front order, and resolves once the images and fonts it waits for have settled.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { RenderState } from "../../shell/renderState.js";
import { SYSTEM_OVERLAY_CSS, type SystemOverlayModel, systemOverlayScript } from "./phoneScreenOverlay.js";
import type { ShadeModel } from "./phoneScreenShade.js";
import { drawShellScreens, SHELL_SCREENS_CSS } from "./screens/shellScreens.js";

/**
 * Everything the screen page draws: the core's layer records as they are, the web view's picture and
 * the simulated phone's own status icons. Every text is set as text, never as markup.
 */
export interface ScreenModel {
  /**
   * Size of the screen element in CSS pixels; layers that fill the screen take their size from it.
   */
  width: number;
  height: number;
  /**
   * Fills the screen element itself, so it shows wherever no layer covers it, for example while
   * there is no web view picture.
   */
  siteBackground: string;
  /**
   * Used in two ways: as a mask tinted with the ink colour on the error screen, and as an ordinary
   * image on the splash.
   */
  markUrl: string;
  /**
   * With null no image element is made, and the site background stays visible in its place.
   */
  webViewSrc: string | null;
  /**
   * The features field is left out of the type because it travels separately; the drawing step
   * still looks for it in here at run time when the model's own field is missing.
   */
  layers: Omit<RenderState, "features">;
  /** The phone's own status icons: the network the simulation has, and the time. */
  device: { clock: string; network: "online" | "offline" | "vpn" };
  /** The notification shade (pulled down or not) and the banners over the screen. */
  shade: ShadeModel | null;
  /** What the phone draws above every app (the offer card, the draw-over-apps settings page), or none. */
  overlay?: SystemOverlayModel | null;
  /** The features' layers (the shell's own screens); the panel sends them inside `layers`. */
  features?: Readonly<Record<string, unknown>>;
}

/**
 * Each number is both a weight the page's rules use and the name of a stylesheet in the font
 * package (400 reads 400.css), so a weight added here needs a file of that name.
 */
const WEIGHTS = [400, 700, 900];

/** Vazirmatn's faces with the font files embedded, so the screen page needs no network. */
export async function embeddedFontCss(): Promise<string> {
  // An ES module has no require of its own, so one is made to locate the installed font package.
  // Resolving one known stylesheet gives the folder that holds the other sheets and the files
  // directory.
  const require = createRequire(import.meta.url);
  const base = dirname(require.resolve("@fontsource/vazirmatn/400.css"));
  // Promise.all keeps the order of WEIGHTS, so the joined sheets come out the same on each run.
  const sheets = await Promise.all(WEIGHTS.map((w) => readFile(join(base, `${w}.css`), "utf8")));
  const files = new Map<string, string>();
  for (const sheet of sheets) {
    for (const [, name] of sheet.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)/g)) {
      // The map is keyed by file name, so a font file named by several rules is read and encoded
      // once.
      if (name && !files.has(name))
        files.set(name, (await readFile(join(base, "files", name))).toString("base64"));
    }
  }
  // The replacement callback cannot wait for a read, which is why the loop above loads the files
  // first. Its pattern matches a subset of the URLs collected there, so the lookup finds an entry.
  // The optional second part of the pattern removes the woff fallback, which would still point at
  // a separate file.
  return sheets
    .join("\n")
    .replace(
      /url\(\.\/files\/([^)]+\.woff2)\) format\('woff2'\)(, url\([^)]+\) format\('woff'\))?/g,
      (_all, name: string) => `url(data:font/woff2;base64,${files.get(name)}) format('woff2')`,
    );
}

/** The shell screens' drawing step, as the screen page and the panel install it. */
export function shellScreensScript(): string {
  // Function.toString carries the source text and nothing from the surrounding module. A constant
  // or import used at run time inside that function would be undefined in the page.
  return `window.__drawShellScreens = ${drawShellScreens.toString()};`;
}

/**
 * Returns the whole document as one string, with fontCss placed unescaped in the style element, so
 * it must be CSS text. The body holds just an empty #screen; the scripts in the head install
 * functions and draw nothing until the render step runs.
 */
export function screenDocument(fontCss: string): string {
  return `<!doctype html><html dir="rtl" lang="fa"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>
${fontCss}
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: 100%; height: 100%; overflow: hidden; background: #000; }
body { font-family: Vazirmatn, sans-serif; }
#screen { position: relative; overflow: hidden; }
.layer { position: absolute; inset: 0; }
.webview { width: 100%; height: 100%; display: block; }
.bar { position: absolute; top: 0; left: 0; right: 0; display: flex; align-items: center; justify-content: space-between;
  padding: 0 14px; font-size: 13px; font-weight: 700; direction: rtl; }
.icons { display: flex; align-items: center; gap: 6px; direction: ltr; }
.signal { display: flex; align-items: flex-end; gap: 1.5px; height: 11px; }
.signal i { display: block; width: 3px; background: currentColor; border-radius: 0.5px; }
.signal.off i { opacity: 0.25; }
.vpn { font-size: 9px; font-weight: 900; border: 1.2px solid currentColor; border-radius: 3px; padding: 0 2px; line-height: 11px; }
.battery { position: relative; width: 20px; height: 10px; border: 1.5px solid currentColor; border-radius: 2.5px; }
.battery::after { content: ""; position: absolute; right: -4px; top: 2px; width: 2px; height: 3px; background: currentColor; border-radius: 0 1px 1px 0; }
.battery i { position: absolute; left: 1px; top: 1px; bottom: 1px; width: 70%; background: currentColor; border-radius: 1px; }
.error { display: flex; flex-direction: column; }
.band { position: absolute; top: 0; left: 0; right: 0; height: 200px; pointer-events: none; }
.centre { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 22px; padding: 0 24px; }
.tinted { -webkit-mask-size: contain; -webkit-mask-repeat: no-repeat; -webkit-mask-position: center; }
.title { font-weight: 700; font-size: 19px; text-align: center; line-height: 1.6; }
.retry { margin: 0 16px 20px; height: 52px; border-radius: 12px; display: flex; align-items: center; justify-content: center;
  color: #fff; font-weight: 700; font-size: 16px; }
.splash { display: flex; flex-direction: column; align-items: center; justify-content: center; }
.brand { margin-top: 18px; font-size: 36px; font-weight: 900; color: #252A3C; }
.version { position: absolute; left: 0; right: 0; text-align: center; font-size: 12px; color: #8A8F9C; direction: ltr; }
.otp { position: absolute; border: 1.5px dashed #2F6FED; border-radius: 6px; background: rgba(47, 111, 237, 0.06); }
.dim { background: rgba(0, 0, 0, 0.32); display: flex; align-items: center; justify-content: center; }
.dialog { width: calc(100% - 64px); background: #fff; border-radius: 20px; padding: 22px 22px 10px; box-shadow: 0 8px 28px rgba(0,0,0,.28); }
.dialog h1 { font-size: 18px; font-weight: 700; color: #1c1b1f; margin-bottom: 10px; }
.dialog p { font-size: 14px; color: #49454f; line-height: 1.7; white-space: pre-wrap; margin-bottom: 8px; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 4px 8px; }
.buttons.stacked { flex-direction: column; align-items: flex-end; }
.buttons span { padding: 10px 8px; font-size: 14px; font-weight: 700; color: #2F6FED; }
.count { font-size: 10px; font-weight: 900; border: 1.2px solid currentColor; border-radius: 7px; padding: 0 4px; line-height: 12px; }
.shade { background: rgba(24, 26, 32, 0.94); padding: 8px 10px; display: flex; flex-direction: column; gap: 8px; overflow: hidden; }
.shade .head { color: #fff; font-size: 13px; font-weight: 700; padding: 4px 6px 6px; display: flex; justify-content: space-between; }
.card { background: #fff; border-radius: 18px; padding: 10px 14px 10px; direction: rtl; border-inline-start: 4px solid transparent; }
.card .from { font-size: 11px; color: #5f6368; display: flex; gap: 6px; }
.card .from i { font-style: normal; }
.card .t { font-size: 14px; font-weight: 700; color: #1c1b1f; margin-top: 2px; }
.card .b { font-size: 13px; color: #3c4043; line-height: 1.6; white-space: pre-wrap; }
.card .acts { display: flex; gap: 14px; margin-top: 6px; }
.card .acts span { font-size: 13px; font-weight: 700; color: #2F6FED; }
.banner { position: absolute; left: 8px; right: 8px; box-shadow: 0 6px 20px rgba(0,0,0,.3); }
.empty { color: #c4c7c5; font-size: 13px; text-align: center; padding: 18px; }
${SYSTEM_OVERLAY_CSS}
${SHELL_SCREENS_CSS}
</style><script>
// Some TypeScript runners wrap named helpers in __name(fn, "name"); the drawing step is sent from there.
window.__name = window.__name || function (fn) { return fn; };
${systemOverlayScript()}
${shellScreensScript()}
</script></head><body><div id="screen"></div></body></html>`;
}

/**
 * Runs in the screen page: draws each layer with its own function, back to front, and settles once
 * images and fonts are ready. It is sent to the page as source, so everything it uses is inside it.
 */
export async function renderScreen(model: ScreenModel): Promise<void> {
  const screen = document.getElementById("screen") as HTMLDivElement;
  // Clears the previous draw, so the same page can be rendered again and again without layers
  // piling up.
  screen.replaceChildren();
  screen.style.width = `${model.width}px`;
  screen.style.height = `${model.height}px`;
  screen.style.background = model.siteBackground;
  // Creates, fills and attaches an element in one step, so the order of calls is also the stacking
  // order among positioned siblings. Text goes through textContent, which keeps angle brackets in
  // a title as plain characters.
  const el = (tag: string, className: string, parent: HTMLElement, text?: string) => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    parent.appendChild(node);
    return node;
  };
  // Collects what must finish before the draw counts as done; the layer functions add to it while
  // they run synchronously.
  const waits: Promise<unknown>[] = [];
  const L = model.layers;

  const drawWebView = (layer: NonNullable<typeof L.webView>) => {
    // A web view layer can exist before there is a picture of it, and then nothing is drawn for
    // it.
    if (!model.webViewSrc) return;
    const img = el("img", "webview", screen) as HTMLImageElement;
    img.style.opacity = String(layer.opacity);
    img.src = model.webViewSrc;
    // decode() rejects for a picture that cannot be loaded or decoded. The empty catch turns that
    // into a settled wait, so one bad image does not fail the whole draw.
    waits.push(img.decode().catch(() => {}));
  };

  // Fills the screen with a column: the centre block takes the free height and so pushes the retry
  // bar to the bottom. The insets become padding, which keeps the content clear of the system bars
  // while the background still reaches the edges.
  const drawError = (e: NonNullable<typeof L.errorScreen>) => {
    const error = el("div", "layer error", screen);
    error.style.background = e.surface;
    error.style.paddingTop = `${e.insetTop}px`;
    error.style.paddingBottom = `${e.insetBottom}px`;
    const band = el("div", "band", error);
    // Two hex digits are appended as alpha, so the action colour must be in #rrggbb form. 14 is 20
    // of 255, about 8%, fading to 00, fully transparent.
    band.style.background = `linear-gradient(180deg, ${e.action}14 0%, ${e.action}00 100%)`;
    const centre = el("div", "centre", error);
    const mark = el("div", "tinted", centre);
    mark.setAttribute("role", "img");
    mark.style.width = "128px";
    // Keeps a 67 by 45 shape at 128px wide: 128 * 45 / 67 is 85.97, rounded to 86px.
    mark.style.height = `${Math.round((128 * 45) / 67)}px`;
    mark.style.background = e.ink;
    // The picture serves as a mask, so the ink background shows through its opaque parts and the
    // picture's own colours do not matter.
    mark.style.setProperty("-webkit-mask-image", `url("${model.markUrl}")`);
    el("div", "title", centre, e.title).style.color = e.ink;
    const retry = el("div", "retry", error, e.retryLabel);
    retry.setAttribute("role", "button");
    retry.style.background = e.action;
  };

  // The field's position and size are used as pixels measured from the screen element's top left
  // corner, and the box is only an outline with a faint fill, so the page stays visible under it.
  const drawCodeField = (f: NonNullable<typeof L.codeField>) => {
    const box = el("div", "otp", screen);
    box.style.top = `${f.top}px`;
    box.style.left = `${f.left}px`;
    box.style.width = `${f.width}px`;
    box.style.height = `${f.height}px`;
  };

  const drawSplash = (s: NonNullable<typeof L.splash>) => {
    const splash = el("div", "layer splash", screen);
    splash.style.background = s.background;
    const mark = el("img", "", splash) as HTMLImageElement;
    mark.alt = s.brand;
    mark.style.width = `${s.markWidth}px`;
    mark.style.height = `${s.markHeight}px`;
    mark.src = model.markUrl;
    // The splash mark is waited for like the web view picture, with failure swallowed in the same
    // way.
    waits.push(mark.decode().catch(() => {}));
    el("div", "brand", splash, s.brand);
    // The version line sits 28px above the bottom inset: an inset of 24 gives 52px.
    el("div", "version", splash, s.version).style.bottom = `${s.insetBottom + 28}px`;
  };

  // The dim layer covers the screen and centres the box. An empty title or message gets no
  // element, since its margin would leave a gap.
  const drawDialog = (d: NonNullable<typeof L.dialog>) => {
    const dim = el("div", "layer dim", screen);
    const dialog = el("div", "dialog", dim);
    if (d.title) el("h1", "", dialog, d.title);
    if (d.message) el("p", "", dialog, d.message);
    // Android stacks the buttons when they do not fit side by side.
    const row = el("div", d.buttons.length > 3 ? "buttons stacked" : "buttons", dialog);
    // An empty button list still shows one button, labelled OK. Three labels share a row that may
    // wrap, while a fourth switches the class above to a stacked column.
    for (const label of d.buttons.length ? d.buttons : ["OK"]) el("span", "", row, label);
  };

  // Shared by the open shade and the banners. The card is returned so that the banner case can
  // position it, while the shade leaves it in the normal column.
  const drawCard = (c: NonNullable<typeof model.shade>["cards"][number], parent: HTMLElement) => {
    const card = el("div", "card", parent);
    // An empty colour keeps the transparent edge from the style rule. The inline start side is the
    // right one here, because cards are laid out right to left.
    if (c.color) card.style.borderInlineStartColor = c.color;
    const from = el("div", "from", card);
    el("i", "", from, c.source);
    el("i", "", from, c.time);
    if (c.ongoing) el("i", "", from, "•");
    if (c.title) el("div", "t", card, c.title);
    if (c.body) el("div", "b", card, c.body);
    if (c.buttons.length) {
      const acts = el("div", "acts", card);
      for (const button of c.buttons) el("span", "", acts, button.title);
    }
    return card;
  };

  const drawShade = (s: NonNullable<typeof model.shade>, top: number) => {
    // The open shade and the banners exclude each other: this branch returns before the banner
    // loop. The extra 8px keeps the header below the status bar, so a bar of 24 gives 32px of
    // padding.
    if (s.open) {
      const shade = el("div", "layer shade", screen);
      shade.style.paddingTop = `${top + 8}px`;
      const head = el("div", "head", shade);
      el("span", "", head, model.device.clock);
      el("span", "", head, "اعلان‌ها");
      for (const c of s.cards) drawCard(c, shade);
      if (!s.cards.length) el("div", "empty", shade, "اعلانی نیست");
      return;
    }
    for (const c of s.banners) {
      // Every banner gets the same top offset, so two would lie on each other; shadeModel passes
      // at most one.
      const banner = drawCard(c, screen);
      banner.classList.add("banner");
      banner.style.top = `${top + 6}px`;
    }
  };

  const drawStatusBar = (b: NonNullable<typeof L.statusBar>) => {
    const bar = el("div", "bar", screen);
    bar.style.height = `${b.height}px`;
    // a colour only: the page chose it, and a colour cannot fetch anything
    bar.style.backgroundColor = b.backgroundColor;
    // The style names the icons, not the bar: "dark" gives dark icons and any other value gives
    // white. Signal, battery and badges use currentColor and follow this one setting.
    bar.style.color = b.style === "dark" ? "#1F1F1F" : "#FFFFFF";
    const start = el("div", "icons", bar);
    el("span", "", start, model.device.clock);
    // the app's notifications waiting in the shade, as the bar's small mark
    if (model.shade?.waiting) el("span", "count", start, model.shade.waiting);
    const icons = el("div", "icons", bar);
    if (model.device.network === "vpn") el("span", "vpn", icons, "VPN");
    // Offline keeps the four bars and only fades them through the extra class; online and vpn both
    // show them at full strength.
    const signal = el("div", model.device.network === "offline" ? "signal off" : "signal", icons);
    for (const h of [4, 6, 8, 11]) el("i", "", signal).style.height = `${h}px`;
    // The charge is decoration: its 70% width comes from the style rule, not from the model.
    el("i", "", el("div", "battery", icons));
  };

  // The error screen replaces the web view rather than covering it, so when both records are set
  // the page picture is not drawn.
  if (L.errorScreen) drawError(L.errorScreen);
  else if (L.webView) drawWebView(L.webView);
  if (L.codeField) drawCodeField(L.codeField);
  if (L.splash) drawSplash(L.splash);
  // The model's own features win; otherwise they are read from inside the layers, where the panel
  // puts them. The cast is needed because the declared type omits that field.
  const screens = model.features ?? (L as { features?: Readonly<Record<string, unknown>> }).features;
  const drawScreens = (window as { __drawShellScreens?: (f: unknown, s: HTMLElement) => void })
    .__drawShellScreens;
  // The function is looked up on window because this code arrives as bare source and cannot import
  // it. If it is not installed, the shell screens are skipped without an error.
  if (screens && drawScreens) drawScreens(screens, screen);
  if (L.dialog) drawDialog(L.dialog);
  // the system draws other apps' overlay windows over the app, under the shade and the status bar
  const drawOverlay = (
    window as { __drawSystemOverlay?: (o: SystemOverlayModel, s: HTMLElement, top: number) => void }
  ).__drawSystemOverlay;
  // Without a status bar record the overlay and the shade still leave 24px at the top.
  if (model.overlay && drawOverlay) drawOverlay(model.overlay, screen, L.statusBar?.height ?? 24);
  if (model.shade) drawShade(model.shade, L.statusBar?.height ?? 24);
  // Drawn last so that the bar stays visible over the open shade.
  if (L.statusBar) drawStatusBar(L.statusBar);

  // Added after the drawing, since it is the text on the page that makes the browser load a font
  // face.
  waits.push(document.fonts.ready);
  await Promise.all(waits);
}
