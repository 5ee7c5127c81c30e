import type { Insets } from "../../../platform/systemUi.js";
import { createListeners } from "./nativeEvents.js";
import type { SimulatedSafeArea } from "./simulatedSystemUi.js";

export type Orientation = "portrait" | "landscape";

export interface SimulatedOrientation {
  current(): Orientation;
  /** The layout viewport the web view has now, in CSS pixels. */
  viewport(): { width: number; height: number };
  /** Turns the phone; false when it was held that way already. */
  rotate(to: Orientation): boolean;
  subscribe(listener: (orientation: Orientation) => void): () => void;
}

/** The status bar stays along the top edge in landscape, as Android draws it. */
const STATUS_BAR = 24;

/**
 * The insets of the phone turned a quarter counter-clockwise: the cut-out at the top of the portrait
 * screen now sits on the left edge, the status bar stays on top and the navigation bar at the bottom.
 */
export function landscapeInsets(portrait: Insets): Insets {
  return {
    top: Math.min(portrait.top, STATUS_BAR),
    right: 0,
    bottom: portrait.bottom,
    left: portrait.top,
  };
}

/** Portrait or landscape: the viewport and the safe area turn together, and back to what they were. */
export function createSimulatedOrientation(deps: {
  safeArea: SimulatedSafeArea;
  portrait: { width: number; height: number };
}): SimulatedOrientation {
  let current: Orientation = "portrait";
  // the insets a turn back to portrait restores (a tester's own insets included)
  let portraitInsets: Insets | null = null;
  const changes = createListeners<Orientation>();
  const { width, height } = deps.portrait;
  return {
    current: () => current,
    viewport: () => (current === "portrait" ? { width, height } : { width: height, height: width }),
    rotate(to) {
      if (to === current) return false;
      current = to;
      if (to === "landscape") {
        portraitInsets = deps.safeArea.current();
        deps.safeArea.setInsets(landscapeInsets(portraitInsets));
      } else if (portraitInsets) {
        deps.safeArea.setInsets(portraitInsets);
      }
      changes.emit(current);
      return true;
    },
    subscribe: changes.subscribe,
  };
}
