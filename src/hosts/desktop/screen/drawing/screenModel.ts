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

/** The launcher while the app is not in front: its icon, its label and the icon's count. */
export interface HomeScreen {
  label: string;
  /** The launcher icon's count in Persian digits, "" when none. */
  badge: string;
}

/**
 * What the phone shows now, read from the shell and the simulated phone in one place: `screenshot`
 * draws it and the device panel is sent it, so the two cannot drift apart.
 */
export interface PhoneScreenState {
  layers: RenderState;
  device: DeviceIcons;
  siteBackground: string;
  /** The notification shade (pulled down or not) and the banners over the screen. */
  shade: ShadeModel | null;
  /** What the phone draws above every app (the offer card, the draw-over-apps settings page), or none. */
  overlay: SystemOverlayLayer | null;
  /** The home screen while the app is not in front, or null. */
  home: HomeScreen | null;
  /** The app's page in the system settings while it is open, or null. */
  appSettings: AppSettingsView | null;
  /** The screen in layout pixels as the phone is held (landscape is wider). */
  size: { width: number; height: number };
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
  shade: ShadeModel | null;
  overlay?: SystemOverlayLayer | null;
  /** The app's page in the system settings while it is open, over the app. */
  appSettings?: AppSettingsView | null;
  /** The features' layers (the shell's own screens). */
  features?: Readonly<Record<string, unknown>>;
  home?: HomeScreen | null;
}

/** Where the web view's picture comes from: an image in the drawing, or a live frame under it. */
export interface ScreenFrame {
  width: number;
  height: number;
  markUrl: string;
  /** The web view's picture drawn in the screen, or null. */
  webViewSrc: string | null;
  /** A live picture of the web view sits under the drawing (the device panel's screencast). */
  liveBelow?: boolean;
}

/** The web view's picture shows: the app is in front with a page, and no screen of its own hides it. */
export function webViewShows(state: Pick<PhoneScreenState, "layers" | "home">): boolean {
  return !!state.layers.webView && !state.home;
}

/** The one model both the screenshot and the device panel draw. */
export function screenModel(state: PhoneScreenState, frame: ScreenFrame): ScreenModel {
  const { features, ...layers } = state.layers;
  const live = !!frame.liveBelow && webViewShows(state);
  return {
    width: frame.width,
    height: frame.height,
    // a live picture under the drawing shows through; without one the screen has the site's colour
    siteBackground: live ? "transparent" : state.siteBackground,
    markUrl: frame.markUrl,
    webViewSrc: frame.webViewSrc,
    layers,
    features,
    device: state.device,
    shade: state.shade,
    overlay: state.overlay,
    home: state.home,
    appSettings: state.appSettings,
  };
}
