/*
 * Answers the open system dialog from a typed command: parse checks only the form of the word, and
 * run compares the number with the dialog open at that moment.
 */
import { type ControlGroup, defineControl } from "./control.js";

/** The system dialog on top: press one of its buttons or dismiss it. */
export function dialogControls(): ControlGroup {
  return {
    feature: "dialogs",
    controls: [
      defineControl<number | "cancel">({
        name: "alert",
        usage: "alert INDEX|cancel",
        help: "press a button of the open system dialog (0 is the first) / dismiss it",
        parse: (args) => {
          if (args.length === 1 && args[0] === "cancel") return "cancel";
          if (args.length === 1 && /^\d{1,3}$/.test(args[0] as string)) return Number(args[0]);
          return { error: "a button number from 0, or cancel" };
        },
        run: async (answer, { device }) => {
          const open = device.alert.current();
          if (!open) return "error: no system dialog is open";
          // Buttons count from 0: with two buttons, alert 1 presses the second and alert 2 is
          // refused with the range 0..1.
          if (answer !== "cancel" && answer >= open.buttons.length) {
            return `error: the dialog has ${open.buttons.length} buttons (0..${open.buttons.length - 1})`;
          }
          if (!device.alert.answer(answer)) {
            return "error: this dialog cannot be dismissed without a button; press one with alert INDEX";
          }
          // The label comes from the dialog as read before it was answered.
          return answer === "cancel"
            ? "ok: dialog dismissed"
            : `ok: pressed ${JSON.stringify(open.buttons[answer])}`;
        },
      }),
    ],
  };
}
