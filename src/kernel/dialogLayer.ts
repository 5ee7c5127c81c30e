import type { AlertDialog } from "../platform/systemUi.js";
import type { DialogLayer } from "./renderState.js";

/**
 * The system dialog as a layer: every dialog the shell opens goes through here, so hosts and tools
 * see what is open. Dialogs stack, as on the phone; the top one is the layer.
 */
export function createDialogLayer(alert: AlertDialog) {
  const open: DialogLayer[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a faulty view must not break the dialog
      }
    }
  };
  const close = (layer: DialogLayer) => {
    const index = open.lastIndexOf(layer);
    if (index < 0) return;
    open.splice(index, 1);
    changed();
  };

  const tracked: AlertDialog = {
    show(title, message, buttons, options) {
      const layer: DialogLayer = {
        title: String(title ?? ""),
        message: String(message ?? ""),
        buttons: buttons.map((button) => String(button.text ?? "")),
        cancelable: !!options.cancelable,
      };
      open.push(layer);
      changed();
      try {
        alert.show(
          title,
          message,
          buttons.map((button) => ({
            ...button,
            onPress: () => {
              close(layer);
              button.onPress?.();
            },
          })),
          {
            ...options,
            onDismiss: () => {
              close(layer);
              options.onDismiss?.();
            },
          },
        );
      } catch (error) {
        close(layer);
        throw error;
      }
    },
  };

  return {
    alert: tracked,
    current: (): DialogLayer | null => open[open.length - 1] ?? null,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type DialogLayerTracker = ReturnType<typeof createDialogLayer>;
