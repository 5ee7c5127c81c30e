import type { BackButton } from "../../../platform/systemUi.js";
import { createListeners } from "./nativeEvents.js";

/** What one press of the back key did. */
export type BackOutcome = "dialog-dismissed" | "dialog-kept" | "handled" | "exited";

/** The system dialog on top, as far as the back key is concerned. */
export interface BackKeyDialog {
  current(): { cancelable: boolean } | null;
  answer(choice: "cancel"): boolean;
}

export interface SimulatedBackButton extends BackButton {
  /** A hardware back press: the newest handler first; answers whether one consumed it. Unconsumed, the app exits. */
  press(): boolean;
  /** The same press, saying what took it. */
  handlePress(): BackOutcome;
  exits(): number;
  onExit(listener: () => void): () => void;
}

export function createSimulatedBackButton(deps: { dialog?: BackKeyDialog } = {}): SimulatedBackButton {
  const handlers: (() => boolean)[] = [];
  const exitListeners = createListeners<void>();
  let exits = 0;

  function exitApp(): void {
    exits += 1;
    exitListeners.emit();
  }

  function handlePress(): BackOutcome {
    // An open system dialog has the key: it closes if it may, and the app never hears of the press.
    const dialog = deps.dialog?.current();
    if (dialog) {
      return dialog.cancelable && deps.dialog?.answer("cancel") ? "dialog-dismissed" : "dialog-kept";
    }
    for (const handler of [...handlers].reverse()) {
      let consumed = false;
      try {
        consumed = handler() === true;
      } catch {
        consumed = false;
      }
      if (consumed) return "handled";
    }
    exitApp();
    return "exited";
  }

  return {
    subscribe(handler) {
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const index = handlers.indexOf(entry);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    exitApp,
    press: () => handlePress() !== "exited",
    handlePress,
    exits: () => exits,
    onExit: (listener) => exitListeners.subscribe(() => listener()),
  };
}
