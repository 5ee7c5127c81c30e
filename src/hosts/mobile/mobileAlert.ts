import { Alert } from "react-native";
import type { AlertButton, AlertDialog } from "../../platform/systemUi.js";

/** Android's alert shows at most three buttons; longer lists are drawn by the root component. */
export const SYSTEM_ALERT_MAX_BUTTONS = 3;

export interface ListDialogRequest {
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

export interface MobileAlert extends AlertDialog {
  /** The list dialog open now, or null. */
  listDialog(): ListDialogRequest | null;
  subscribe(listener: () => void): () => void;
  /** A button of the list dialog was pressed. */
  press(index: number): void;
  /** Back or a touch outside: closes a cancelable list dialog and reports the dismissal. */
  dismiss(): void;
}

export function createMobileAlert(deps: {
  log(line: string): void;
  systemAlert?: typeof Alert.alert;
}): MobileAlert {
  const systemAlert = deps.systemAlert ?? Alert.alert;
  let open: (ListDialogRequest & { onDismiss?: () => void }) | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  function close(): void {
    open = null;
    notify();
  }

  return {
    show(title, message, buttons, options) {
      if (buttons.length <= SYSTEM_ALERT_MAX_BUTTONS) {
        systemAlert(
          title,
          message,
          buttons.map((button) => ({
            text: button.text,
            ...(button.style ? { style: button.style } : {}),
            ...(button.onPress ? { onPress: button.onPress } : {}),
          })),
          { cancelable: options.cancelable, ...(options.onDismiss ? { onDismiss: options.onDismiss } : {}) },
        );
        return;
      }
      if (open) {
        // A second dialog replaces the first, which counts as dismissed.
        const previous = open;
        deps.log(`dialog "${previous.title}" replaced by "${title}"`);
        open = null;
        previous.onDismiss?.();
      }
      open = {
        title,
        message,
        buttons: [...buttons],
        cancelable: options.cancelable,
        ...(options.onDismiss ? { onDismiss: options.onDismiss } : {}),
      };
      notify();
    },
    listDialog: () => open,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    press(index) {
      const button = open?.buttons[index];
      if (!button) {
        deps.log(`dialog button ${index} ignored: ${open ? "no such button" : "no dialog is open"}`);
        return;
      }
      close();
      button.onPress?.();
    },
    dismiss() {
      if (!open?.cancelable) return;
      const { onDismiss } = open;
      close();
      onDismiss?.();
    },
  };
}
