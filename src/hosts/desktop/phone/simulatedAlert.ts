import type { AlertButton, AlertDialog } from "../../../platform/systemUi.js";
import { createListeners } from "./nativeEvents.js";

export interface OpenDialog {
  title: string;
  message: string;
  buttons: string[];
  cancelable: boolean;
}

export interface SimulatedAlert extends AlertDialog {
  /** The dialog on top, as plain text, or null. */
  current(): OpenDialog | null;
  /** Presses a button by position, or dismisses the dialog without one; answers whether anything happened. */
  answer(choice: number | "cancel"): boolean;
  subscribe(listener: (dialog: OpenDialog | null) => void): () => void;
}

interface Shown {
  view: OpenDialog;
  buttons: AlertButton[];
  onDismiss?: () => void;
}

export function createSimulatedAlert(): SimulatedAlert {
  // Dialogs stack: a second one opens above the first, as on the phone.
  const stack: Shown[] = [];
  const changes = createListeners<OpenDialog | null>();
  const top = () => stack[stack.length - 1] ?? null;
  const copy = (view: OpenDialog): OpenDialog => ({ ...view, buttons: [...view.buttons] });
  const announce = () => {
    const shown = top();
    changes.emit(shown ? copy(shown.view) : null);
  };
  const run = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // a failing button action must not leave the dialog stuck
    }
  };

  return {
    show(title, message, buttons, options) {
      // A dialog without buttons still needs a way out: the phone offers a plain "OK".
      const list = buttons.length ? [...buttons] : [{ text: "OK" }];
      stack.push({
        view: {
          title: String(title ?? ""),
          message: String(message ?? ""),
          buttons: list.map((b) => String(b.text ?? "")),
          cancelable: !!options?.cancelable,
        },
        buttons: list,
        onDismiss: options?.onDismiss,
      });
      announce();
    },
    current: () => {
      const shown = top();
      return shown ? copy(shown.view) : null;
    },
    answer(choice) {
      const shown = top();
      if (!shown) return false;
      if (choice === "cancel") {
        if (!shown.view.cancelable) return false;
        stack.pop();
        announce();
        run(shown.onDismiss);
        return true;
      }
      const button = Number.isInteger(choice) ? shown.buttons[choice] : undefined;
      if (!button) return false;
      stack.pop();
      announce();
      run(button.onPress);
      return true;
    },
    subscribe: changes.subscribe,
  };
}
