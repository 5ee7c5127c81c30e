import { toPersianDigits } from "../../../common/text/digits.js";
import type { SystemOverlayLayer } from "../phone/simulatedOverlay.js";
import { el } from "./drawing/dom.js";

/**
 * What the phone draws above every app: the chain-offer card the app's overlay window shows, and the
 * system's draw-over-apps settings page while it is open. The screen page and the device panel draw
 * it with `drawSystemOverlay`; a tappable part names what it presses (`data-overlay`, and the offer's
 * `data-listing`), so a tap on the panel runs the same `overlay` control a typed command does.
 */
export type SystemOverlayModel = SystemOverlayLayer;

/** Rules for the screen page; scoped to the panel's screen element there, so no at-rules. */
export const SYSTEM_OVERLAY_CSS = `
.ovl-settings { position: absolute; inset: 0; background: #f6f7fb; direction: rtl; font-family: Vazirmatn, sans-serif; color: #1c1b1f; }
.ovl-settings .ovl-appbar { display: flex; align-items: center; gap: 14px; padding: 14px 18px; font-size: 19px; font-weight: 700; }
.ovl-settings .ovl-arrow { font-size: 22px; color: #444; }
.ovl-settings .ovl-note { font-size: 13px; color: #5f6368; line-height: 1.8; padding: 0 20px 14px; }
.ovl-settings .ovl-row { margin: 0 14px; background: #fff; border-radius: 18px; padding: 14px 16px; display: flex; align-items: center; gap: 12px; }
.ovl-settings .ovl-icon { width: 36px; height: 36px; border-radius: 10px; background: #E8B923; color: #3D3200; display: flex; align-items: center; justify-content: center; font-weight: 900; font-size: 17px; }
.ovl-settings .ovl-name { flex: 1; font-size: 15px; font-weight: 700; }
.ovl-settings .ovl-state { font-size: 12px; color: #5f6368; font-weight: 400; }
.ovl-switch { width: 44px; height: 24px; border-radius: 12px; background: #c4c7c5; position: relative; flex: none; }
.ovl-switch i { position: absolute; top: 3px; right: 3px; width: 18px; height: 18px; border-radius: 50%; background: #fff; }
.ovl-switch.on { background: #2F6FED; }
.ovl-switch.on i { right: auto; left: 3px; }
.ovl-card { position: absolute; left: 10px; right: 10px; direction: rtl; font-family: Vazirmatn, sans-serif; background: #FFFDF6; color: #3D3200;
  border-radius: 22px; box-shadow: 0 10px 30px rgba(0,0,0,.32), 0 0 0 1px rgba(61,50,0,.08); overflow: hidden; }
.ovl-card .ovl-top { display: flex; align-items: center; gap: 8px; padding: 12px 16px 0; font-size: 11.5px; color: #6B6B6B; }
.ovl-card .ovl-dot { width: 8px; height: 8px; border-radius: 50%; background: #E8B923; box-shadow: 0 0 0 3px rgba(232,185,35,.25); }
.ovl-card .ovl-from { flex: 1; }
.ovl-card [data-overlay="dismiss"] { width: 28px; height: 28px; border-radius: 14px; background: rgba(61,50,0,.07); display: flex; align-items: center;
  justify-content: center; font-size: 16px; line-height: 1; color: #3D3200; }
.ovl-card .ovl-title { font-size: 18px; font-weight: 900; padding: 4px 16px 0; }
.ovl-card .ovl-body { font-size: 15px; font-weight: 700; padding: 2px 16px 12px; line-height: 1.7; white-space: pre-wrap; overflow-wrap: anywhere; }
.ovl-card .ovl-list { border-top: 1px solid rgba(61,50,0,.1); max-height: 220px; overflow: hidden; }
.ovl-card .ovl-offer { display: flex; align-items: center; gap: 10px; padding: 9px 16px; border-bottom: 1px solid rgba(61,50,0,.06); }
.ovl-card .ovl-offer .ovl-texts { flex: 1; min-width: 0; }
.ovl-card .ovl-offer .ovl-t { font-size: 12px; color: #6B6B6B; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ovl-card .ovl-offer .ovl-b { font-size: 14px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ovl-card .ovl-more { font-size: 12px; color: #6B6B6B; padding: 6px 16px; }
.ovl-card [data-overlay="accept"] { display: flex; align-items: center; justify-content: center; border-radius: 14px; background: #E8B923; color: #3D3200; font-weight: 900; }
.ovl-card .ovl-main { margin: 0 16px 16px; height: 50px; font-size: 16px; box-shadow: 0 2px 0 #C99A0E; }
.ovl-card .ovl-offer [data-overlay="accept"] { height: 34px; padding: 0 14px; font-size: 13px; flex: none; }
`;

