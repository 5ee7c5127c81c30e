import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createPushSessionStore,
  PUSH_REGISTERED_KEY,
  PUSH_SESSION_KEY,
} from "../../../src/features/notifications/pushSession.js";
import { buildPushTokenResult } from "../../../src/features/notifications/pushTokens.js";
import { createEncryptedSecureStore } from "../../../src/hosts/desktop/stores/encryptedSecureStore.js";
import { createFileKeyValueStore } from "../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import type { KeyValueStore, SecureStore } from "../../../src/platform/storage.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { createMemoryKeyValueStore, createMemorySecureStore } from "../../rigs/memoryStores.js";

const NOW = 1_700_000_000_000;
const pair = (expo: string | null, device: string | null) =>
  buildPushTokenResult({ expoPushToken: expo, devicePushToken: device, platform: "android" });

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Both stores on real files, and a way to open them again as the next process would. */
function fileStores(plainValues: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "velmoran-push-"));
  dirs.push(dir);
  const file = join(dir, "key-value.json");
  const secureDir = join(dir, "secure");
  if (Object.keys(plainValues).length) writeFileSync(file, JSON.stringify(plainValues));
  const open = () => ({
    store: createFileKeyValueStore(file),
    secureStore: createEncryptedSecureStore({ dir: secureDir }),
  });
  return {
    ...open(),
    reopen: open,
    /** The plain store's file as JSON ({} when there is none). */
    onDisk: () =>
      existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>) : {},
    /** Both session keys as the secure store holds them now. */
    async secureOnDisk() {
      const secure = createEncryptedSecureStore({ dir: secureDir });
      return {
        [PUSH_SESSION_KEY]: await secure.getItemAsync(PUSH_SESSION_KEY),
        [PUSH_REGISTERED_KEY]: await secure.getItemAsync(PUSH_REGISTERED_KEY),
      };
    },
  };
}

const sessionOn = (
  stores: { store?: KeyValueStore; secureStore?: SecureStore },
  log?: (line: string) => void,
) =>
  createPushSessionStore({
    store: stores.store ?? createMemoryKeyValueStore(),
    secureStore: stores.secureStore ?? createMemorySecureStore(),
    clock: createFakeClock(NOW),
    ...(log ? { log } : {}),
  });

const storedPair = (expo: string, device: string) =>
  JSON.stringify({ expoPushToken: expo, devicePushToken: device, platform: "android", savedAt: NOW });

