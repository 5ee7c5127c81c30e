/*
 * Two commands without arguments set the device's app state to background or active; neither looks
 * at the state before, so repeating one gives the same answer.
 */
import { bare, type ControlGroup } from "./control.js";

/** The app leaving and coming back to the front. */
export function appStateControls(): ControlGroup {
  return {
    feature: "app state",
    controls: [
      bare("background", "the app leaves the front", async ({ device }) => {
        device.appState.set("background");
        return "ok: app in the background";
      }),
      bare("foreground", "the app comes back to the front", async ({ device }) => {
        device.appState.set("active");
        return "ok: app in the foreground";
      }),
    ],
  };
}
