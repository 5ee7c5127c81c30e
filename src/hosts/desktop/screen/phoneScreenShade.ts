/*
 * Turns the notification records and a given time into plain data for drawing the shade, its
 * banner and its counters. The time is passed in, so the result follows the caller's clock.
 */
import { toPersianDigits } from "../../../common/text/digits.js";
import type { SimulatedNotifications } from "../phone/simulatedNotifications.js";
import type { ShadeCard, ShadeModel } from "./drawing/screenModel.js";

export type { ShadeCard, ShadeModel };

/** How long a heads-up banner stays over the screen. */
export const BANNER_MS = 5000;
/**
 * Exactly six hex digits: `#2F6FED` passes, while `#fff` or `red` becomes an empty string in the
 * card.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;

/** The shade as the phone draws it now, from the notification centre's records. */
export function shadeModel(deps: {
  notifications: SimulatedNotifications;
  now: number;
  open: boolean;
}): ShadeModel {
  const { notifications, now } = deps;
  const two = (n: number) => String(n).padStart(2, "0");
  const entries = notifications.shade();
  const cards = entries.map(
    (e): ShadeCard => ({
      identifier: e.identifier,
      title: e.title,
      body: e.body,
      color: COLOUR.test(e.color) ? e.color : "",
      time: toPersianDigits(`${two(new Date(e.date).getHours())}:${two(new Date(e.date).getMinutes())}`),
      buttons: notifications
        .buttons(e.identifier)
        .map((b) => ({ identifier: b.identifier, title: b.buttonTitle })),
      ongoing: e.sticky,
      source: e.source === "app" ? "ولموران" : "ولموران · موقعیت مکانی",
    }),
  );
  // An open shade already lists the cards, so no banner is shown over it.
  const banners = deps.open
    ? []
    : cards.filter((_card, i) => {
        // Cards map one to one from the entries, so the index fits both.
        const e = entries[i]!;
        // A record dated 10000 qualifies from 10000 to 14999; a future date does not.
        return e.banner && now - e.date >= 0 && now - e.date < BANNER_MS;
      });
  return {
    open: deps.open,
    cards,
    banners: banners.slice(0, 1),
    badge: notifications.badge(),
    waiting: cards.length ? toPersianDigits(String(cards.length)) : "",
  };
}
