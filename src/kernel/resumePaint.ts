import type { Clock, TimerHandle } from "../platform/clock.js";
import { RESUME_PAINT_SCRIPT } from "./pageScripts/resumePaintScript.js";
import type { ScreenStore } from "./screenState.js";

export const RESUME_PAINT_DELAYS_MS = [80, 400] as const;
export const REDRAW_PULSE_MS = 80;

/**
 * Some phones show a blank web view after a return to the front: focus it, nudge the page to paint and
 * pulse the native layer's opacity, twice, unless a payment page is still out.
 */
export function createResumePaint(deps: {
  screen: ScreenStore;
  clock: Clock;
  webView(): { requestFocus(): void } | null;
  injectScript(script: string): void;
  paymentLeaveActive(): boolean;
}): { onAppState(next: string): void; stop(): void } {
  const { screen, clock } = deps;
  let waits: TimerHandle[] = [];
  let pulse: TimerHandle | null = null;

  function paint(): void {
    const view = deps.webView();
    if (!screen.get().pageLoaded || deps.paymentLeaveActive() || !view) return;
    try {
      view.requestFocus();
    } catch {
      // focus is a nicety
    }
    deps.injectScript(RESUME_PAINT_SCRIPT);
    screen.set({ redrawPulse: true });
    clock.clearTimeout(pulse);
    pulse = clock.setTimeout(() => {
      pulse = null;
      screen.set({ redrawPulse: false });
    }, REDRAW_PULSE_MS);
  }

  function clearWaits(): void {
    for (const wait of waits) clock.clearTimeout(wait);
    waits = [];
  }

  return {
    onAppState(next) {
      clearWaits();
      if (next === "active") waits = RESUME_PAINT_DELAYS_MS.map((ms) => clock.setTimeout(paint, ms));
    },
    stop() {
      clearWaits();
      clock.clearTimeout(pulse);
      pulse = null;
    },
  };
}
