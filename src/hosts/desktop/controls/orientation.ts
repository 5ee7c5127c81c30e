/*
 * Turns the device to the named orientation, then reads the resulting viewport and insets back
 * from the device for the answer.
 */
import type { Orientation } from "../phone/simulatedOrientation.js";
import { type ControlGroup, defineControl, oneOf } from "./control.js";

/** Turning the phone: the web view's viewport and the safe area turn together. */
export function orientationControls(): ControlGroup {
  return {
    feature: "orientation",
    controls: [
      defineControl<Orientation>({
        name: "rotate",
        usage: "rotate portrait|landscape",
        help: "hold the phone upright or on its side: the viewport and the insets turn with it",
        parse: (args) => {
          const word = args.length === 1 ? oneOf(["portrait", "landscape"], args[0]) : null;
          return word ?? { error: "say portrait or landscape" };
        },
        run: async (to, { device }) => {
          // False here only changes the answer to "ok: already"; the wait and the readings below
          // still follow.
          const turned = device.orientation.rotate(to);
          // The sizes are read after this wait, so the answer is not put together while it is
          // still pending.
          await device.webViews.networkSettled();
          const { width, height } = device.orientation.viewport();
          const i = device.safeArea.current();
          return `${turned ? "ok" : "ok: already"} ${to}, ${width}×${height}, insets ${i.top} ${i.right} ${i.bottom} ${i.left}`;
        },
      }),
    ],
  };
}
