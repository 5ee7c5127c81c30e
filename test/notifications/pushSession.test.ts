/*
 * Pins how the push session store keeps a status and a token pair, in memory and under two keys of
 * a key-value store. Saving writes both, clearing leaves just the status "cleared", and hydration
 * brings them back into memory after a restart. Unregistration picks one pair from several
 * sources, clears the session and holds the pair until the logout consumes it. Restarts are played
 * by opening a second store on the same temporary file; in-memory stores that can fail or hold
 * back their operations cover the rest.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFileKeyValueStore } from "../../src/hosts/desktop/fileKeyValueStore.js";
import {
  createPushSessionStore,
  PUSH_REGISTERED_KEY,
  PUSH_SESSION_KEY,
} from "../../src/notifications/pushSession.js";
import { buildPushTokenResult } from "../../src/notifications/pushTokens.js";
import type { KeyValueStore } from "../../src/platform/storage.js";
import { createFakeClock } from "../support/fakeClock.js";
import { createMemoryKeyValueStore } from "../support/memoryStores.js";

/**
 * A fixed clock start, so that `savedAt` in the written JSON can be compared exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * Null leaves a channel without a token: `pair("relay-1", null)` is a relay-only result.
 */
const pair = (expo: string | null, device: string | null) =>
  buildPushTokenResult({ expoPushToken: expo, devicePushToken: device, platform: "android" });

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no directory is carried into
  // the next test's clean-up.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store on a real file, and a way to open it again as the next process would. */
function fileStore() {
  const dir = mkdtempSync(join(tmpdir(), "velmoran-push-"));
  dirs.push(dir);
  const file = join(dir, "key-value.json");
  return {
    store: createFileKeyValueStore(file),
    // A new store object on the same file, so nothing cached by the first one can make a restart
    // test pass.
    reopen: () => createFileKeyValueStore(file),
    onDisk: () => JSON.parse(readFileSync(file, "utf8")) as Record<string, string>,
  };
}

/**
 * The `log` key is added only when a logger is given; otherwise it is absent, not set to
 * undefined.
 */
const sessionOn = (store: KeyValueStore, log?: (line: string) => void) =>
  createPushSessionStore({ store, clock: createFakeClock(NOW), ...(log ? { log } : {}) });

