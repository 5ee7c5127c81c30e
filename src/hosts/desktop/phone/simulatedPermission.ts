import type { PermissionResponse } from "../../../platform/permissions.js";

/** What the user does with the next system permission prompt; "block" is deny with "don't ask again". */
export type PromptAnswer = "allow" | "deny" | "block";

export type PermissionState = "undetermined" | "granted" | "denied" | "blocked";

export interface SimulatedPermission {
  read(): PermissionResponse;
  /** Shows the system prompt when the system still would, and applies the prepared answer. */
  request(): PermissionResponse;
  state(): PermissionState;
  /** The user changes it in the system settings. */
  set(state: PermissionState): void;
  /** The user takes a grant back in the system settings; answers the state before. */
  revoke(): PermissionState;
  nextAnswer(): PromptAnswer;
  setNextAnswer(answer: PromptAnswer): void;
  prompts(): number;
  /** Told of every change of the state (a prompt answered, a change in the settings). */
  subscribe(listener: (state: PermissionState) => void): () => void;
}

export function isPromptAnswer(value: unknown): value is PromptAnswer {
  return value === "allow" || value === "deny" || value === "block";
}

export function createSimulatedPermission(
  options: {
    initial?: PermissionState;
    answer?: PromptAnswer;
    /** Told of every system prompt shown, with the user's answer. */
    onPrompt?: (answer: PromptAnswer) => void;
  } = {},
): SimulatedPermission {
  let state: PermissionState = options.initial ?? "undetermined";
  let answer: PromptAnswer = options.answer ?? "allow";
  let prompts = 0;
  const listeners = new Set<(state: PermissionState) => void>();
  const setState = (next: PermissionState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch {
        // a watcher never changes the permission
      }
    }
  };

  const read = (): PermissionResponse => ({
    status: state === "blocked" ? "denied" : state,
    canAskAgain: state !== "blocked",
    granted: state === "granted",
  });

  return {
    read,
    request() {
      if (state === "undetermined" || state === "denied") {
        prompts += 1;
        setState(answer === "allow" ? "granted" : answer === "deny" ? "denied" : "blocked");
        try {
          options.onPrompt?.(answer);
        } catch {
          // whoever watches the prompts never changes the answer
        }
      }
      return read();
    },
    state: () => state,
    set(next) {
      if (!["undetermined", "granted", "denied", "blocked"].includes(next)) {
        throw new Error(`Unknown permission state: ${String(next)}`);
      }
      setState(next);
    },
    revoke() {
      const before = state;
      // Taken back in the settings, the app may ask again; a refusal made there stays as it was.
      if (state === "granted") setState("denied");
      return before;
    },
    nextAnswer: () => answer,
    setNextAnswer(next) {
      if (!isPromptAnswer(next)) throw new Error(`Unknown prompt answer: ${String(next)}`);
      answer = next;
    },
    prompts: () => prompts,
    subscribe(listener) {
      const entry = (value: PermissionState) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}
