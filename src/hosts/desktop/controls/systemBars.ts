/*
 * Sets the safe-area insets of the simulated window from four numbers. A line is accepted as a
 * whole or refused, so the device gets no partial set.
 */
import { type ControlGroup, defineControl } from "./control.js";

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The window's safe area, as a notch, a cut-out or gesture navigation leave it. */
export function systemBarControls(): ControlGroup {
  return {
    feature: "system bars",
    controls: [
      defineControl<Insets>({
        name: "insets",
        usage: "insets TOP RIGHT BOTTOM LEFT",
        help: "the window's safe-area insets in layout pixels",
        parse: (args) => {
          // Only plain digits count: -1, 1.5 and 1e2 become NaN, which fails the integer test
          // below. 500 passes and 501 does not.
          const values = args.map((a) => (/^\d+$/.test(a) ? Number(a) : Number.NaN));
          if (args.length !== 4 || !values.every((v) => Number.isInteger(v) && v <= 500)) {
            return { error: "four whole layout pixels, 0..500" };
          }
          // The length test above is what makes this cast to four numbers hold.
          const [top, right, bottom, left] = values as [number, number, number, number];
          return { top, right, bottom, left };
        },
        run: async (insets, { device }) => {
          device.safeArea.setInsets(insets);
          return `ok: insets ${insets.top} ${insets.right} ${insets.bottom} ${insets.left}`;
        },
      }),
    ],
  };
}
