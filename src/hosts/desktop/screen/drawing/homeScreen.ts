import { el, stroke, svg } from "./dom.js";
import type { HomeScreen } from "./screenModel.js";

/** Rules for the home screen; scoped to the panel's screen element there, so no at-rules. */
export const HOME_SCREEN_CSS = `
.home { background: linear-gradient(160deg, #1d2b4f 0%, #35507e 45%, #c98b4a 100%); direction: rtl; }
.home .hs-apps { position: absolute; left: 0; right: 0; display: grid; grid-template-columns: repeat(4, 1fr); row-gap: 18px; padding: 0 10px; }
.home .hs-app { display: flex; flex-direction: column; align-items: center; gap: 6px; }
.home .hs-icon { position: relative; width: 58px; height: 58px; border-radius: 18px; background: #FFFDF6; display: flex; align-items: center; justify-content: center;
  box-shadow: 0 2px 6px rgba(0,0,0,.3); }
.home .hs-icon img { width: 40px; height: 27px; }
.home .hs-badge { position: absolute; top: -5px; right: -5px; min-width: 20px; height: 20px; border-radius: 10px; padding: 0 5px; background: #d93025;
  color: #fff; font-size: 11px; font-weight: 700; line-height: 20px; text-align: center; box-shadow: 0 0 0 2px rgba(0,0,0,.15); }
.home .hs-label { color: #fff; font-size: 12.5px; text-shadow: 0 1px 3px rgba(0,0,0,.6); max-width: 80px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.home .hs-search { position: absolute; left: 18px; right: 18px; height: 48px; border-radius: 24px; background: rgba(255,255,255,.88); display: flex; align-items: center; padding: 0 16px; }
.home .hs-handle { position: absolute; left: 50%; width: 110px; height: 4px; margin-left: -55px; border-radius: 2px; background: rgba(255,255,255,.8); }
`;

/**
 * The launcher the phone shows while the app is not in front: the wallpaper, the app's icon (its
 * mark) with its label and count, a search bar and the gesture handle. The icon names what a tap on
 * it does (`data-home="launch"`), so a tap on the panel brings the app to the front.
 */
export function drawHome(
  home: HomeScreen,
  markUrl: string,
  top: number,
  screen: HTMLElement,
  waits: Promise<unknown>[],
): void {
  const layer = el("div", "layer home", screen);
  const apps = el("div", "hs-apps", layer);
  apps.style.top = `${top + 28}px`;
  const app = el("div", "hs-app", apps);
  app.dataset.home = "launch";
  app.setAttribute("role", "button");
  app.setAttribute("aria-label", home.label);
  const icon = el("div", "hs-icon", app);
  const mark = el("img", "", icon) as HTMLImageElement;
  mark.alt = "";
  mark.src = markUrl;
  waits.push(mark.decode().catch(() => {}));
  if (home.badge) el("span", "hs-badge", icon, home.badge);
  el("div", "hs-label", app, home.label);
  const search = el("div", "hs-search", layer);
  search.style.bottom = "44px";
  svg(
    22,
    "0 0 24 24",
    [
      ["circle", { cx: "10.5", cy: "10.5", r: "6", ...stroke("#5f6368", "2.2") }],
      ["path", { d: "M15 15 L20 20", ...stroke("#5f6368", "2.2") }],
    ],
    search,
  );
  el("div", "hs-handle", layer).style.bottom = "12px";
}