describe("push session store", () => {
  it("saves a pair, survives a restart and hydrates it as registered", async () => {
    const files = fileStore();
    const push = sessionOn(files.store);
    await push.saveRegisteredPushTokens({ ...pair("relay-1", "fcm-1"), permission: { granted: true } });
    // The permission passed to the save is not written. The pair is compared as JSON text, so the
    // order of its keys counts as well.
    expect(files.onDisk()).toEqual({
      [PUSH_SESSION_KEY]: "registered",
      [PUSH_REGISTERED_KEY]: JSON.stringify({
        expoPushToken: "relay-1",
        devicePushToken: "fcm-1",
        platform: "android",
        savedAt: NOW,
      }),
    });
    expect(push.getPushSessionStatusSync()).toBe("registered");
    expect(push.getWarmOsTokens()).toMatchObject({ expoPushToken: "relay-1", devicePushToken: "fcm-1" });

    const next = sessionOn(files.reopen());
    // Creating the store reads nothing: the synchronous status stays null until hydration has run.
    expect(next.getPushSessionStatusSync()).toBeNull();
    expect(await next.hydratePushSession()).toMatchObject({
      ok: true,
      expoPushToken: "relay-1",
      devicePushToken: "fcm-1",
      session: "registered",
      cleared: false,
    });
    // Hydrating a registered pair also fills the warm tokens, as saving does.
    expect(next.getWarmOsTokens()?.devicePushToken).toBe("fcm-1");
    expect(await next.getActivePushSession()).toMatchObject({ ok: true, session: "registered" });
  });

  it("keeps a cleared session cleared across a restart, with the pair gone", async () => {
    const files = fileStore();
    const push = sessionOn(files.store);
    await push.saveRegisteredPushTokens(pair("relay-1", "fcm-1"));
    await push.clearRegisteredPushTokens();
    // Memory is not simply emptied. It holds a failure record, which sets a cleared session apart
    // from one that never existed, where the answer is null.
    expect(push.getMemoryPushTokens()).toMatchObject({
      ok: false,
      error: "push_session_cleared",
      cleared: true,
    });
    expect(await push.loadRegisteredPushTokens()).toBeNull();
    // The pair's key is gone, but the status stays behind; it is what tells the next start that a
    // logout took place.
    expect(files.onDisk()).toEqual({ [PUSH_SESSION_KEY]: "cleared" });

    const next = sessionOn(files.reopen());
    expect(await next.hydratePushSession()).toMatchObject({ ok: false, cleared: true, session: "cleared" });
    expect(await next.getActivePushSession()).toMatchObject({ error: "push_session_cleared" });
    expect(await next.loadRegisteredPushTokens()).toBeNull();
  });

  // An empty string counts as no token, so the second record is turned down despite `ok: true`.
  it.each([
    ["a failure", { ok: false, error: "permission_denied" }],
    ["an ok record without tokens", { ok: true, expoPushToken: null, devicePushToken: "" }],
    ["nothing", null],
  ])("saves nothing for %s", async (_name, record) => {
    const store = createMemoryKeyValueStore();
    const push = sessionOn(store);
    await push.saveRegisteredPushTokens(record);
    // No call of any kind reached the store, so a rejected record cannot disturb what is already
    // saved.
    expect(store.calls).toEqual([]);
    expect(push.getPushSessionStatusSync()).toBeNull();
    expect(push.getWarmOsTokens()).toBeNull();
  });

  it("changes memory before a failing write raises", async () => {
    const store = createMemoryKeyValueStore();
    store.failWrites = true;
    const push = sessionOn(store);
    // The failed write reaches the caller, yet memory has already taken the new state. The same
    // order on clearing means that a logout counts in this process even when the disk refuses it.
    await expect(push.saveRegisteredPushTokens(pair("relay-1", null))).rejects.toThrow("write failed");
    expect(push.getMemoryPushTokens()).toMatchObject({ ok: true, expoPushToken: "relay-1" });
    await expect(push.clearRegisteredPushTokens()).rejects.toThrow("write failed");
    expect(push.getPushSessionStatusSync()).toBe("cleared");
  });

  // The third column holds switches set on the store, the fourth its initial contents. A broken
  // pair voids a "registered" status too: hydration gives null instead of a registration without
  // tokens.
  it.each([
    ["a read failure", { failReads: true }, {}],
    ["a pair that is not JSON", {}, { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: "{oops" }],
    ["a pair that is a list", {}, { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: "[1]" }],
    ["an unknown status", {}, { [PUSH_SESSION_KEY]: "maybe" }],
  ])("reads %s as nothing stored, without raising", async (_name, switches, initial) => {
    const lines: string[] = [];
    const store = Object.assign(createMemoryKeyValueStore(initial), switches);
    const push = sessionOn(store, (line) => lines.push(line));
    expect(await push.hydratePushSession()).toBeNull();
    expect(await push.loadRegisteredPushTokens()).toBeNull();
    expect(await push.getActivePushSession()).toBeNull();
    if ("failReads" in switches) {
      expect(await push.getPushSessionStatus()).toBeNull();
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.every((line) => !line.includes("relay"))).toBe(true);
    }
  });

  it("reads the stored status once and then answers from memory", async () => {
    const store = createMemoryKeyValueStore({ [PUSH_SESSION_KEY]: "cleared" });
    const push = sessionOn(store);
    expect(await push.getPushSessionStatus()).toBe("cleared");
    expect(push.getPushSessionStatusSync()).toBe("cleared");
    // Changes the stored value without going through the session store. The answer stays "cleared"
    // and the count stays at one read, so memory is the authority once it is filled.
    store.data.set(PUSH_SESSION_KEY, "registered");
    expect(await push.getPushSessionStatus()).toBe("cleared");
    expect(store.calls.filter((c) => c.startsWith("get"))).toHaveLength(1);
  });

  it("keeps a save made while start-up hydration was still reading", async () => {
    const store = createMemoryKeyValueStore({ [PUSH_SESSION_KEY]: "cleared" });
    const push = sessionOn(store);
    // Reads must be held before hydration starts. The save then lands while hydration waits for
    // the old "cleared", and on release that stale value must not overwrite the newer
    // registration; hydration answers with the new pair instead.
    const release = store.holdReads();
    const hydrating = push.hydratePushSession();
    await push.saveRegisteredPushTokens(pair("relay-new", "fcm-new"));
    release();
    expect(await hydrating).toMatchObject({ ok: true, expoPushToken: "relay-new", session: "registered" });
    expect(push.getPushSessionStatusSync()).toBe("registered");
  });

  it("takes the warm tokens only from a success, and hands out copies", () => {
    const push = sessionOn(createMemoryKeyValueStore());
    push.setWarmOsTokens({ ok: false, expoPushToken: "x" });
    expect(push.getWarmOsTokens()).toBeNull();
    // Given only `token`, the store takes it as the relay token, so "relay-old" comes back as
    // `expoPushToken`.
    push.setWarmOsTokens({ ok: true, token: "relay-old", devicePushToken: "fcm", platform: "android" });
    const copy = push.getWarmOsTokens();
    expect(copy).toMatchObject({ expoPushToken: "relay-old", devicePushToken: "fcm", platform: "android" });
    // Changes a nested object, so the copy has to reach down to `channels`; a shallow one would
    // let a caller alter the stored tokens.
    if (copy) copy.channels.expo = false;
    expect(push.getWarmOsTokens()?.channels.expo).toBe(true);
    // Warm tokens alone are not a registration.
    expect(push.getMemoryPushTokens()).toBeNull();
  });
});

