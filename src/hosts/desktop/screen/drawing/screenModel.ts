import type { RenderState } from "../../../../kernel/renderState.js";
import type { AppSettingsView } from "../../phone/appSettingsView.js";
import type { SystemOverlayLayer } from "../../phone/simulatedOverlay.js";

/** One notification as the shade or a banner draws it: plain texts only. */
export interface ShadeCard {
  identifier: string;
  title: string;
  body: string;
  /** Accent colour, "#rrggbb", or "" for the system's own. */
  color: string;
  /** Delivery time as the shade shows it: HH:MM in Persian digits. */
  time: string;
  buttons: { identifier: string; title: string }[];
  ongoing: boolean;
  /** Who posted it, as the shade's small header says. */
  source: string;
}

export interface ShadeModel {
  /** Pulled down over the screen. */
  open: boolean;
  /** Newest first. */
  cards: ShadeCard[];
  /** Heads-up banners still on the screen (newest first). */
  banners: ShadeCard[];
  badge: number;
  /** How many wait in the shade, as the status bar's mark shows it (Persian digits; "" when none). */
  waiting: string;
}

/** The phone's own status icons: the network the simulation has, and the time. */
export interface DeviceIcons {
  clock: string;
  network: "online" | "offline" | "vpn";
}

/**
 * Everything the screen drawing draws: the core's layer records as they are, the web view's picture and
 * the simulated phone's own status icons. The screenshot page and the device panel both draw from it.
 */
export interface ScreenModel {
  width: number;
  height: number;
  siteBackground: string;
  markUrl: string;
  webViewSrc: string | null;
  layers: Omit<RenderState, "features">;
  device: DeviceIcons;
  /** The notification shade (pulled down or not) and the banners over the screen. */
  shade: ShadeModel | null;
  /** What the phone draws above every app (the offer card, the draw-over-apps settings page), or none. */
  overlay?: SystemOverlayLayer | null;
  /** The app's page in the system settings while it is open, over the app. */
  appSettings?: AppSettingsView | null;
  /** The features' layers (the shell's own screens); the panel sends them inside `layers`. */
  features?: Readonly<Record<string, unknown>>;
}
