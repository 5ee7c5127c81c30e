import type { ChromiumWebViewFactory } from "./chromiumWebView.js";

/**
 * The web views of a process the system started only to run a task: there is no screen, so building
 * one is refused with a line that says why; everything that only asks about the live one answers none.
 */
export function createNoScreenWebViews(): ChromiumWebViewFactory {
  return {
    create() {
      throw new Error("no screen: this process was started only to run a background task");
    },
    current: () => null,
    killRenderer: async () => false,
    screenshot: async () => null,
    networkSettled: async () => {},
    close: async () => {},
  };
}
