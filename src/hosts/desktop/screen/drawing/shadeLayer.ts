import { el } from "./dom.js";
import type { ShadeCard, ShadeModel } from "./screenModel.js";

/**
 * One notification card; it names its notification (`data-notification`) and each button its action
 * (`data-notification-action`), so a tap on the panel's phone runs the same control a typed command does.
 */
function drawCard(c: ShadeCard, parent: HTMLElement): HTMLElement {
  const card = el("div", "card", parent);
  card.dataset.notification = c.identifier;
  if (c.color) card.style.borderInlineStartColor = c.color;
  const from = el("div", "from", card);
  el("i", "", from, c.source);
  el("i", "", from, c.time);
  if (c.ongoing) el("i", "", from, "•");
  if (c.title) el("div", "t", card, c.title);
  if (c.body) el("div", "b", card, c.body);
  if (c.buttons.length) {
    const acts = el("div", "acts", card);
    for (const button of c.buttons)
      el("span", "", acts, button.title).dataset.notificationAction = button.identifier;
  }
  return card;
}

/** The pulled-down shade over the whole screen, or the heads-up banners under the status bar. */
export function drawShade(s: ShadeModel, clock: string, top: number, screen: HTMLElement): void {
  if (s.open) {
    const shade = el("div", "layer shade", screen);
    shade.style.paddingTop = `${top + 8}px`;
    const head = el("div", "head", shade);
    el("span", "", head, clock);
    el("span", "", head, "اعلان‌ها");
    for (const c of s.cards) drawCard(c, shade);
    if (!s.cards.length) el("div", "empty", shade, "اعلانی نیست");
    return;
  }
  for (const c of s.banners) {
    const banner = drawCard(c, screen);
    banner.classList.add("banner");
    banner.style.top = `${top + 6}px`;
  }
}
