import { describe, expect, it } from "vitest";
import { createSimulatedAppState } from "../../../src/hosts/desktop/phone/simulatedAppState.js";
import { createSimulatedOverlay } from "../../../src/hosts/desktop/phone/simulatedOverlay.js";
import type { NativeModuleLookup } from "../../../src/platform/nativeModules.js";
import { flushMicrotasks } from "../../rigs/fakeClock.js";
import { startTestShell, TEST_SETTINGS } from "../../rigs/shellHarness.js";

type TestShell = Awaited<ReturnType<typeof startTestShell>>;

/** The records the page was answered with since `index`, and the chain events sent meanwhile. */
function sentSince(t: TestShell, index: number) {
  const answers: Record<string, unknown> = {};
  const chainEvents: unknown[] = [];
  for (const script of t.injectedSince(index)) {
    const answer = /resolve\(("(?:[^"\\]|\\.)*"), (.*)\);\n {2}\} catch/s.exec(script);
    if (answer) answers[JSON.parse(answer[1]!)] = JSON.parse(answer[2]!);
    const event = /new CustomEvent\("VelmoranMarketplaceChainSync", \{ detail: (.*) \}\)\);/.exec(script);
    if (event) chainEvents.push(JSON.parse(event[1]!));
  }
  return { answers, chainEvents };
}

async function ask(t: TestShell, message: Record<string, unknown>) {
  const before = t.view().injected.length;
  await t.post({ ...message, requestId: "r" }, `${TEST_SETTINGS.siteOrigin}panel/driver/trips`);
  await flushMicrotasks();
  const sent = sentSince(t, before);
  return { answer: sent.answers.r as Record<string, unknown>, chainEvents: sent.chainEvents };
}

describe("chain offers in the composed shell", () => {
  it("answers the three marketplace rows and tells the page of each reconcile", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    const sync = await ask(t, {
      type: "SYNC_CHAIN_MARKET",
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: null,
    });
    expect(sync.answer).toEqual({
      ok: true,
      running: false,
      sessionId: null,
      listingCount: 0,
      appState: "active",
    });
    expect(sync.chainEvents).toEqual([{ reason: "reconcile", trigger: "sync", run: false, listingCount: 0 }]);
    // this phone has no overlay module
    expect((await ask(t, { type: "GET_OVERLAY_PERMISSION_STATUS" })).answer).toEqual({
      ok: false,
      granted: false,
      supported: false,
    });
    expect((await ask(t, { type: "OPEN_OVERLAY_SETTINGS" })).answer).toEqual({
      ok: false,
      error: "unsupported",
    });
  });

  it("the trip tracking's stop tells the marketplace no trip is in progress before it answers", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    await ask(t, { type: "SYNC_CHAIN_MARKET", chainOffersEnabled: true, tripInProgress: true });
    const stop = await ask(t, { type: "STOP_TRIP_TRACKING" });
    expect(stop.answer).toEqual({ ok: true });
    expect(stop.chainEvents).toEqual([{ reason: "reconcile", trigger: "sync", run: false, listingCount: 0 }]);
    expect(t.shell.services.marketplace.chain.getMarketplaceChainState()).toMatchObject({
      tripInProgress: false,
    });
  });

  it("with the overlay module, reads the permission and opens its settings page", async () => {
    const appState = createSimulatedAppState("active");
    const overlay = createSimulatedOverlay({ appState, appName: "ولموران", granted: false });
    const t = await startTestShell({
      platform: {
        nativeModules: ((name: string) =>
          name === "VelmoranOverlay" ? overlay.module : null) as NativeModuleLookup,
      },
    });
    await t.loadEnd();
    expect((await ask(t, { type: "GET_OVERLAY_PERMISSION_STATUS" })).answer).toEqual({
      ok: true,
      granted: false,
      supported: true,
    });
    expect((await ask(t, { type: "OPEN_OVERLAY_SETTINGS" })).answer).toMatchObject({ ok: true });
    expect(overlay.settingsOpen()).toBe(true);
  });
});
