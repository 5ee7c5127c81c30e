/*
 * Drives the keep-alive feature's step callbacks by hand against the simulated phone service and
 * checks when that service runs. The app state and the token are closure variables: `set` changes
 * the state and then calls the appState step, while `setToken` changes only what the next token
 * read gives. A start reads the token asynchronously, so a case that does not await a step calls
 * `settle` before it looks at `running()`.
 */
import { describe, expect, it } from "vitest";
import { createKeepAliveFeature } from "../../../src/features/keepAlive/keepAliveFeature.js";
import { createSimulatedKeepAlive } from "../../../src/hosts/desktop/phone/simulatedKeepAlive.js";
import type { ShellContext } from "../../../src/kernel/feature.js";
import type { AppStateName } from "../../../src/platform/appState.js";

function setup(options: { token: string | null; state: AppStateName }) {
  let state = options.state;
  let token = options.token;
  const lines: string[] = [];
  const refused: string[] = [];
  // The subscription never fires, so the feature hears of a change through the step that `set`
  // calls.
  const appState = { currentState: () => state, subscribe: () => () => {} };
  const keepAlive = createSimulatedKeepAlive({ appState, log: (line) => refused.push(line) });
  const feature = createKeepAliveFeature({
    keepAlive,
    auth: { getAuthToken: async () => token },
    appState,
    log: (line) => lines.push(line),
  });
  const ctx = {} as ShellContext;
  const steps = feature.steps!;
  // A zero timeout runs after the promise callbacks already queued, which lets a start waiting for
  // its token finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    keepAlive,
    lines,
    refused,
    steps,
    ctx,
    settle,
    set(next: AppStateName) {
      // Changed before the step runs, so code asking currentState() within the step sees the new
      // state.
      state = next;
      steps.appState?.(next, ctx);
    },
    setToken(next: string | null) {
      token = next;
    },
  };
}

describe("the keep-alive while a login exists", () => {
  it.each<[string | null, AppStateName, boolean]>([
    ["t", "active", true],
    ["t", "background", false],
    [null, "active", false],
  ])("at first show with token %s and the app %s: running %s", async (token, state, running) => {
    const run = setup({ token, state });
    run.steps.firstShow?.(run.ctx);
    await run.settle();
    expect(run.keepAlive.running()).toBe(running);
    if (token && state === "background") {
      expect(run.lines).toEqual([
        "keep-alive waits for the front (login kept from before): the phone starts it only there",
      ]);
    }
  });

  it("starts at a login in front, stays in the background, and stops when the login ends", async () => {
    const run = setup({ token: null, state: "active" });
    run.setToken("t");
    await run.steps.session?.afterLogin?.({}, run.ctx);
    expect(run.keepAlive.running()).toBe(true);
    run.set("background");
    await run.settle();
    expect(run.keepAlive.running()).toBe(true);
    await run.steps.session?.stopFollowing?.(run.ctx);
    expect(run.keepAlive.running()).toBe(false);
    expect(run.lines).toEqual(["keep-alive running (login)", "keep-alive stopped (the login ended)"]);
  });

  it("starts again at the next return to the front after the phone ended it", async () => {
    const run = setup({ token: "t", state: "active" });
    run.steps.firstShow?.(run.ctx);
    await run.settle();
    run.set("background");
    // The simulation ends the service by itself; its line lands in `refused`, apart from the
    // feature's own lines.
    run.keepAlive.timeOut();
    expect(run.refused).toEqual(["keep-alive service stopped by the system: its time is used up"]);
    run.set("active");
    await run.settle();
    expect(run.keepAlive.running()).toBe(true);
    expect(run.lines.at(-1)).toBe("keep-alive running (back in front)");
  });

  it("a start still reading the login gives way to a logout that came meanwhile", async () => {
    const run = setup({ token: "t", state: "active" });
    run.steps.firstShow?.(run.ctx);
    // The token read begun by firstShow is still pending here. The stop has to outlast it, or the
    // late start would bring the service up after the logout.
    await run.steps.session?.stopFollowing?.(run.ctx);
    await run.settle();
    expect(run.keepAlive.running()).toBe(false);
  });
});
