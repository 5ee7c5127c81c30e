/*
 * Reads and presses the offer card through the device's overlay, and asks the shell's chain gate
 * when the question is why a card shows or not. Parsing settles which press is meant and checks
 * the listing id's form; whether a card is up, or holds that offer, is found out only at run time.
 */
import { type ControlGroup, defineControl, oneOf } from "./control.js";

/** A listing id as the card carries it: one word. */
const LISTING_ID = /^[^\s]{1,200}$/;

/**
 * Only accept carries an id, so the run step can reach `listingId` only after the other presses
 * have returned.
 */
type OverlayPressLine =
  | { press: "accept"; listingId: string | null }
  | { press: "dismiss" }
  | { press: "show" }
  | { press: "why" };

/** The driver's side of the chain-offer card drawn over other apps: read it, accept an offer, close it. */
export function overlayControls(): ControlGroup {
  return {
    feature: "overlay",
    controls: [
      defineControl<OverlayPressLine>({
        name: "overlay",
        usage: "overlay accept [LISTING_ID]|dismiss|show|why",
        help: "press accept on the offer card drawn over other apps (that offer, else the first), close the card, read it, or say why it shows or not (one JSON line: each condition, each recent offer)",
        parse: (args) => {
          const press = oneOf(["accept", "dismiss", "show", "why"], args[0]);
          if (press === "accept" && args.length <= 2) {
            // A missing id stays null, which is valid; `overlay accept L7` gives listingId "L7",
            // and a third word falls through to the error below.
            const listingId = args[1] ?? null;
            if (listingId !== null && !LISTING_ID.test(listingId)) return { error: "one listing id" };
            return { press, listingId };
          }
          if ((press === "dismiss" || press === "show" || press === "why") && args.length === 1)
            return { press };
          return { error: "accept with an optional listing id from `overlay show`, dismiss, show or why" };
        },
        run: async (value, { device, desktop }) => {
          const { overlay } = device;
          if (value.press === "why") return `ok: ${JSON.stringify(await desktop.chainGate())}`;
          if (value.press === "show") {
            const card = overlay.card();
            const access = `drawing over other apps is ${overlay.granted() ? "on" : "off"}`;
            if (!card) {
              // With no card to read, the gate is asked for the first reason: its failing
              // condition's text, or "every condition holds" when it reports none.
              const gate = await desktop.chainGate();
              return `ok: no offer card is showing (${gate.failing?.why ?? "every condition holds"}); ${access}`;
            }
            const offers = card.offers.map((o) => `${o.listingId} (trip ${o.tripId})`).join(", ");
            return `ok: the card shows ${card.offers.length} offer(s): ${offers}; ${access}`;
          }
          if (value.press === "dismiss") {
            return overlay.dismiss()
              ? "ok: the offer card closed; the app heard onDismiss"
              : "error: no offer card is showing";
          }
          // Null becomes undefined here, so accept sees the id as left out. Its result names the
          // offer that was pressed, which the answer reports even when no id was typed.
          const pressed = overlay.accept(value.listingId ?? undefined);
          if (!pressed.ok) return `error: ${pressed.error}`;
          return `ok: accept pressed on ${pressed.listingId} (trip ${pressed.tripId}); the app heard onAccept`;
        },
      }),
    ],
  };
}
