import type { ErrorType } from "./screenState.js";

export const BRAND_NAME = "ولموران";
export const BRAND_NAME_LATIN = "Velmoran";

export const COLORS = Object.freeze({
  gold: "#E8B923",
  goldDark: "#C99A0E",
  goldLight: "#FFF8E1",
  cream: "#FFFDF6",
  text: "#3D3200",
  location: "#2F6FED",
  camera: "#6B4EFF",
  splashBackground: "#FFFFFF",
  siteBackground: "#faf9f7",
  fatalSurface: "#FAFBFC",
  fatalInk: "#252A3C",
  fatalAction: "#2F6FED",
  brandAmber: "#d98f00",
  brandOrange: "#FF9800",
  notificationYellow: "#FFCC00",
  notificationText: "#111111",
  notificationMuted: "#6B6B6B",
  notificationCard: "#FFFFFF",
  notificationShadow: "#000000",
} as const);

export const ERROR_TYPES = Object.freeze({ CONNECTION: "connection", VPN: "vpn" } as const);

export const ERROR_TITLES: Readonly<Record<ErrorType, string>> = Object.freeze({
  connection: "متاسفانه، مشکلی پیش‌آمده است.",
  vpn: "فیلترشکن روشن است",
});

export const RETRY_LABEL = "تلاش دوباره";

/** Least time from the splash start to the start of its exit. */
export const SPLASH_MINIMUM_MS = 1100;
export const SPLASH_EXIT_FADE_MS = 280;
export const SPLASH_MARK_MAX_WIDTH = 240;
export const DEFAULT_APP_VERSION = "1.0.0";

/** Any kind but "vpn" shows the connection title. */
export function errorTitle(type: unknown): string {
  return type === ERROR_TYPES.VPN ? ERROR_TITLES.vpn : ERROR_TITLES.connection;
}

/** The splash mark: 58% of the window width, at most 240, and 45/67 as high as it is wide. */
export function splashMarkSize(windowWidth: number): { width: number; height: number } {
  const w = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 0;
  const width = Math.min(Math.round(w * 0.58), SPLASH_MARK_MAX_WIDTH);
  return { width, height: Math.round((width * 45) / 67) };
}

export function splashVersionText(appVersion: string | null): string {
  return typeof appVersion === "string" && appVersion.trim() !== "" ? appVersion : DEFAULT_APP_VERSION;
}
