import type { NativeApi, PageBridge, PageWindow } from "../pageWindow.js";
import type { ShimLoader } from "../shimLoader.js";

type Installer = (w: PageWindow, bridge: PageBridge) => void;

/**
 * The code field support arrives when the page first focuses an input or starts listening for an
 * SMS code: until then no page has a code field to report. Answers what wraps the page API's listener
 * start once the API is built.
 */
export function stubOtpPageSide(
  w: PageWindow,
  bridge: PageBridge,
  load: ShimLoader,
): (api: NativeApi) => void {
  const doc = w.document;
  const fetch = () => {
    doc.removeEventListener("focusin", onFocus, true);
    load("otp", (install: Installer) => install(w, bridge));
  };
  const onFocus = (event: Event) => {
    const target = event.target as Element | null;
    if (target && target.nodeType === 1 && String(target.tagName).toUpperCase() === "INPUT") fetch();
  };
  doc.addEventListener("focusin", onFocus, true);
  return (api) => {
    const listen = api.startSmsOtpListener as (...args: unknown[]) => unknown;
    if (typeof listen !== "function") return;
    api.startSmsOtpListener = (...args: unknown[]) => {
      fetch();
      return listen(...args);
    };
  };
}
