/*
 * Exercises the background run helper against fake native modules and an in-memory store. `setup`
 * feeds the helper either a module or null through a name lookup and hands back the store for
 * inspection. The first group checks the answers of the two direct calls. The second drives the
 * prompt, which combines a status read, a screen check callback, a native request and a stored
 * key, and judges it by the request count and by what the store holds.
 */
import { describe, expect, it } from "vitest";
import {
  BACKGROUND_RUN_PROMPTED_KEY,
  createBackgroundRun,
} from "../../../src/common/device/backgroundRun.js";
import type { NativeModuleLookup, VelmoranNetworkModule } from "../../../src/platform/nativeModules.js";
import { createMemoryKeyValueStore } from "../../rigs/memoryStores.js";

/**
 * The lookup answers for the one name "VelmoranNetwork" and gives null for any other, so a helper
 * asking under a different name would behave as if no module were installed.
 */
function setup(module: VelmoranNetworkModule | null) {
  const store = createMemoryKeyValueStore();
  const lookup = ((name: string) => (name === "VelmoranNetwork" ? module : null)) as NativeModuleLookup;
  return { store, run: createBackgroundRun({ nativeModules: lookup, store }) };
}

/**
 * `supported: false` sets this answer apart from a call that was made and failed, which reports
 * `supported: true`.
 */
const MISSING = { ok: false, granted: false, supported: false, error: "native_module_missing" };

describe("background run status and request", () => {
  // The extra `vendor` field proves that the answer is not rebuilt from a fixed list of fields.
  it("passes native answers through unchanged", async () => {
    const { run } = setup({
      getBackgroundRunStatus: async () => ({ ok: true, granted: false, supported: true, vendor: "x" }),
      requestBackgroundRun: async () => ({ ok: true, granted: true, supported: true }),
    });
    expect(await run.getBackgroundRunStatus()).toEqual({
      ok: true,
      granted: false,
      supported: true,
      vendor: "x",
    });
    expect(await run.requestBackgroundRun()).toEqual({ ok: true, granted: true, supported: true });
  });

  // The second row has a real module object that lacks both methods, so checking the module for
  // null is not enough: each method has to be looked for before it is called.
  it.each<[string, VelmoranNetworkModule | null]>([
    ["no module", null],
    ["a module without the members", { getNetworkAccess: async () => ({ internet: true }) }],
  ])("with %s both answer native_module_missing", async (_name, module) => {
    const { run } = setup(module);
    expect(await run.getBackgroundRunStatus()).toEqual(MISSING);
    expect(await run.requestBackgroundRun()).toEqual(MISSING);
  });

  // One `fn` serves both methods, so a row shows that the same outcome gets a different error name
  // depending on the call. Resolving to undefined counts as a failure just like a rejection.
  it.each<[string, () => Promise<unknown>]>([
    ["no answer", async () => undefined],
    ["a failure", () => Promise.reject(new Error("x"))],
  ])("turns %s into status_failed / request_failed with supported true", async (_name, fn) => {
    const { run } = setup({ getBackgroundRunStatus: fn, requestBackgroundRun: fn });
    expect(await run.getBackgroundRunStatus()).toEqual({
      ok: false,
      granted: false,
      supported: true,
      error: "status_failed",
    });
    expect(await run.requestBackgroundRun()).toEqual({
      ok: false,
      granted: false,
      supported: true,
      error: "request_failed",
    });
  });
});

describe("post-splash background run prompt", () => {
  function prompting(status: () => Promise<unknown>) {
    let requests = 0;
    const s = setup({
      getBackgroundRunStatus: status,
      requestBackgroundRun: async () => {
        requests += 1;
        return { ok: true, granted: false, supported: true };
      },
    });
    // Exposed as a function because a plain `requests` value would be copied here and stay at 0.
    return { ...s, requests: () => requests };
  }

  it("marks the key and asks nothing when the allowance is granted", async () => {
    const s = prompting(async () => ({ ok: true, granted: true, supported: true }));
    await s.run.runBackgroundRunPrompt(() => true);
    expect(s.store.data.get(BACKGROUND_RUN_PROMPTED_KEY)).toBe("1");
    expect(s.requests()).toBe(0);
  });

  // Two runs must give two requests and leave the store empty: having asked once is not
  // remembered, so a refusal does not silence the next prompt.
  it("asks after every splash exit while not granted", async () => {
    const s = prompting(async () => ({ ok: true, granted: false, supported: true }));
    await s.run.runBackgroundRunPrompt(() => true);
    await s.run.runBackgroundRunPrompt(() => true);
    expect(s.requests()).toBe(2);
    expect(s.store.data.size).toBe(0);
  });

  // The first row differs from an asking case only in the screen check, the second only in
  // `supported`. In the third the status itself carries the error, without `granted` or
  // `supported`. The key must stay unwritten in these cases too.
  it.each<[string, () => Promise<unknown>, () => boolean]>([
    ["the screen has gone", async () => ({ ok: true, granted: false, supported: true }), () => false],
    [
      "the device has no such allowance",
      async () => ({ ok: true, granted: false, supported: false }),
      () => true,
    ],
    ["the module is missing", async () => ({ ok: false, error: "native_module_missing" }), () => true],
  ])("asks nothing when %s", async (_name, status, shown) => {
    const s = prompting(status);
    await s.run.runBackgroundRunPrompt(shown);
    expect(s.requests()).toBe(0);
    expect(s.store.data.size).toBe(0);
  });

  // The prompt must resolve whichever step fails. Writes are still failing during the second run,
  // where the screen check throws as well.
  it("ignores a failing store write and a failing screen check", async () => {
    const s = prompting(async () => ({ ok: true, granted: true, supported: true }));
    s.store.failWrites = true;
    await expect(s.run.runBackgroundRunPrompt(() => true)).resolves.toBeUndefined();
    await expect(
      s.run.runBackgroundRunPrompt(() => {
        throw new Error("gone");
      }),
    ).resolves.toBeUndefined();
  });

  // Looks at the recorded store calls rather than the data, so even a read of the key would fail
  // this case.
  it("asks nothing without the module", async () => {
    const { run, store } = setup(null);
    await run.runBackgroundRunPrompt(() => true);
    expect(store.calls).toEqual([]);
  });
});
