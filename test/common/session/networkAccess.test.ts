/*
 * Covers how the app learns about connectivity from a native module and what it makes of the
 * answers. Records and change events count only when their internet field is a real boolean;
 * everything else yields the fallback or is dropped. The pure helpers are tested with tables,
 * while the module is faked by a counting lookup and a hand-fired event source. Through all of it,
 * missing or failing native parts must never surface as an error.
 */
import { describe, expect, it } from "vitest";
import {
  accessBlockReason,
  createNetworkAccess,
  isConnectivityFailure,
  type NetworkAccess,
} from "../../../src/common/session/networkAccess.js";
import type { NativeModuleLookup, VelmoranNetworkModule } from "../../../src/platform/nativeModules.js";

/**
 * Unknown counts as online: internet stays true so that a phone without a usable module is not
 * treated as cut off, and accessBlockReason gives null for it.
 */
const FALLBACK = { available: false, internet: true };

/**
 * The count is handed out as a function because a plain number would be frozen at 0 when the
 * object is returned.
 */
function lookupOf(module: VelmoranNetworkModule | null) {
  let lookups = 0;
  const lookup = ((name: string) => {
    lookups += 1;
    return name === "VelmoranNetwork" ? module : null;
  }) as NativeModuleLookup;
  return { lookup, lookups: () => lookups };
}

/** A module whose change events the test fires by hand. */
function eventModule(answer: () => Promise<unknown>) {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const module: VelmoranNetworkModule = {
    getNetworkAccess: answer,
    addListener(event, handler) {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      // Removing twice is harmless, since deleting an absent set member just returns false.
      return { remove: () => set.delete(handler) };
    },
  };
  const emit = (payload: unknown) => {
    // Handlers run synchronously and unguarded, so an exception from one would escape emit. The
    // throwing-callback test depends on this.
    for (const h of handlers.get("onNetworkAccessChanged") ?? []) h(payload);
  };
  const count = () => handlers.get("onNetworkAccessChanged")?.size ?? 0;
  return { module, emit, count };
}

describe("isConnectivityFailure", () => {
  // The description is judged first: aborted or cancelled text is no connectivity failure even
  // with code -2. Only a blank description leaves the decision to the code, where -2 and the text
  // "-6" count but 0 and -999 do not. A bare string is not an error record, whatever it says.
  it.each<[unknown, boolean]>([
    [{ description: "net::ERR_INTERNET_DISCONNECTED", code: -2 }, true],
    [{ description: "net::ERR_NAME_NOT_RESOLVED" }, true],
    [{ description: "net::ERR_ABORTED", code: -3 }, false],
    [{ description: "Load CANCELLED by user", code: -2 }, false],
    [{ description: "NSURLErrorCancelled" }, false],
    [{ description: "", code: -2 }, true],
    [{ description: "   ", code: "-6" }, true],
    [{ description: "", code: 0 }, false],
    [{ description: "", code: -999 }, false],
    [{ description: "", code: "-999" }, false],
    [{ description: "" }, false],
    [{ code: "abc" }, false],
    [{}, false],
    ["net::ERR_FAILED", false],
    [null, false],
    [undefined, false],
  ])("%j -> %s", (error, expected) => {
    expect(isConnectivityFailure(error)).toBe(expected);
  });
});

describe("accessBlockReason", () => {
  // Only a record that is both available and without internet blocks; internet false with
  // available false is not believed.
  it.each<[NetworkAccess | null | undefined, string | null]>([
    [{ available: true, internet: false }, "connection"],
    [{ available: true, internet: true }, null],
    [{ available: false, internet: false }, null],
    [FALLBACK, null],
    [null, null],
    [undefined, null],
  ])("%j -> %s", (record, expected) => {
    expect(accessBlockReason(record)).toBe(expected);
  });
});

describe("getNetworkAccess", () => {
  // The text "false" is refused rather than converted, and extra fields do not reach the result.
  it.each<[string, unknown, NetworkAccess]>([
    ["internet", { internet: true }, { available: true, internet: true }],
    ["no internet", { internet: false, extra: 1 }, { available: true, internet: false }],
    ["internet given as text", { internet: "false" }, FALLBACK],
    ["no record", null, FALLBACK],
  ])("%s", async (_name, answer, expected) => {
    const { lookup } = lookupOf({ getNetworkAccess: async () => answer });
    expect(await createNetworkAccess(lookup).getNetworkAccess()).toEqual(expected);
  });

  it("answers the fallback when the call fails, the member or the module is missing, or the lookup throws", async () => {
    const failing = lookupOf({ getNetworkAccess: () => Promise.reject(new Error("boom")) });
    expect(await createNetworkAccess(failing.lookup).getNetworkAccess()).toEqual(FALLBACK);
    expect(await createNetworkAccess(lookupOf({}).lookup).getNetworkAccess()).toEqual(FALLBACK);
    expect(await createNetworkAccess(lookupOf(null).lookup).getNetworkAccess()).toEqual(FALLBACK);
    const throwing = (() => {
      throw new Error("no such module");
    }) as NativeModuleLookup;
    expect(await createNetworkAccess(throwing).getNetworkAccess()).toEqual(FALLBACK);
  });

  it("looks the module up once, also when it is missing", async () => {
    const missing = lookupOf(null);
    const access = createNetworkAccess(missing.lookup);
    await access.getNetworkAccess();
    await access.getNetworkAccess();
    // Subscribing goes through the same remembered lookup as the two reads. A null result must be
    // remembered too, or the count would be 3.
    access.subscribeNetworkAccess(() => {});
    expect(missing.lookups()).toBe(1);
  });
});

describe("subscribeNetworkAccess", () => {
  it("passes on events with a boolean internet and ignores the rest", () => {
    const { module, emit } = eventModule(async () => ({ internet: true }));
    const seen: NetworkAccess[] = [];
    createNetworkAccess(lookupOf(module).lookup).subscribeNetworkAccess((a) => seen.push(a));
    // Of four events two have a boolean: the text "true" and the null payload must vanish without
    // ending the subscription, as the last event still arrives.
    emit({ internet: false });
    emit({ internet: "true" });
    emit(null);
    emit({ internet: true });
    expect(seen).toEqual([
      { available: true, internet: false },
      { available: true, internet: true },
    ]);
  });

  it("ends the registration with the answered function, and survives a throwing callback", () => {
    const { module, emit, count } = eventModule(async () => ({ internet: true }));
    const access = createNetworkAccess(lookupOf(module).lookup);
    let calls = 0;
    const stop = access.subscribeNetworkAccess(() => {
      calls += 1;
      throw new Error("listener fault");
    });
    expect(() => emit({ internet: false })).not.toThrow();
    stop();
    // The second stop must be a no-op; the later emit then leaves calls at 1 and the handler set
    // empty.
    stop();
    emit({ internet: false });
    expect(calls).toBe(1);
    expect(count()).toBe(0);
  });

  it("never calls back without the module's addListener", () => {
    const stop = createNetworkAccess(
      lookupOf({ getNetworkAccess: async () => ({}) }).lookup,
    ).subscribeNetworkAccess(() => {
      throw new Error("must not be called");
    });
    // Callers can stop unconditionally, because a function comes back even when nothing was
    // registered.
    expect(stop).toBeTypeOf("function");
    expect(() => stop()).not.toThrow();
  });
});