describe("push session store", () => {
  it("saves a pair, survives a restart and hydrates it as registered", async () => {
    const files = fileStores();
    const push = sessionOn(files);
    await push.saveRegisteredPushTokens({ ...pair("relay-1", "fcm-1"), permission: { granted: true } });
    expect(await files.secureOnDisk()).toEqual({
      [PUSH_SESSION_KEY]: "registered",
      [PUSH_REGISTERED_KEY]: storedPair("relay-1", "fcm-1"),
    });
    // nothing of it in the plain store, and the tokens in no file in the clear
    expect(files.onDisk()).toEqual({});
    expect(push.getPushSessionStatusSync()).toBe("registered");
    expect(push.getWarmOsTokens()).toMatchObject({ expoPushToken: "relay-1", devicePushToken: "fcm-1" });

    const next = sessionOn(files.reopen());
    expect(next.getPushSessionStatusSync()).toBeNull();
    expect(await next.hydratePushSession()).toMatchObject({
      ok: true,
      expoPushToken: "relay-1",
      devicePushToken: "fcm-1",
      session: "registered",
      cleared: false,
    });
    expect(next.getWarmOsTokens()?.devicePushToken).toBe("fcm-1");
    expect(await next.getActivePushSession()).toMatchObject({ ok: true, session: "registered" });
  });

  it("keeps a cleared session cleared across a restart, with the pair gone", async () => {
    const files = fileStores();
    const push = sessionOn(files);
    await push.saveRegisteredPushTokens(pair("relay-1", "fcm-1"));
    await push.clearRegisteredPushTokens();
    expect(push.getMemoryPushTokens()).toMatchObject({
      ok: false,
      error: "push_session_cleared",
      cleared: true,
    });
    expect(await push.loadRegisteredPushTokens()).toBeNull();
    expect(await files.secureOnDisk()).toEqual({
      [PUSH_SESSION_KEY]: "cleared",
      [PUSH_REGISTERED_KEY]: null,
    });

    const next = sessionOn(files.reopen());
    expect(await next.hydratePushSession()).toMatchObject({ ok: false, cleared: true, session: "cleared" });
    expect(await next.getActivePushSession()).toMatchObject({ error: "push_session_cleared" });
    expect(await next.loadRegisteredPushTokens()).toBeNull();
  });

  it.each([
    ["a failure", { ok: false, error: "permission_denied" }],
    ["an ok record without tokens", { ok: true, expoPushToken: null, devicePushToken: "" }],
    ["nothing", null],
  ])("saves nothing for %s", async (_name, record) => {
    const store = createMemoryKeyValueStore();
    const secureStore = createMemorySecureStore();
    const push = sessionOn({ store, secureStore });
    await push.saveRegisteredPushTokens(record);
    expect([...store.calls, ...secureStore.calls]).toEqual([]);
    expect(push.getPushSessionStatusSync()).toBeNull();
    expect(push.getWarmOsTokens()).toBeNull();
  });

  it("changes memory before a failing write raises", async () => {
    const secureStore = createMemorySecureStore();
    secureStore.failWrites = true;
    const push = sessionOn({ secureStore });
    await expect(push.saveRegisteredPushTokens(pair("relay-1", null))).rejects.toThrow("write failed");
    expect(push.getMemoryPushTokens()).toMatchObject({ ok: true, expoPushToken: "relay-1" });
    await expect(push.clearRegisteredPushTokens()).rejects.toThrow("write failed");
    expect(push.getPushSessionStatusSync()).toBe("cleared");
  });

  it.each([
    ["a read failure", { failReads: true }, {}],
    ["a pair that is not JSON", {}, { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: "{oops" }],
    ["a pair that is a list", {}, { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: "[1]" }],
    ["an unknown status", {}, { [PUSH_SESSION_KEY]: "maybe" }],
  ])("reads %s as nothing stored, without raising", async (_name, switches, initial) => {
    const lines: string[] = [];
    const secureStore = Object.assign(createMemorySecureStore(initial), switches);
    const push = sessionOn({ secureStore }, (line) => lines.push(line));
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
    const secureStore = createMemorySecureStore({ [PUSH_SESSION_KEY]: "cleared" });
    const push = sessionOn({ secureStore });
    expect(await push.getPushSessionStatus()).toBe("cleared");
    expect(push.getPushSessionStatusSync()).toBe("cleared");
    secureStore.data.set(PUSH_SESSION_KEY, "registered");
    expect(await push.getPushSessionStatus()).toBe("cleared");
    expect(secureStore.calls.filter((c) => c.startsWith("get"))).toHaveLength(1);
  });

  it("keeps a save made while start-up hydration was still reading", async () => {
    const secureStore = createMemorySecureStore({ [PUSH_SESSION_KEY]: "cleared" });
    const push = sessionOn({ secureStore });
    const release = secureStore.holdReads();
    const hydrating = push.hydratePushSession();
    await push.saveRegisteredPushTokens(pair("relay-new", "fcm-new"));
    release();
    expect(await hydrating).toMatchObject({ ok: true, expoPushToken: "relay-new", session: "registered" });
    expect(push.getPushSessionStatusSync()).toBe("registered");
  });

  it("takes the warm tokens only from a success, and hands out copies", () => {
    const push = sessionOn({});
    push.setWarmOsTokens({ ok: false, expoPushToken: "x" });
    expect(push.getWarmOsTokens()).toBeNull();
    push.setWarmOsTokens({ ok: true, token: "relay-old", devicePushToken: "fcm", platform: "android" });
    const copy = push.getWarmOsTokens();
    expect(copy).toMatchObject({ expoPushToken: "relay-old", devicePushToken: "fcm", platform: "android" });
    if (copy) copy.channels.expo = false;
    expect(push.getWarmOsTokens()?.channels.expo).toBe(true);
    // Warm tokens alone are not a registration.
    expect(push.getMemoryPushTokens()).toBeNull();
  });
});

describe("push unregistration", () => {
  it("prefers the memory pair, holds it for logout once, and clears the session", async () => {
    const files = fileStores();
    const push = sessionOn(files);
    await push.saveRegisteredPushTokens(pair("relay-mem", "fcm-mem"));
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
    expect(push.peekLastLogoutTokens()).toEqual({
      expoPushToken: "relay-mem",
      devicePushToken: "fcm-mem",
      platform: "android",
    });
    expect(push.consumeLastLogoutTokens()).toMatchObject({ expoPushToken: "relay-mem" });
    expect(push.consumeLastLogoutTokens()).toBeNull();
    expect(await files.secureOnDisk()).toEqual({
      [PUSH_SESSION_KEY]: "cleared",
      [PUSH_REGISTERED_KEY]: null,
    });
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
    const push = sessionOn({});
    const result = await push.preparePushUnregistration(sources);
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
    const push = sessionOn({});
    push.setWarmOsTokens(pair("relay-warm", null));
    const result = await push.preparePushUnregistration({ liveResult: pair("relay-live", null) });
    expect(result.expoPushToken).toBe("relay-warm");
  });

  it("answers no_registered_tokens after a logout and holds nothing", async () => {
    const push = sessionOn({ secureStore: createMemorySecureStore({ [PUSH_SESSION_KEY]: "cleared" }) });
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
    const files = fileStores();
    await sessionOn(files).saveRegisteredPushTokens(pair("relay-disk", "fcm-disk"));
    const next = sessionOn(files.reopen());
    const result = await next.preparePushUnregistration();
    expect(result).toMatchObject({ ok: true, expoPushToken: "relay-disk", devicePushToken: "fcm-disk" });
  });
});

