import type { VelmoranNetworkModule } from "../../../platform/nativeModules.js";
import { createListeners, createNativeEvents } from "./nativeEvents.js";

export interface SimulatedNetworkState {
  /** The device has internet access. */
  internet: boolean;
  /** A VPN is on: the device reports internet, yet the site cannot be reached. */
  vpn: boolean;
}

export type BackgroundRunAnswer = "allow" | "deny";

export interface BackgroundRunState {
  supported: boolean;
  granted: boolean;
  /** What the user answers to the next system prompt. */
  promptAnswer: BackgroundRunAnswer;
  /** How many times the system prompt was shown. */
  prompts: number;
}

export interface SimulatedNetwork {
  /** The `VelmoranNetwork` native module. */
  module: VelmoranNetworkModule;
  state(): SimulatedNetworkState;
  setInternet(on: boolean): void;
  setVpn(on: boolean): void;
  /** Called after every change of the network state. */
  subscribe(listener: (state: SimulatedNetworkState) => void): () => void;
  backgroundRun(): BackgroundRunState;
  setBackgroundRun(change: Partial<Omit<BackgroundRunState, "prompts">>): void;
  /** Called when the app's exemption from battery optimisation comes or goes. */
  onBackgroundRunChange(listener: () => void): () => void;
}

export function createSimulatedNetwork(
  initial: Partial<SimulatedNetworkState> = {},
  /** Told of each background-run prompt shown, with the user's answer. */
  onPrompt?: (answer: BackgroundRunAnswer) => void,
): SimulatedNetwork {
  let state: SimulatedNetworkState = { internet: initial.internet ?? true, vpn: initial.vpn ?? false };
  let background: BackgroundRunState = { supported: true, granted: false, promptAnswer: "allow", prompts: 0 };
  const events = createNativeEvents();
  const changes = createListeners<SimulatedNetworkState>();
  const runChanges = createListeners<void>();
  const setBackground = (next: BackgroundRunState) => {
    const was = background.granted;
    background = next;
    if (was !== next.granted) runChanges.emit();
  };

  function update(next: SimulatedNetworkState): void {
    if (next.internet === state.internet && next.vpn === state.vpn) return;
    state = next;
    // A VPN coming or going changes the device's network too, so it is announced like any change.
    events.emit("onNetworkAccessChanged", { internet: state.internet });
    changes.emit({ ...state });
  }

  const record = () => ({
    ok: true,
    granted: background.supported && background.granted,
    supported: background.supported,
  });

  return {
    module: {
      getNetworkAccess: async () => ({ internet: state.internet }),
      addListener: events.addListener,
      getBackgroundRunStatus: async () => record(),
      requestBackgroundRun: async () => {
        if (background.supported && !background.granted) {
          background = { ...background, prompts: background.prompts + 1 };
          try {
            onPrompt?.(background.promptAnswer);
          } catch {
            // whoever watches the prompts never changes the answer
          }
          if (background.promptAnswer === "allow") setBackground({ ...background, granted: true });
        }
        return record();
      },
    },
    state: () => ({ ...state }),
    setInternet: (on) => update({ ...state, internet: !!on }),
    setVpn: (on) => update({ ...state, vpn: !!on }),
    subscribe: changes.subscribe,
    backgroundRun: () => ({ ...background }),
    onBackgroundRunChange: (listener) => runChanges.subscribe(() => listener()),
    setBackgroundRun(change) {
      setBackground({
        ...background,
        ...(change.supported !== undefined ? { supported: !!change.supported } : {}),
        ...(change.granted !== undefined ? { granted: !!change.granted } : {}),
        ...(change.promptAnswer === "allow" || change.promptAnswer === "deny"
          ? { promptAnswer: change.promptAnswer }
          : {}),
      });
    },
  };
}