/**
 * Draws the settings page (an activity, under the overlay window) and then the card; part of the
 * screen drawing bundle. Texts are set as text only.
 */
export function drawSystemOverlay(layer: SystemOverlayModel, screen: HTMLElement, top: number): void {
  if (layer.settings) {
    const page = el("div", "ovl-settings", screen);
    page.style.paddingTop = `${top}px`;
    const bar = el("div", "ovl-appbar", page);
    const back = el("span", "ovl-arrow", bar, "→");
    back.dataset.overlay = "back";
    back.setAttribute("role", "button");
    el("span", "", bar, "نمایش روی برنامه‌های دیگر");
    el(
      "div",
      "ovl-note",
      page,
      "برنامه‌ای که این اجازه را دارد می‌تواند روی برنامه‌های دیگری که استفاده می‌کنید نمایش داده شود.",
    );
    const row = el("div", "ovl-row", page);
    el("div", "ovl-icon", row, layer.settings.appName.slice(0, 1));
    const name = el("div", "ovl-name", row, layer.settings.appName);
    el("div", "ovl-state", name, layer.settings.granted ? "مجاز" : "غیرمجاز");
    const toggle = el("div", layer.settings.granted ? "ovl-switch on" : "ovl-switch", row);
    toggle.dataset.overlay = "switch";
    toggle.setAttribute("role", "switch");
    toggle.setAttribute("aria-checked", String(layer.settings.granted));
    el("i", "", toggle);
  }

  const card = layer.card;
  if (!card) return;
  const box = el("div", "ovl-card", screen);
  box.style.top = `${top + 8}px`;
  box.setAttribute("role", "dialog");
  const head = el("div", "ovl-top", box);
  el("span", "ovl-dot", head);
  const count = card.offers.length;
  el("span", "ovl-from", head, count > 1 ? `ولموران، ${toPersianDigits(count)} پیشنهاد` : "ولموران");
  const close = el("span", "", head, "×");
  close.dataset.overlay = "dismiss";
  close.setAttribute("role", "button");
  close.setAttribute("aria-label", "بستن");
  el("div", "ovl-title", box, card.title);
  el("div", "ovl-body", box, card.body);
  const first = card.offers[0];
  const main = el("div", "ovl-main", box, card.acceptLabel || "قبول");
  main.dataset.overlay = "accept";
  main.setAttribute("role", "button");
  if (first) main.dataset.listing = first.listingId;
  // the first offer is the card itself; the rest each get their own accept
  const rest = card.offers.slice(1);
  // a few rows fit under the card; the others are counted
  if (!rest.length) return;
  const list = el("div", "ovl-list", box);
  for (const offer of rest.slice(0, 4)) {
    const row = el("div", "ovl-offer", list);
    const texts = el("div", "ovl-texts", row);
    el("div", "ovl-t", texts, offer.title);
    el("div", "ovl-b", texts, offer.body);
    const accept = el("span", "", row, card.acceptLabel || "قبول");
    accept.dataset.overlay = "accept";
    accept.dataset.listing = offer.listingId;
    accept.setAttribute("role", "button");
  }
  if (rest.length > 4) el("div", "ovl-more", list, `و ${toPersianDigits(rest.length - 4)} پیشنهاد دیگر`);
}
