/*
 * Checks the wrapper around the VelmoranIntents native module: how it tells that the module is
 * there, what it passes on, and how it turns odd answers into plain records. Each case gives
 * createIntents a lookup that returns a hand-made module or null, so a rejection, a missing answer
 * or a wrongly typed field can be fed in directly.
 */
import { describe, expect, it } from "vitest";
import { createIntents } from "../../../src/features/mapChooser/intents.js";
import type { NativeModuleLookup, VelmoranIntentsModule } from "../../../src/platform/nativeModules.js";

const lookupOf = (module: VelmoranIntentsModule | null) =>
  ((name: string) => (name === "VelmoranIntents" ? module : null)) as NativeModuleLookup;

describe("intents module wrappers", () => {
  it("without the module: not available, open answers native_module_missing, nothing is installed", async () => {
    // An object without openViewUri counts as no module, just like null.
    for (const module of [null, {}]) {
      const intents = createIntents(lookupOf(module));
      expect(intents.intentsModuleAvailable()).toBe(false);
      expect(await intents.openViewUri("geo:1,2", null)).toEqual({
        available: false,
        ok: false,
        error: "native_module_missing",
      });
    }
    expect(await createIntents(lookupOf(null)).isPackageInstalled("com.waze")).toBe(false);
  });

  it("passes the URI and package as text, a missing package as null, and answers the module's record", async () => {
    const calls: [string, string | null][] = [];
    const intents = createIntents(
      lookupOf({
        // openViewUri alone makes the module available; isPackageInstalled is left out on purpose
        // of this check.
        openViewUri: async (uri, pkg) => {
          calls.push([uri, pkg]);
          return { ok: true, activity: "x" };
        },
      }),
    );
    expect(intents.intentsModuleAvailable()).toBe(true);
    expect(await intents.openViewUri("waze://?ll=1,2", "com.waze")).toEqual({ ok: true, activity: "x" });
    // The number 42 arrives as the text "42" and undefined arrives as null, as `calls` shows
    // below.
    expect(await intents.openViewUri(42, undefined)).toEqual({ ok: true, activity: "x" });
    expect(calls).toEqual([
      ["waze://?ll=1,2", "com.waze"],
      ["42", null],
    ]);
  });

  // `ok` must be the boolean true. The text "true" becomes ok: false with no error code, while a
  // missing answer gets open_failed.
  it.each<[string, VelmoranIntentsModule["openViewUri"], Record<string, unknown>]>([
    [
      "a failure with a message",
      () => Promise.reject(new Error("ActivityNotFound")),
      { ok: false, error: "ActivityNotFound" },
    ],
    ["a failure without a message", () => Promise.reject({}), { ok: false, error: "open_failed" }],
    ["no answer", async () => undefined, { ok: false, error: "open_failed" }],
    ["a record with ok as text", async () => ({ ok: "true" }), { ok: false }],
  ])("open answers %s as not taken", async (_name, openViewUri, expected) => {
    expect(await createIntents(lookupOf({ openViewUri })).openViewUri("x:y", "p")).toEqual(expected);
  });

  // Only the boolean true counts as installed, and a rejection is answered with false instead of
  // being passed on.
  it.each<[string, VelmoranIntentsModule["isPackageInstalled"], boolean]>([
    ["true", async () => true, true],
    ["false", async () => false, false],
    ["a truthy text", async () => "true", false],
    ["a failure", () => Promise.reject(new Error("x")), false],
  ])("isPackageInstalled with %s", async (_name, isPackageInstalled, expected) => {
    expect(await createIntents(lookupOf({ isPackageInstalled })).isPackageInstalled("ir.balad")).toBe(
      expected,
    );
  });
});
