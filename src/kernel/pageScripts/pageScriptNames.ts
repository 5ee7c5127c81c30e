/** Names and numbers that the readable page sources and the modules shipping their built form share. */

export const BRIDGE_VERSION = 16;

/** The page event the bridge fires once it is installed. */
export const NATIVE_READY_EVENT = "VelmoranNativeReady";

/** The id of the page chrome script's style element. */
export const PAGE_CHROME_STYLE_ID = "velmoran-page-chrome";

/** What the page posts (no answer) to have the shell run a shim's code in it, at its first use. */
export const PAGE_SHIM_NOTICE = "LOAD_PAGE_SHIM";

/** The shims whose code the shell delivers on first use. */
export const PAGE_SHIM_NAMES = ["geolocation", "otp", "mapGestures"] as const;
export type PageShimName = (typeof PAGE_SHIM_NAMES)[number];
