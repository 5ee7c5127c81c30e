/** Names and numbers that the readable page sources and the modules shipping their built form share. */

export const BRIDGE_VERSION = 16;

/** The page event the bridge fires once it is installed. */
export const NATIVE_READY_EVENT = "VelmoranNativeReady";

/** The id of the page chrome script's style element. */
export const PAGE_CHROME_STYLE_ID = "velmoran-page-chrome";
