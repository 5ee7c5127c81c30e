import type { ChainOfferOverlayPayload, VelmoranOverlayModule } from "../../../platform/nativeModules.js";
import { isRecord } from "../../../platform/result.js";
import { createListeners, createNativeEvents } from "./nativeEvents.js";
import type { SimulatedAppState } from "./simulatedAppState.js";

/** One card as the screen draws it. */
export interface OverlayCardView {
  title: string;
  body: string;
  acceptLabel: string;
  offers: { title: string; body: string; listingId: string; tripId: string }[];
}

/** What the phone draws above every app: the offer card, or the system's draw-over-apps settings page. */
export interface SystemOverlayLayer {
  card: OverlayCardView | null;
  /** The settings page is open; it shows whether the switch is on. */
  settings: { appName: string; granted: boolean } | null;
}

export type OverlayPress = { ok: true; tripId: string; listingId: string } | { ok: false; error: string };

export interface SimulatedOverlay {
  /** The `VelmoranOverlay` native module. */
  module: VelmoranOverlayModule;
  granted(): boolean;
  /** The user turns "draw over other apps" on or off in the system settings. */
  setGranted(on: boolean): void;
  /** The card as the module was last asked to show it, or null. */
  card(): ChainOfferOverlayPayload | null;
  settingsOpen(): boolean;
  /** The driver presses accept on the card: the offer with this listing id, else the first one. */
  accept(listingId?: string): OverlayPress;
  /** The driver closes the card; false when none shows. */
  dismiss(): boolean;
  /** How many times the module was asked to show a card (shown or not). */
  showCalls(): number;
  layer(): SystemOverlayLayer | null;
  /** Told of every change of what the overlay draws. */
  subscribe(listener: () => void): () => void;
  /** One readable line for each thing the user would notice or a refusal. */
  onLog(listener: (line: string) => void): () => void;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** What an app may draw over others on the simulated phone, as Android's overlay window and its settings page. */
export function createSimulatedOverlay(deps: {
  appState: SimulatedAppState;
  /** The name the settings page lists the app under. */
  appName: string;
  granted?: boolean;
}): SimulatedOverlay {
  let granted = deps.granted ?? false;
  let card: ChainOfferOverlayPayload | null = null;
  let settings = false;
  let shows = 0;
  const changes = createListeners<void>();
  const lines = createListeners<string>();
  const events = createNativeEvents();
  const changed = () => changes.emit();

  // Back in the app means the user left the settings page.
  deps.appState.subscribe((state) => {
    if (state === "active" && settings) {
      settings = false;
      lines.emit(`settings page closed; draw over other apps is ${granted ? "on" : "off"}`);
      changed();
    }
  });

  const cleanPayload = (payload: unknown): ChainOfferOverlayPayload | null => {
    if (!isRecord(payload)) return null;
    const offers = Array.isArray(payload.offers) ? payload.offers.filter(isRecord) : [];
    return {
      title: text(payload.title),
      body: text(payload.body),
      listingId: text(payload.listingId),
      tripId: text(payload.tripId),
      count: typeof payload.count === "number" ? payload.count : offers.length,
      acceptLabel: text(payload.acceptLabel),
      offers: offers.map((o) => ({
        title: text(o.title),
        body: text(o.body),
        listingId: text(o.listingId),
        tripId: text(o.tripId),
      })),
    };
  };

  const module: VelmoranOverlayModule = {
    canDrawOverlays: async () => granted,
    async openOverlaySettings() {
      settings = true;
      lines.emit(
        "draw-over-apps settings page shown; answer with `permission overlay allow|deny`, then `foreground`",
      );
      deps.appState.set("background");
      changed();
      return { ok: true, opened: true };
    },
    async showChainOfferOverlay(payload) {
      shows += 1;
      if (!granted) {
        lines.emit("card refused by the system: drawing over other apps is off");
        return { ok: false, error: "permission_denied" };
      }
      const next = cleanPayload(payload);
      if (!next || next.offers.length === 0) {
        lines.emit("card refused: the payload has no offer");
        return { ok: false, error: "invalid_payload" };
      }
      const replaced = card !== null;
      card = next;
      lines.emit(
        `card ${replaced ? "replaced" : "shown"}: ${next.offers.length} offer(s), first ${next.offers[0]?.listingId}`,
      );
      changed();
      return { ok: true, shown: true, replaced };
    },
    async dismissChainOfferOverlay() {
      const had = card !== null;
      card = null;
      if (had) {
        lines.emit("card removed by the app");
        changed();
      }
      return { ok: true, dismissed: had };
    },
    addListener: events.addListener,
  };

  return {
    module,
    granted: () => granted,
    setGranted(on) {
      if (on === granted) return;
      granted = on;
      // Android removes an app's overlay windows when the permission goes.
      if (!granted && card) {
        card = null;
        lines.emit("card removed: drawing over other apps was turned off");
      }
      changed();
    },
    card: () => (card ? structuredClone(card) : null),
    settingsOpen: () => settings,
    accept(listingId) {
      if (!card) return { ok: false, error: "no chain offer card is showing" };
      const offer =
        listingId === undefined ? card.offers[0] : card.offers.find((o) => o.listingId === listingId);
      if (!offer) {
        return {
          ok: false,
          error: `no offer ${listingId} on the card; it shows ${card.offers.map((o) => o.listingId).join(", ")}`,
        };
      }
      lines.emit(`accept pressed for ${offer.listingId}`);
      events.emit("onAccept", { tripId: offer.tripId, listingId: offer.listingId });
      return { ok: true, tripId: offer.tripId, listingId: offer.listingId };
    },
    dismiss() {
      if (!card) return false;
      const listingId = card.listingId;
      card = null;
      lines.emit("card closed by the driver");
      changed();
      events.emit("onDismiss", { listingId, reason: "user" });
      return true;
    },
    showCalls: () => shows,
    layer() {
      if (!card && !settings) return null;
      return {
        card: card
          ? {
              title: card.title,
              body: card.body,
              acceptLabel: card.acceptLabel,
              offers: card.offers.map((o) => ({ ...o })),
            }
          : null,
        settings: settings ? { appName: deps.appName, granted } : null,
      };
    },
    subscribe: (listener) => changes.subscribe(() => listener()),
    onLog: lines.subscribe,
  };
}
