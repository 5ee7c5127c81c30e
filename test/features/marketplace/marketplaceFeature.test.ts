/*
 * Checks the marketplace feature as the shell uses it: its bridge commands, its first-show and
 * stop steps, its trip signal and its place in the logout order. A helper builds the feature on a
 * real chain service and hands back the means to run commands, send signals and count
 * subscriptions. The harness variable is shared by the module and replaced whenever that helper
 * runs, so checks on an earlier feature's phone must come before the next one is built.
 */
import { describe, expect, it } from "vitest";
import { createMarketplaceFeature } from "../../../src/features/marketplace/marketplaceFeature.js";
import { createSessionCommands } from "../../../src/features/session/sessionCommands.js";
import { type Feature, SESSION_ORDER, type ShellContext, sessionSteps } from "../../../src/kernel/feature.js";
import { createFeatureSignals } from "../../../src/kernel/featureSignals.js";
import type { JsonRecord } from "../../../src/platform/result.js";
import {
  type ChainHarness,
  CLOSE_TO_DROPOFF,
  type OverlayKind,
  until,
  useMarketBackend,
} from "./chainSupport.js";

const rig = useMarketBackend();
let h: ChainHarness;

/** The feature on a chain service of its own, and the page events it sends through the context. */
function featureOn(overlay: OverlayKind = "granted") {
  h = rig.chainOn({ overlay });
  // Counts subscriptions and releases apart, so a test can tell "followed once and let go" from
  // "never followed".
  const follows = { on: 0, off: 0 };
  const signals = createFeatureSignals((line) => h.lines.push(line));
  const feature = createMarketplaceFeature({
    signals,
    chain: h.chain,
    overlay: h.overlay,
    accept: {
      forgetPendingAccepts: async () => {},
      // Follows the usual subscribe form: the call returns the function that ends the
      // subscription, and the feature has to keep it until its stop step.
      followOverlayAccepts: () => {
        follows.on += 1;
        return () => {
          follows.off += 1;
        };
      },
    },
    log: (line) => h.lines.push(line),
  });
  const pageEvents: { name: string; script: string }[] = [];
  // The context reads this variable each time sessionSteps() is called, so withFeatures() can
  // change the list after the context has been built.
  let features: Feature[] = [feature];
  // Only the two members used in these tests are filled in; the cast hides the rest, so feature
  // code that reads another member gets undefined.
  const ctx = {
    sendPageEvent: (name: string, script: string) => pageEvents.push({ name, script }),
    sessionSteps: () => sessionSteps(features),
  } as unknown as ShellContext;
  // A command row is either a plain function or an object with `run`, and both are called in the
  // same way. An unknown type throws with its name instead of a bare type error.
  const run = (type: string, message: JsonRecord = {}) => {
    const row = feature.commands?.[type];
    if (!row) throw new Error(`no row ${type}`);
    return (typeof row === "function" ? row : row.run)({ type, ...message }, ctx);
  };
  return {
    feature,
    ctx,
    run,
    follows,
    pageEvents,
    signals,
    withFeatures: (list: Feature[]) => (features = list),
  };
}

describe("the marketplace's bridge rows", () => {
  it("SYNC_CHAIN_MARKET reads the whole message and answers the service's record", async () => {
    const f = featureOn();
    await rig.backend.publish("L1");
    // Set before the command, so the sync itself starts the service and its answer can already say
    // running.
    h.appState.set("background");
    const answer = await f.run("SYNC_CHAIN_MARKET", {
      requestId: "r1",
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: CLOSE_TO_DROPOFF,
    });
    expect(answer).toMatchObject({ ok: true, running: true, appState: "background" });
    await until(() => expect(h.phoneOverlay.card()?.listingId).toBe("L1"));
  });

  // A refused permission is still a good answer, with ok true; ok turns false only when the build
  // has no overlay at all.
  it.each([
    ["granted", { ok: true, granted: true, supported: true }],
    ["denied", { ok: true, granted: false, supported: true }],
    ["missing", { ok: false, granted: false, supported: false }],
  ] as const)("GET_OVERLAY_PERMISSION_STATUS with the permission %s", async (kind, expected) => {
    const f = featureOn(kind);
    expect(await f.run("GET_OVERLAY_PERMISSION_STATUS")).toEqual(expected);
  });

  it("OPEN_OVERLAY_SETTINGS opens the system page, or says the build has none", async () => {
    const f = featureOn("denied");
    expect(await f.run("OPEN_OVERLAY_SETTINGS")).toMatchObject({ ok: true });
    expect(h.phoneOverlay.settingsOpen()).toBe(true);
    // Replaces `h`, so the check that the settings page opened has to stand above this line.
    const without = featureOn("missing");
    expect(await without.run("OPEN_OVERLAY_SETTINGS")).toEqual({ ok: false, error: "unsupported" });
  });
});

