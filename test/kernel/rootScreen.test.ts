/*
 * Drives a complete test shell through loads, errors, retries and shutdown, and checks the screen
 * state that results. Time comes from a fake clock, so the splash minimum can be tested to the
 * millisecond, and pending promises are flushed before state is read. Each test starts its own
 * shell.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../rigs/fakeClock.js";
import { startTestShell } from "../rigs/shellHarness.js";

/**
 * The order matters: the load has to end and the 1100 ms minimum has to pass before the splash
 * starts to leave, and a completion reported earlier is ignored. The flush lets work started by
 * the exit finish.
 */
async function leaveSplash(t: Awaited<ReturnType<typeof startTestShell>>) {
  await t.loadEnd();
  await t.clock.tick(1100);
  await t.shell.root.onSplashExitComplete();
  await flushMicrotasks();
}

describe("root screen", () => {
  it("a feature's step that throws is one screen line, and the features after it still run", async () => {
    const lines: string[] = [];
    const reached: string[] = [];
    const t = await startTestShell({
      observer: { serviceLine: ({ area, text }) => lines.push(`${area}: ${text}`) },
      features: [
        {
          name: "brittle",
          steps: {
            // The throwing feature is listed first, so the second one is reached only if the error
            // is caught for each feature separately.
            loadEnd: () => {
              throw new Error("no map yet");
            },
          },
        },
        { name: "after-it", steps: { loadEnd: () => void reached.push("loadEnd") } },
      ],
    });
    await t.loadEnd();
    expect(lines).toContain("screen: brittle's loadEnd step failed: no map yet");
    expect(reached).toEqual(["loadEnd"]);
  });

  it("asks for background running after every splash exit while it is not granted", async () => {
    const t = await startTestShell();
    await leaveSplash(t);
    expect(t.device.backgroundRunRequests).toBe(1);
    // a failed load and a retry bring the splash back; its exit asks again
    await t.loadError("net::ERR_CONNECTION_RESET");
    await t.shell.root.webViewHost.retryLoad();
    await flushMicrotasks();
    expect(t.store.get().splashVisible).toBe(true);
    await leaveSplash(t);
    expect(t.device.backgroundRunRequests).toBe(2);
  });

  it("with background running granted it notes it and asks nothing", async () => {
    const t = await startTestShell();
    // The grant is set before the splash leaves because that exit is the moment when the request
    // would be made.
    t.device.backgroundRunGranted = true;
    await leaveSplash(t);
    expect(t.device.backgroundRunRequests).toBe(0);
    expect(await t.shell.services.backgroundRun.getBackgroundRunStatus()).toMatchObject({ granted: true });
  });

  it("a retry restarts the splash minimum", async () => {
    const t = await startTestShell();
    // These 5000 ms use up the first minimum. If the retry did not start a new one, the splash
    // would begin to leave as soon as the load ended, instead of staying through 1099 ms and going
    // at 1100.
    await t.clock.tick(5000);
    await t.loadError("net::ERR_CONNECTION_RESET");
    expect(t.store.get().exiting).toBe(true);
    await t.shell.root.webViewHost.retryLoad();
    await flushMicrotasks();
    expect(t.store.get()).toMatchObject({ splashVisible: true, exiting: false });
    // the interrupted fade never completes the exit
    await t.shell.root.onSplashExitComplete();
    expect(t.store.get().splashVisible).toBe(true);
    await t.loadEnd();
    await t.clock.tick(1099);
    expect(t.store.get().exiting).toBe(false);
    await t.clock.tick(1);
    expect(t.store.get().exiting).toBe(true);
  });

  it("going away removes its listeners, stops the SMS listener and drops the web view", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    const view = t.view();
    t.shell.stop();
    await flushMicrotasks();
    expect(view.destroyed).toBe(true);
    expect(t.device.smsStops).toBe(1);
    // False means that no listener took the back press, so the shell's own handler is gone.
    expect(t.device.pressBack()).toBe(false);
    // Losing the connection would normally lead to the error screen; after the stop it must change
    // nothing, and no timer may be left running.
    t.device.setInternet(false);
    await t.clock.tick(1000);
    expect(t.store.get().errorVisible).toBe(false);
    expect(t.clock.pendingTimers()).toBe(0);
  });
});