describe("a push session an older build left in the plain store", () => {
  const legacy = {
    [PUSH_SESSION_KEY]: "registered",
    [PUSH_REGISTERED_KEY]: storedPair("relay-old", "fcm-old"),
  };

  it("moves to the secure store once: read, moved, removed, and found there by the next start", async () => {
    const lines: string[] = [];
    const files = fileStores(legacy);
    const push = sessionOn(files, (line) => lines.push(line));
    expect(await push.hydratePushSession()).toMatchObject({ ok: true, devicePushToken: "fcm-old" });
    expect(files.onDisk()).toEqual({});
    expect(await files.secureOnDisk()).toEqual(legacy);
    expect(lines).toEqual(["push session moved to the secure store"]);
    const next = sessionOn(files.reopen());
    expect(await next.hydratePushSession()).toMatchObject({ ok: true, expoPushToken: "relay-old" });
  });

  it.each([
    [
      "a cleared session keeps its leftover pair out of the secure store",
      { ...legacy, [PUSH_SESSION_KEY]: "cleared" },
      {},
      { [PUSH_SESSION_KEY]: "cleared", [PUSH_REGISTERED_KEY]: null },
      "cleared",
    ],
    [
      "a newer secure copy wins over the plain one (a kill after the copy)",
      legacy,
      { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: storedPair("relay-new", "fcm-new") },
      { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: storedPair("relay-new", "fcm-new") },
      "fcm-new",
    ],
    [
      "a logout already in the secure store is not undone by the plain pair",
      legacy,
      { [PUSH_SESSION_KEY]: "cleared" },
      { [PUSH_SESSION_KEY]: "cleared", [PUSH_REGISTERED_KEY]: null },
      "cleared",
    ],
    [
      "the pair alone copied before a kill gets its status",
      legacy,
      { [PUSH_REGISTERED_KEY]: storedPair("relay-old", "fcm-old") },
      legacy,
      "fcm-old",
    ],
  ])("%s", async (_name, plainValues, secureValues, secureAfter, found) => {
    const store = createMemoryKeyValueStore(plainValues);
    const secureStore = createMemorySecureStore(secureValues);
    const push = sessionOn({ store, secureStore });
    const restored = await push.hydratePushSession();
    expect(found === "cleared" ? restored?.session : restored?.devicePushToken).toBe(found);
    expect(Object.fromEntries(store.data)).toEqual({});
    expect({
      [PUSH_SESSION_KEY]: secureStore.data.get(PUSH_SESSION_KEY) ?? null,
      [PUSH_REGISTERED_KEY]: secureStore.data.get(PUSH_REGISTERED_KEY) ?? null,
    }).toEqual(secureAfter);
  });

  it("still counts when the secure store refuses it, and stays in the plain store for the next start", async () => {
    const lines: string[] = [];
    const store = createMemoryKeyValueStore(legacy);
    const secureStore = createMemorySecureStore();
    secureStore.failWrites = true;
    const push = sessionOn({ store, secureStore }, (line) => lines.push(line));
    expect(await push.getActivePushSession()).toMatchObject({ ok: true, devicePushToken: "fcm-old" });
    expect(Object.fromEntries(store.data)).toEqual(legacy);
    expect(lines).toEqual(["push session not moved to the secure store yet: write failed"]);
    secureStore.failWrites = false;
    expect(await sessionOn({ store, secureStore }).hydratePushSession()).toMatchObject({ ok: true });
    expect(store.data.size).toBe(0);
  });

  it.each([
    ["the plain store", "store"],
    ["the secure store", "secureStore"],
  ] as const)("a logout while the move reads %s does not bring the pair back", async (_name, held) => {
    const stores = { store: createMemoryKeyValueStore(legacy), secureStore: createMemorySecureStore() };
    const push = sessionOn(stores);
    const release = stores[held].holdReads();
    const hydrating = push.hydratePushSession();
    // the move has read what was there before the logout and waits for the rest
    await new Promise((resolve) => setImmediate(resolve));
    await push.clearRegisteredPushTokens();
    release();
    expect(await hydrating).toMatchObject({ session: "cleared" });
    expect(Object.fromEntries(stores.store.data)).toEqual({});
    expect(Object.fromEntries(stores.secureStore.data)).toEqual({ [PUSH_SESSION_KEY]: "cleared" });
    expect(await sessionOn(stores).hydratePushSession()).toMatchObject({ session: "cleared" });
  });
});