describe("the marketplace through the shell's life", () => {
  it("at first show follows the card once; at stop lets go", async () => {
    const f = featureOn();
    // Run twice on purpose: the second first show must not subscribe again. If the step did not
    // exist, the optional call would do nothing and the count checked below would be 0.
    f.feature.steps?.firstShow?.(f.ctx);
    f.feature.steps?.firstShow?.(f.ctx);
    expect(f.follows).toEqual({ on: 1, off: 0 });

    await h.chain.syncChainMarketFromWeb({
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: CLOSE_TO_DROPOFF,
    });
    h.appState.set("background");
    await until(() => expect(h.chain.getMarketplaceChainState().ready).toBe(true));
    // The step's result is not awaited. The release is counted at once, while the closing of the
    // stream is left to the last check.
    f.feature.steps?.stop?.(f.ctx);
    expect(f.follows).toEqual({ on: 1, off: 1 });
    await h.expectNothingRunning();
  });

  it("the trip's end signal stops the stream and the offer", async () => {
    const f = featureOn();
    await rig.backend.publish("L1");
    await h.running();
    await until(() => expect(h.phoneOverlay.card()).not.toBeNull());
    // The emit is awaited and the checks follow without waiting, so the stream and the card must
    // be gone by the time it resolves.
    await f.signals.emit("tripEnded", undefined);
    expect(h.chain.getMarketplaceChainState()).toMatchObject({ tripInProgress: false, ready: false });
    expect(h.phoneOverlay.card()).toBeNull();
    await h.expectNothingRunning();
  });

  it("at logout stops before the notifications unregister and before the token is cleared", async () => {
    const f = featureOn();
    await rig.backend.publish("L1");
    await h.running();
    await until(() => expect(h.phoneOverlay.card()).not.toBeNull());
    const seen: string[] = [];
    let token: string | null = "t";
    // the notification feature's steps, as they stand in the list
    const notifications: Feature = {
      name: "notifications",
      steps: {
        session: {
          order: SESSION_ORDER.push,
          // Notes the service's state and the token at the moment this step runs, which makes the
          // order of the logout visible afterwards.
          beforeLogout: () => {
            seen.push(`unregister while running=${h.chain.getMarketplaceChainState().ready} token=${token}`);
            return undefined;
          },
        },
      },
    };
    // The notifications stand first in the list, so running the steps in list order would
    // unregister while the stream is still up. Only sorting by `order` gives the expected result.
    f.withFeatures([notifications, f.feature]);
    expect(SESSION_ORDER.streams).toBeLessThan(SESSION_ORDER.push);
    const commands = createSessionCommands({
      setAuthToken: async () => ({ ok: true, hasToken: true }),
      setAuthAudience: async () => ({ role: null, panel: null }),
      clearAuthToken: async () => {
        seen.push(`token cleared while running=${h.chain.getMarketplaceChainState().ready}`);
        token = null;
        return { ok: true, hasToken: false };
      },
      getAuthSessionPublic: () => ({ ok: true, hasToken: token !== null }),
    });
    expect(await commands.clearAuthSessionFromWeb(f.ctx)).toEqual({ ok: true, hasToken: false });
    // The first entry shows the stream already down with the token still there, the second that
    // the token was cleared last. Unregistering after the clearing would have read token=null.
    expect(seen).toEqual(["unregister while running=false token=t", "token cleared while running=false"]);
    expect(h.phoneOverlay.card()).toBeNull();
    expect(h.chain.getMarketplaceChainState()).toMatchObject({ sessionId: null, listingCount: 0 });
    await h.expectNothingRunning();
  });
});
