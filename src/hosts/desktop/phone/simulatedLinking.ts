import type { Linking } from "../../../platform/linking.js";
import { createListeners } from "./nativeEvents.js";
import type { SimulatedAppState } from "./simulatedAppState.js";
import { schemeOf } from "./simulatedIntents.js";

/** Schemes the phone itself always opens: the browser, dialler, maps, mail, messages and the app store. */
export const SYSTEM_OPENABLE_SCHEMES: readonly string[] = [
  "http",
  "https",
  "tel",
  "geo",
  "mailto",
  "sms",
  "smsto",
  "google.navigation",
  "market",
];

export interface SimulatedLinking extends Linking {
  /** Every URL handed to an app, in order. */
  opened(): string[];
  /** URLs that no app took (openURL rejected). */
  refused(): string[];
  settingsOpened(): number;
  /** A link that opens the app while it runs. */
  deliver(url: string): void;
  setInitialURL(url: string | null): void;
}

export function createSimulatedLinking(deps: {
  appState: SimulatedAppState;
  /** Schemes of the installed apps (neshan:, waze: ...). */
  installedSchemes: () => Set<string>;
  /** Opening the settings page takes the app to the background, as on a phone (default true). */
  settingsLeaveApp?: boolean;
  /** Handing a URL to another app takes this one to the background (default false). */
  openLeavesApp?: boolean;
  /** Shows the app's settings page (which takes the app to the background itself). */
  showSettings?: () => void;
}): SimulatedLinking {
  const opened: string[] = [];
  const refused: string[] = [];
  let settings = 0;
  let initialUrl: string | null = null;
  const incoming = createListeners<string>();

  const canOpen = (url: string) => {
    const scheme = schemeOf(url);
    if (!scheme) return false;
    if (scheme === "http" || scheme === "https") {
      try {
        return new URL(url).host !== "";
      } catch {
        return false;
      }
    }
    return SYSTEM_OPENABLE_SCHEMES.includes(scheme) || deps.installedSchemes().has(scheme);
  };

  return {
    async openURL(url) {
      const text = String(url ?? "");
      if (!canOpen(text)) {
        refused.push(text);
        throw new Error(`Could not open URL '${text}': No Activity found to handle Intent`);
      }
      opened.push(text);
      if (deps.openLeavesApp) deps.appState.set("background");
    },
    canOpenURL: async (url) => canOpen(String(url ?? "")),
    async openSettings() {
      settings += 1;
      if (!(deps.settingsLeaveApp ?? true)) return;
      if (deps.showSettings) deps.showSettings();
      else deps.appState.set("background");
    },
    getInitialURL: async () => initialUrl,
    subscribe: incoming.subscribe,
    opened: () => [...opened],
    refused: () => [...refused],
    settingsOpened: () => settings,
    deliver: (url) => incoming.emit(String(url)),
    setInitialURL: (url) => {
      initialUrl = url;
    },
  };
}
