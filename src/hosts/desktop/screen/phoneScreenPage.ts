/*
 * Builds one HTML string for the phone's screen and sends models to the page opened from it. The
 * font step reads the installed font package from disk and returns CSS with the font bytes inside;
 * that CSS is the argument for the document step, which joins it with the style rules and the
 * drawing bundle. Drawing comes last, on a page that has already loaded the document, because the
 * function it calls exists only once the bundle has run. The steps share no state here: each call
 * to the font step reads the files again, so a caller that needs the CSS twice should keep the
 * result.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { toScriptLiteral } from "../../../kernel/pageScripts/scriptLiteral.js";
import { SCREEN_PAGE_BUNDLE } from "../generated/pageBundles.js";
import { APP_SETTINGS_CSS } from "./drawing/appSettingsPage.js";
import { HOME_SCREEN_CSS } from "./drawing/homeScreen.js";
import type { ScreenModel } from "./drawing/screenModel.js";
import { SHELL_SCREENS_CSS } from "./drawing/shellScreensCss.js";
import { SYSTEM_OVERLAY_CSS } from "./phoneScreenOverlay.js";

/**
 * Passed on so that callers can take the model's type from the same module as the functions that
 * use it; being type-only, it leaves nothing at run time.
 */
export type { ScreenModel };

/**
 * Each number is both a font weight and a file name in the package, so 700 reads 700.css. A weight
 * used in the page's rules but absent here has no face of its own, and the browser substitutes
 * another: 500 would be drawn with the 400 face.
 */
const WEIGHTS = [400, 700, 900];

/** Vazirmatn's faces with the font files embedded, so the screen page needs no network. */
export async function embeddedFontCss(): Promise<string> {
  // An ES module has no `require` of its own. This one resolves packages from this module's
  // location, so the process's working directory does not matter.
  const require = createRequire(import.meta.url);
  // Resolving one sheet finds the package's folder; the other weights and the `files` folder are
  // read beside it. If the package is not installed this throws and the returned promise rejects.
  const base = dirname(require.resolve("@fontsource/vazirmatn/400.css"));
  // The sheets are read in parallel but come back in the order of the weights. One unreadable
  // sheet fails the whole call, so no partial CSS is returned.
  const sheets = await Promise.all(WEIGHTS.map((w) => readFile(join(base, `${w}.css`), "utf8")));
  // Font file name to base64 content. Keyed by name, so a file mentioned more than once is read
  // and encoded once.
  const files = new Map<string, string>();
  for (const sheet of sheets) {
    // The captured part is the bare file name: `url(./files/a.woff2)` gives `a.woff2`. Other
    // formats are not collected.
    for (const [, name] of sheet.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)/g)) {
      if (name && !files.has(name))
        files.set(name, (await readFile(join(base, "files", name))).toString("base64"));
    }
  }
  // Uses the same name pattern as the loop above, so each name looked up here is already in the
  // map. The optional tail drops the woff fallback, whose relative path would lead nowhere from
  // this page: `url(./files/a.woff2) format('woff2'), url(./files/a.woff) format('woff')` becomes
  // a single data URL with `format('woff2')`.
  return sheets
    .join("\n")
    .replace(
      /url\(\.\/files\/([^)]+\.woff2)\) format\('woff2'\)(, url\([^)]+\) format\('woff'\))?/g,
      (_all, name: string) => `url(data:font/woff2;base64,${files.get(name)}) format('woff2')`,
    );
}

/**
 * The screenshot page: the screen's rules (the device panel scopes them into its own page) and the
 * drawing bundle, which offers `window.velmoranScreen.render(model)`.
 */
export function screenDocument(fontCss: string): string {
  // Everything is inserted as it is, without escaping, so no style text may contain a closing
  // style tag and the bundle no closing script tag. The imported sheets follow the base rules and
  // win over them at equal specificity. A module script runs after the body is parsed, so
  // `#screen` exists when the bundle starts.
  return `<!doctype html><html dir="rtl" lang="fa"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>
${fontCss}
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: 100%; height: 100%; overflow: hidden; background: #000; }
body { font-family: Vazirmatn, sans-serif; }
#screen { position: relative; overflow: hidden; font: 400 16px/normal Vazirmatn, sans-serif; color: #000; text-align: start; }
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
${APP_SETTINGS_CSS}
${SHELL_SCREENS_CSS}
${HOME_SCREEN_CSS}
</style><script type="module">${SCREEN_PAGE_BUNDLE}</script></head><body><div id="screen"></div></body></html>`;
}

/** Draws a model on a page opened with `screenDocument`; only the model crosses, as data. */
export async function drawOnScreenPage(page: Pick<Page, "evaluate">, model: ScreenModel): Promise<void> {
  // Playwright evaluates the string as an expression in the page, so the model has to be written
  // as a script literal first. The promise rejects if the bundle has not yet set
  // `window.velmoranScreen` or if the drawing throws.
  await page.evaluate(`window.velmoranScreen.render(${toScriptLiteral(model)})`);
}
