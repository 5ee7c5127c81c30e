/*
 * Offers each back press to the subscribed handlers, latest subscription first, until one returns
 * exactly true. A handler that throws counts as not consuming the press. When none consumes it,
 * the exit is counted and announced to the exit listeners; nothing here ends the process.
 */
import type { BackButton } from "../../platform/systemUi.js";
import { createListeners } from "./nativeEvents.js";

export interface SimulatedBackButton extends BackButton {
  /** A hardware back press: the newest handler first; answers whether one consumed it. Unconsumed, the app exits. */
  press(): boolean;
  exits(): number;
  onExit(listener: () => void): () => void;
}

export function createSimulatedBackButton(): SimulatedBackButton {
  const handlers: (() => boolean)[] = [];
  const exitListeners = createListeners<void>();
  let exits = 0;

  function exitApp(): void {
    exits += 1;
    exitListeners.emit();
  }

  return {
    subscribe(handler) {
      // A fresh wrapper makes each subscription distinct, so unsubscribing one leaves another of
      // the same function in place.
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const index = handlers.indexOf(entry);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    exitApp,
    press() {
      for (const handler of [...handlers].reverse()) {
        let consumed = false;
        try {
          consumed = handler() === true;
        } catch {
          consumed = false;
        }
        if (consumed) return true;
      }
      exitApp();
      return false;
    },
    exits: () => exits,
    onExit: (listener) => exitListeners.subscribe(() => listener()),
  };
}