describe("push unregistration", () => {
  it("prefers the memory pair, holds it for logout once, and clears the session", async () => {
    const files = fileStore();
    const push = sessionOn(files.store);
    await push.saveRegisteredPushTokens(pair("relay-mem", "fcm-mem"));
    // Each source carries different tokens, so the result shows which one won: the registered pair
    // in memory beats both arguments.
    const result = await push.preparePushUnregistration({
      memoryResult: pair("relay-other", "fcm-other"),
      liveResult: pair("relay-live", null),
    });
    expect(result).toEqual({
      ok: true,
      error: null,
      errors: { expo: null, device: null },
      token: "relay-mem",
      expoPushToken: "relay-mem",
      devicePushToken: "fcm-mem",
      platform: "android",
      channels: { expo: true, native: true },
      cleared: true,
      session: "cleared",
    });
    // Peeking leaves the held pair in place. The first consume takes it away, and the second finds
    // null, so one logout cannot use it twice.
    expect(push.peekLastLogoutTokens()).toEqual({
      expoPushToken: "relay-mem",
      devicePushToken: "fcm-mem",
      platform: "android",
    });
    expect(push.consumeLastLogoutTokens()).toMatchObject({ expoPushToken: "relay-mem" });
    expect(push.consumeLastLogoutTokens()).toBeNull();
    expect(files.onDisk()).toEqual({ [PUSH_SESSION_KEY]: "cleared" });
  });

  it.each([
    ["the caller's memory result", { memoryResult: pair(null, "fcm-caller") }, "fcm-caller"],
    ["the live result", { liveResult: pair(null, "fcm-live") }, "fcm-live"],
    [
      "the caller's memory before the live result",
      { memoryResult: pair(null, "a"), liveResult: pair(null, "b") },
      "a",
    ],
  ])("falls back to %s when nothing is registered", async (_name, sources, device) => {
    const push = sessionOn(createMemoryKeyValueStore());
    const result = await push.preparePushUnregistration(sources);
    // One token is enough for `ok: true`; the channel without one gets `no_registered_tokens` as
    // its own error.
    expect(result).toMatchObject({
      ok: true,
      devicePushToken: device,
      expoPushToken: null,
      errors: { expo: "no_registered_tokens", device: null },
      channels: { expo: false, native: true },
    });
    expect(push.peekLastLogoutTokens()?.devicePushToken).toBe(device);
  });

  it("uses the warm tokens before the live result", async () => {
    const push = sessionOn(createMemoryKeyValueStore());
    // Nothing is registered here, so the choice lies between the warm and the live token, and the
    // warm one wins.
    push.setWarmOsTokens(pair("relay-warm", null));
    const result = await push.preparePushUnregistration({ liveResult: pair("relay-live", null) });
    expect(result.expoPushToken).toBe("relay-warm");
  });

  it("answers no_registered_tokens after a logout and holds nothing", async () => {
    const push = sessionOn(createMemoryKeyValueStore({ [PUSH_SESSION_KEY]: "cleared" }));
    // Set before the clearing, which has to drop warm tokens as well. If they survived, the
    // unregistration would pick "warm-before-logout" instead of reporting that there is nothing to
    // remove.
    push.setWarmOsTokens(pair("warm-before-logout", null));
    await push.clearRegisteredPushTokens();
    const result = await push.preparePushUnregistration();
    expect(result).toMatchObject({
      ok: false,
      error: "no_registered_tokens",
      errors: { expo: "no_registered_tokens", device: "no_registered_tokens" },
      token: null,
      platform: null,
      cleared: true,
      session: "cleared",
    });
    expect(push.peekLastLogoutTokens()).toBeNull();
  });

  it("finds a pair that is only on disk after a restart", async () => {
    const files = fileStore();
    await sessionOn(files.store).saveRegisteredPushTokens(pair("relay-disk", "fcm-disk"));
    // The reopened store is not hydrated, so the unregistration has to load the pair from disk by
    // itself.
    const next = sessionOn(files.reopen());
    const result = await next.preparePushUnregistration();
    expect(result).toMatchObject({ ok: true, expoPushToken: "relay-disk", devicePushToken: "fcm-disk" });
  });
});
