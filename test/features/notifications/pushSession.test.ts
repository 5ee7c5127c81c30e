/*
 * Drives the push session store over real files in a temp directory and over in-memory fakes, and
 * checks its answers, what it leaves in storage and what it logs. Most tests build a store with
 * sessionOn, act on it, and many then open a second one over the same storage to play the next
 * process start. A session is a status key plus a pair key in the secure store, and the pair
 * counts only while the status is "registered". Later groups hold reads open or make writes fail
 * so that saves, logouts and hydration cross, and start from copies in the plain store that have
 * to be moved.
 */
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

/**
 * The fake clock starts here for each store built by sessionOn, so savedAt in the stored JSON is a
 * known number and whole strings can be compared.
 */
const NOW = 1_700_000_000_000;
/**
 * Null stands for a side that got no token. The result is still ok while the other side has one:
 * pair(null, "fcm-1") is a success with channels { expo: false, native: true }.
 */
const pair = (expo: string | null, device: string | null) =>
  buildPushTokenResult({ expoPushToken: expo, devicePushToken: device, platform: "android" });

/**
 * Directories made during the running test. fileStores adds to the list and afterEach empties it.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands the loop the whole list and empties it in the same step, so a directory is not
  // removed again after the next test. With force, a directory that is already gone does not
  // raise.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Both stores on real files, and a way to open them again as the next process would. */
function fileStores(plainValues: Record<string, string> = {}) {
  // A new directory for each call keeps one test's keys out of another's. It is put on the list
  // before any file is written, so it is cleaned up even when the test fails halfway.
  const dir = mkdtempSync(join(tmpdir(), "velmoran-push-"));
  dirs.push(dir);
  const file = join(dir, "key-value.json");
  const secureDir = join(dir, "secure");
  // Without plain values no file is created at all, so a test can tell "nothing was written" from
  // its absence: onDisk() then answers {}.
  if (Object.keys(plainValues).length) writeFileSync(file, JSON.stringify(plainValues));
  // Each call makes new store objects over the same two paths. Nothing cached in the earlier
  // objects carries over, so whatever the reopened stores answer must have come from disk.
  const open = () => ({
    store: createFileKeyValueStore(file),
    secureStore: createEncryptedSecureStore({ dir: secureDir }),
  });
  // The first opening is spread into the result, so the return value itself can be passed to
  // sessionOn, and so can the result of reopen().
  return {
    ...open(),
    reopen: open,
    /** The plain store's file as JSON ({} when there is none). */
    onDisk: () =>
      existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>) : {},
    /** Both session keys as the secure store holds them now. */
    async secureOnDisk() {
      // A separate instance does the reading, so the answer shows what reached the files and not
      // what the instance under test remembers. A key that was removed comes back as null.
      const secure = createEncryptedSecureStore({ dir: secureDir });
      return {
        [PUSH_SESSION_KEY]: await secure.getItemAsync(PUSH_SESSION_KEY),
        [PUSH_REGISTERED_KEY]: await secure.getItemAsync(PUSH_REGISTERED_KEY),
      };
    },
  };
}

/**
 * A store that is left out becomes a new empty fake, so two sessionOn({}) calls share nothing.
 * Pass the same store objects twice to play a restart. The log option is added only when given, so
 * the key is absent otherwise and not set to undefined.
 */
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

/**
 * The stored text of a pair is compared as a string, so the order of the fields counts as well as
 * their values. Reordering them here or in the store breaks the comparisons even though the JSON
 * means the same.
 */
const storedPair = (expo: string, device: string) =>
  JSON.stringify({ expoPushToken: expo, devicePushToken: device, platform: "android", savedAt: NOW });

describe("push session store", () => {
  it("keeps the session under the keys its stored copies have always had", () => {
    // The names are spelled out because a comparison with the constants alone would still pass
    // after a rename, while sessions stored under the old names would no longer be found.
    expect([PUSH_SESSION_KEY, PUSH_REGISTERED_KEY]).toEqual([
      "velmoran.push.session",
      "velmoran.push.registered",
    ]);
  });

  it("saves a pair, survives a restart and hydrates it as registered", async () => {
    const files = fileStores();
    const push = sessionOn(files);
    // The extra permission field shows that a save picks its own fields: the stored JSON expected
    // below has only the tokens, the platform and savedAt.
    await push.saveRegisteredPushTokens({ ...pair("relay-1", "fcm-1"), permission: { granted: true } });
    expect(await files.secureOnDisk()).toEqual({
      [PUSH_SESSION_KEY]: "registered",
      [PUSH_REGISTERED_KEY]: storedPair("relay-1", "fcm-1"),
    });
    // nothing of it in the plain store, and the tokens in no file in the clear
    expect(files.onDisk()).toEqual({});
    // Both getters answer from memory right after the save, with no hydration in between.
    expect(push.getPushSessionStatusSync()).toBe("registered");
    expect(push.getWarmOsTokens()).toMatchObject({ expoPushToken: "relay-1", devicePushToken: "fcm-1" });

    const next = sessionOn(files.reopen());
    // The synchronous getter does not go to storage, so a new store answers null until something
    // has been read, even with "registered" on disk.
    expect(next.getPushSessionStatusSync()).toBeNull();
    expect(await next.hydratePushSession()).toMatchObject({
      ok: true,
      expoPushToken: "relay-1",
      devicePushToken: "fcm-1",
      session: "registered",
      cleared: false,
    });
    // Hydration fills the warm tokens too, so after a restart they are there without asking the
    // system for them again.
    expect(next.getWarmOsTokens()?.devicePushToken).toBe("fcm-1");
    expect(await next.getActivePushSession()).toMatchObject({ ok: true, session: "registered" });
  });

  it("keeps a cleared session cleared across a restart, with the pair gone", async () => {
    const files = fileStores();
    const push = sessionOn(files);
    await push.saveRegisteredPushTokens(pair("relay-1", "fcm-1"));
    await push.clearRegisteredPushTokens();
    // A cleared session answers with an explicit failure and not with null. Null means that
    // nothing is known, while this record tells the caller that a logout took place.
    expect(push.getMemoryPushTokens()).toMatchObject({
      ok: false,
      error: "push_session_cleared",
      cleared: true,
    });
    expect(await push.loadRegisteredPushTokens()).toBeNull();
    // The status stays behind as a marker while the pair is removed. With both keys gone, the next
    // start could not tell a logout from a phone that was never registered.
    expect(await files.secureOnDisk()).toEqual({
      [PUSH_SESSION_KEY]: "cleared",
      [PUSH_REGISTERED_KEY]: null,
    });

    const next = sessionOn(files.reopen());
    expect(await next.hydratePushSession()).toMatchObject({ ok: false, cleared: true, session: "cleared" });
    // The active session also reports the logout as an error record, so callers get the same
    // answer from hydration, from memory and from here.
    expect(await next.getActivePushSession()).toMatchObject({ error: "push_session_cleared" });
    expect(await next.loadRegisteredPushTokens()).toBeNull();
  });

  // A save needs both ok and at least one non-empty token. The second row has a token but is not
  // ok, and the third is ok but has only null and "" for tokens, so each row fails a different
  // part of the condition.
  it.each([
    ["a failure", { ok: false, error: "permission_denied" }],
    ["a failure that still names a token", { ok: false, expoPushToken: "relay-1", error: "x" }],
    ["an ok record without tokens", { ok: true, expoPushToken: null, devicePushToken: "" }],
    ["nothing", null],
  ])("saves nothing for %s", async (_name, record) => {
    const store = createMemoryKeyValueStore();
    const secureStore = createMemorySecureStore();
    const push = sessionOn({ store, secureStore });
    await push.saveRegisteredPushTokens(record);
    // The fakes note their calls, so two empty lists mean that nothing was read, written or
    // removed. A failed registration therefore leaves an earlier stored pair as it was.
    expect([...store.calls, ...secureStore.calls]).toEqual([]);
    expect(push.getPushSessionStatusSync()).toBeNull();
    expect(push.getWarmOsTokens()).toBeNull();
  });

  it("changes memory before a failing write raises", async () => {
    const secureStore = createMemorySecureStore();
    secureStore.failWrites = true;
    const push = sessionOn({ secureStore });
    await expect(push.saveRegisteredPushTokens(pair("relay-1", null))).rejects.toThrow("write failed");
    // The rejection tells the caller that the pair is not stored, yet this process can go on using
    // it. The clear below follows the same order: memory says "cleared" even though the write
    // failed, so the tokens are not answered after a logout.
    expect(push.getMemoryPushTokens()).toMatchObject({ ok: true, expoPushToken: "relay-1" });
    await expect(push.clearRegisteredPushTokens()).rejects.toThrow("write failed");
    expect(push.getPushSessionStatusSync()).toBe("cleared");
  });

  // Each row gives the switches set on the fake, its starting contents and the expected log lines.
  // The lines come in the order of the calls below. For the read failure that is hydration, the
  // pair, then the status twice, once for the active session and once for the direct question. An
  // entry that is readable but unusable, such as "[1]" or "", is skipped without a log line.
  it.each([
    [
      "a read failure",
      { failReads: true },
      {},
      [
        "push session could not be restored: read failed",
        "registered push tokens could not be read: read failed",
        "push session status could not be read: read failed",
        "push session status could not be read: read failed",
      ],
    ],
    [
      "a pair that is not JSON",
      {},
      { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: "{oops" },
      [
        expect.stringMatching(/^push session could not be restored: .*JSON/),
        expect.stringMatching(/^registered push tokens could not be read: .*JSON/),
        expect.stringMatching(/^registered push tokens could not be read: .*JSON/),
      ],
    ],
    ["a pair that is a list", {}, { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: "[1]" }, []],
    ["an empty pair", {}, { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: "" }, []],
    [
      "a pair without tokens",
      {},
      {
        [PUSH_SESSION_KEY]: "registered",
        [PUSH_REGISTERED_KEY]: JSON.stringify({ expoPushToken: null, devicePushToken: "" }),
      },
      [],
    ],
    ["a status without its pair", {}, { [PUSH_SESSION_KEY]: "registered" }, []],
    ["an unknown status", {}, { [PUSH_SESSION_KEY]: "maybe" }, []],
  ])("reads %s as nothing stored, without raising", async (_name, switches, initial, logged) => {
    const lines: string[] = [];
    // The switches are set on the fake itself, so { failReads: true } works just like setting the
    // field by hand.
    const secureStore = Object.assign(createMemorySecureStore(initial), switches);
    const push = sessionOn({ secureStore }, (line) => lines.push(line));
    expect(await push.hydratePushSession()).toBeNull();
    expect(await push.loadRegisteredPushTokens()).toBeNull();
    expect(await push.getActivePushSession()).toBeNull();
    // Nothing half read stays behind in memory after the three attempts above.
    expect(push.getMemoryPushTokens()).toBeNull();
    // A stored "registered" is still reported as the status when its pair is unusable, although no
    // session is answered for it. "maybe" and a status that cannot be read both come out as null.
    const status =
      (initial as Record<string, string>)[PUSH_SESSION_KEY] === "registered" ? "registered" : null;
    expect(await push.getPushSessionStatus()).toBe(status);
    expect(lines).toEqual(logged);
  });

  it("reads no pair while no registered status is stored, and removes a leftover one", async () => {
    // The pair without any status: its tokens are valid JSON, but they are neither answered as a
    // session nor offered for unregistration.
    const pairOnly = { [PUSH_REGISTERED_KEY]: storedPair("relay-left", "fcm-left") };
    const unread = sessionOn({ secureStore: createMemorySecureStore(pairOnly) });
    expect(await unread.getActivePushSession()).toBeNull();
    expect(await unread.preparePushUnregistration()).toMatchObject({ ok: false, expoPushToken: null });

    const afterKill = createMemorySecureStore({ ...pairOnly, [PUSH_SESSION_KEY]: "cleared" });
    const push = sessionOn({ secureStore: afterKill });
    // a logout cut short between the status and the removal: the pair is not handed to the next one
    expect(await push.preparePushUnregistration()).toMatchObject({ ok: false, devicePushToken: null });
    // Peeking leaves the logout tokens in place, so null here means that none were held, not that
    // they had been taken already.
    expect(push.peekLastLogoutTokens()).toBeNull();

    const lines: string[] = [];
    // A new fake with the same contents is needed, because the unregistration above has already
    // worked on the other one. Hydration alone has to remove the pair here.
    const stale = createMemorySecureStore({ ...pairOnly, [PUSH_SESSION_KEY]: "cleared" });
    expect(await sessionOn({ secureStore: stale }).hydratePushSession()).toMatchObject({
      session: "cleared",
    });
    expect(stale.data.has(PUSH_REGISTERED_KEY)).toBe(false);
    const stuck = createMemorySecureStore({ ...pairOnly, [PUSH_SESSION_KEY]: "cleared" });
    // The call is started but not awaited, and writes are made to fail right after it. The removal
    // comes later than the first read, so it meets the failure: the answer is still "cleared" and
    // the problem is only logged. The fake's failWrites covers removals too.
    const hydrating = sessionOn({ secureStore: stuck }, (line) => lines.push(line)).hydratePushSession();
    stuck.failWrites = true;
    expect(await hydrating).toMatchObject({ session: "cleared" });
    expect(lines).toEqual(["stale push tokens could not be removed: remove failed"]);
  });

  it("reads the stored status once and then answers from memory", async () => {
    const secureStore = createMemorySecureStore({ [PUSH_SESSION_KEY]: "cleared" });
    const push = sessionOn({ secureStore });
    expect(await push.getPushSessionStatus()).toBe("cleared");
    expect(push.getPushSessionStatusSync()).toBe("cleared");
    // Storage is changed behind the store's back. If the status were read again, the next answer
    // would be "registered".
    secureStore.data.set(PUSH_SESSION_KEY, "registered");
    expect(await push.getPushSessionStatus()).toBe("cleared");
    // One read for three questions: the first goes to storage, the synchronous one and the last
    // are answered from memory.
    expect(secureStore.calls.filter((c) => c.startsWith("get"))).toHaveLength(1);
  });

  it("reads the stored session once for callers that ask at the same time, and again when asked later", async () => {
    const secureStore = createMemorySecureStore({ [PUSH_SESSION_KEY]: "registered" });
    const push = sessionOn({ secureStore });
    // Counts the reads of the secure store so far, so the same helper can be used before and after
    // the second hydration.
    const reads = () => secureStore.calls.filter((c) => c.startsWith("get")).length;
    // Both calls begin before either has finished, so they have to share one pass over the
    // storage.
    await Promise.all([push.hydratePushSession(), push.hydratePushSession()]);
    const once = reads();
    expect(once).toBeGreaterThan(0);
    expect(push.getPushSessionStatusSync()).toBe("registered");
    await push.hydratePushSession();
    // The later call makes a full new pass: if the first took n reads, the total is now 2n.
    // Comparing with the measured number keeps the test free of how many keys one pass reads.
    expect(reads()).toBe(2 * once);
  });

  it("keeps a save made while start-up hydration was still reading", async () => {
    const secureStore = createMemorySecureStore({ [PUSH_SESSION_KEY]: "cleared" });
    const push = sessionOn({ secureStore });
    // From here on reads on the fake stay pending until release() is called, which leaves room for
    // a save in the middle of the hydration.
    const release = secureStore.holdReads();
    const hydrating = push.hydratePushSession();
    // the reads have taken what was stored before the save
    await new Promise((resolve) => setImmediate(resolve));
    await push.saveRegisteredPushTokens(pair("relay-new", "fcm-new"));
    // Only now does the hydration receive the old "cleared". It has to notice that a save came in
    // between and answer the saved pair; applying what it read would log the user out again.
    release();
    expect(await hydrating).toMatchObject({ ok: true, expoPushToken: "relay-new", session: "registered" });
    expect(push.getPushSessionStatusSync()).toBe("registered");
  });

  it("takes the warm tokens only from a success, and hands out copies", () => {
    const push = sessionOn({});
    push.setWarmOsTokens({ ok: false, expoPushToken: "x" });
    expect(push.getWarmOsTokens()).toBeNull();
    // This record has its relay token in the field token and no expoPushToken. The getter below
    // answers it as expoPushToken.
    push.setWarmOsTokens({ ok: true, token: "relay-old", devicePushToken: "fcm", platform: "android" });
    const copy = push.getWarmOsTokens();
    expect(copy).toMatchObject({ expoPushToken: "relay-old", devicePushToken: "fcm", platform: "android" });
    // The change goes into the nested channels object, since a shallow copy would share it with
    // the store and the next read would show false.
    if (copy) copy.channels.expo = false;
    expect(push.getWarmOsTokens()?.channels.expo).toBe(true);
    // Warm tokens alone are not a registration.
    expect(push.getMemoryPushTokens()).toBeNull();
  });
});

describe("one token of the two", () => {
  it.each([
    ["a relay token alone (no push service on the phone)", "relay-only", null],
    ["a device token alone (no push project)", null, "fcm-only"],
  ])("keeps %s across a restart and hands it to the logout's unregistration", async (_n, relay, device) => {
    // Real files are used, so the missing side has to survive the trip through the stored JSON as
    // null.
    const files = fileStores();
    await sessionOn(files).saveRegisteredPushTokens(pair(relay, device));
    const next = sessionOn(files.reopen());
    // The part both answers below have in common. For "relay-only" it has that text in token and
    // expoPushToken, null as device token, and channels { expo: true, native: false }.
    const restored = {
      ok: true,
      error: null,
      errors: { expo: null, device: null },
      token: relay,
      expoPushToken: relay,
      devicePushToken: device,
      platform: "android",
      channels: { expo: relay !== null, native: device !== null },
    };
    // Hydration does not treat the missing side as an error: both entries in errors stay null.
    expect(await next.hydratePushSession()).toEqual({ ...restored, session: "registered", cleared: false });
    const missing = "no_registered_tokens";
    // Unregistration does name the missing side. For "relay-only" errors is { expo: null, device:
    // "no_registered_tokens" }, while ok stays true because one token is enough to unregister.
    expect(await next.preparePushUnregistration()).toEqual({
      ...restored,
      errors: { expo: relay === null ? missing : null, device: device === null ? missing : null },
      cleared: true,
      session: "cleared",
    });
    // The tokens held for the logout are a bare record of two tokens and a platform, without the
    // status fields of a result.
    expect(next.consumeLastLogoutTokens()).toEqual({
      expoPushToken: relay,
      devicePushToken: device,
      platform: "android",
    });
    expect(await files.secureOnDisk()).toEqual({
      [PUSH_SESSION_KEY]: "cleared",
      [PUSH_REGISTERED_KEY]: null,
    });
  });

  it.each([
    ["an empty platform", ""],
    ["a platform that is not text", 7],
  ])("stores and hands out no platform for %s", async (_name, platform) => {
    const secureStore = createMemorySecureStore();
    const push = sessionOn({ secureStore });
    await push.saveRegisteredPushTokens({ ok: true, devicePushToken: "fcm-1", platform });
    // A platform counts only as non-empty text. Both "" and 7 are stored as null, and the token is
    // saved all the same.
    expect(JSON.parse(secureStore.data.get(PUSH_REGISTERED_KEY) ?? "")).toMatchObject({ platform: null });
    // This store has nothing registered, so the caller's memoryResult is used. It shows that the
    // rule for the platform also holds for records that did not pass through a save.
    const other = sessionOn({});
    const result = await other.preparePushUnregistration({
      memoryResult: { ok: true, devicePushToken: "fcm-2", platform },
    });
    expect(result.platform).toBeNull();
    expect(other.peekLastLogoutTokens()).toEqual({
      expoPushToken: null,
      devicePushToken: "fcm-2",
      platform: null,
    });
  });

  it("keeps the warm tokens' platform in the cleared answer, and hands out whole copies", async () => {
    const push = sessionOn({});
    await push.clearRegisteredPushTokens();
    // The warm tokens arrive after the logout. They lend the cleared answer their platform but do
    // not turn it back into a registration.
    push.setWarmOsTokens(pair(null, "fcm-after"));
    expect(push.getMemoryPushTokens()).toMatchObject({ error: "push_session_cleared", platform: "android" });
    // toEqual compares the whole record, so a copy that dropped errors or channels would fail
    // here.
    expect(push.getWarmOsTokens()).toEqual(pair(null, "fcm-after"));
  });
});

describe("reads and writes that cross", () => {
  it("keeps a save made while the status was being read, and answers it", async () => {
    const secureStore = createMemorySecureStore({ [PUSH_SESSION_KEY]: "cleared" });
    const push = sessionOn({ secureStore });
    // The same crossing as with hydration, now for the status question alone, which has its own
    // read to guard.
    const release = secureStore.holdReads();
    const reading = push.getPushSessionStatus();
    // the read has taken the stored "cleared" before the save
    await new Promise((resolve) => setImmediate(resolve));
    await push.saveRegisteredPushTokens(pair("relay-new", null));
    release();
    // The promise was created before the save but answers the newer status. Returning the value
    // read would contradict the synchronous getter on the next line.
    expect(await reading).toBe("registered");
    expect(push.getPushSessionStatusSync()).toBe("registered");
  });

  it("answers a stored pair once read, and the memory pair when the store refused it", async () => {
    const secureStore = createMemorySecureStore({
      [PUSH_SESSION_KEY]: "registered",
      [PUSH_REGISTERED_KEY]: storedPair("relay-disk", "fcm-disk"),
    });
    const push = sessionOn({ secureStore });
    // Only the status has been asked for so far; the pair is read from the store by the load that
    // follows.
    expect(await push.getPushSessionStatus()).toBe("registered");
    expect(await push.loadRegisteredPushTokens()).toMatchObject({ devicePushToken: "fcm-disk" });
    // the pair read is the session's pair in memory from now on
    expect(push.getMemoryPushTokens()).toMatchObject({ devicePushToken: "fcm-disk", session: "registered" });

    // With this fake no pair ever reaches storage, so the load below can only be answered from
    // memory.
    const refusing = createMemorySecureStore();
    refusing.failWrites = true;
    const unsaved = sessionOn({ secureStore: refusing });
    await expect(unsaved.saveRegisteredPushTokens(pair("relay-mem", null))).rejects.toThrow("write failed");
    expect(await unsaved.loadRegisteredPushTokens()).toMatchObject({ expoPushToken: "relay-mem" });
  });
});

describe("push unregistration", () => {
  it("prefers the memory pair, holds it for logout once, and clears the session", async () => {
    const files = fileStores();
    const push = sessionOn(files);
    // Three sources with different names are on offer below, the saved pair and two arguments, so
    // the token in the result shows which one was used.
    await push.saveRegisteredPushTokens(pair("relay-mem", "fcm-mem"));
    const result = await push.preparePushUnregistration({
      memoryResult: pair("relay-other", "fcm-other"),
      liveResult: pair("relay-live", null),
    });
    // The result carries the tokens to unregister and at the same time says that the session is
    // cleared: the local logout is done before the caller has told any server.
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
    // Taking the tokens also drops them, so the second call answers null and a logout cannot send
    // the same pair twice.
    expect(push.consumeLastLogoutTokens()).toMatchObject({ expoPushToken: "relay-mem" });
    expect(push.consumeLastLogoutTokens()).toBeNull();
    expect(await files.secureOnDisk()).toEqual({
      [PUSH_SESSION_KEY]: "cleared",
      [PUSH_REGISTERED_KEY]: null,
    });
  });

  // With nothing registered, the caller's arguments are used, memoryResult ahead of liveResult. In
  // the last row both are given and "a" is taken; sources are not mixed token by token.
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
    // ok is true because of the device token alone, and the missing relay token shows up only in
    // errors.expo.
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
    // Warm tokens are not a registration, but they still serve as a source here and rank ahead of
    // what the caller just fetched.
    push.setWarmOsTokens(pair("relay-warm", null));
    const result = await push.preparePushUnregistration({ liveResult: pair("relay-live", null) });
    expect(result.expoPushToken).toBe("relay-warm");
  });

  it("answers no_registered_tokens after a logout and holds nothing", async () => {
    const push = sessionOn({ secureStore: createMemorySecureStore({ [PUSH_SESSION_KEY]: "cleared" }) });
    // Tokens set before the logout must not come back as a source after it, or the unregistration
    // below would find "warm-before-logout".
    push.setWarmOsTokens(pair("warm-before-logout", null));
    await push.clearRegisteredPushTokens();
    const result = await push.preparePushUnregistration();
    // Nothing was found to unregister, so ok is false, yet cleared is true: the two fields answer
    // different questions.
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
    // No hydration comes first. The unregistration reads the stored pair itself, so a logout right
    // after a start still finds its tokens.
    const result = await next.preparePushUnregistration();
    expect(result).toMatchObject({ ok: true, expoPushToken: "relay-disk", devicePushToken: "fcm-disk" });
  });
});

describe("a push session an older build left in the plain store", () => {
  // The expected secure contents after a move are this same object, so the values have to arrive
  // unchanged, including the original savedAt.
  const legacy = {
    [PUSH_SESSION_KEY]: "registered",
    [PUSH_REGISTERED_KEY]: storedPair("relay-old", "fcm-old"),
  };

  it("moves to the secure store once: read, moved, removed, and found there by the next start", async () => {
    const lines: string[] = [];
    const files = fileStores(legacy);
    const push = sessionOn(files, (line) => lines.push(line));
    // The move is part of the first read, so this hydration already answers the moved pair and no
    // separate call is needed.
    expect(await push.hydratePushSession()).toMatchObject({ ok: true, devicePushToken: "fcm-old" });
    expect(files.onDisk()).toEqual({});
    expect(await files.secureOnDisk()).toEqual(legacy);
    expect(lines).toEqual(["push session moved to the secure store"]);
    // The plain store is empty by now, so this start can get the session from the secure store
    // only.
    const next = sessionOn(files.reopen());
    expect(await next.hydratePushSession()).toMatchObject({ ok: true, expoPushToken: "relay-old" });
  });

  // Each row gives the plain contents, the secure contents before, the secure contents after, and
  // what hydration finds: a device token, "cleared" or null. The rule behind the rows is that a
  // status in the secure store wins; otherwise the plain status moves, with its pair only when it
  // is "registered".
  it.each([
    [
      "a cleared session keeps its leftover pair out of the secure store",
      { ...legacy, [PUSH_SESSION_KEY]: "cleared" },
      {},
      { [PUSH_SESSION_KEY]: "cleared" },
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
      { [PUSH_SESSION_KEY]: "cleared" },
      "cleared",
    ],
    [
      "the pair alone copied before a kill gets its status",
      legacy,
      { [PUSH_REGISTERED_KEY]: storedPair("relay-old", "fcm-old") },
      legacy,
      "fcm-old",
    ],
    [
      "a cleared status alone moves",
      { [PUSH_SESSION_KEY]: "cleared" },
      {},
      { [PUSH_SESSION_KEY]: "cleared" },
      "cleared",
    ],
    [
      "a registered status without its pair moves alone",
      { [PUSH_SESSION_KEY]: "registered" },
      {},
      { [PUSH_SESSION_KEY]: "registered" },
      null,
    ],
    [
      "a pair without a status does not count and goes",
      { [PUSH_REGISTERED_KEY]: storedPair("relay-old", "fcm-old") },
      {},
      {},
      null,
    ],
  ])("%s", async (_name, plainValues, secureValues, secureAfter, found) => {
    const store = createMemoryKeyValueStore(plainValues);
    const secureStore = createMemorySecureStore(secureValues);
    // only the move writes here: each key it lacked, with the value found
    const written = Object.keys(secureAfter).filter((key) => !(key in secureValues));
    const push = sessionOn({ store, secureStore });
    // the status is read first, as the first call after a start may be: the move alone has written
    await push.getPushSessionStatus();
    // The row with the pair copied before a kill lacks only the status, so exactly one set is
    // expected. Rows whose secure store already had a status expect none, which shows that a newer
    // copy is not written over.
    expect(secureStore.calls.filter((call) => call.startsWith("set"))).toEqual(
      written.map((key) => `set ${key}`),
    );
    const restored = await push.hydratePushSession();
    // For a cleared session the status is compared, otherwise the device token. The null covers
    // both no result at all and a result without that token.
    expect(found === "cleared" ? restored?.session : (restored?.devicePushToken ?? null)).toBe(found);
    // The plain store ends up empty in each row, also where its values lost to the secure ones or
    // did not count.
    expect(Object.fromEntries(store.data)).toEqual({});
    expect(Object.fromEntries(secureStore.data)).toEqual(secureAfter);
  });

  it("counts from the secure store when the plain copy cannot be removed, and removes it at the next start", async () => {
    const lines: string[] = [];
    const store = createMemoryKeyValueStore(legacy);
    const secureStore = createMemorySecureStore();
    const push = sessionOn({ store, secureStore }, (line) => lines.push(line));
    // Only the plain store fails, so the copy into the secure store succeeds and the removal
    // afterwards does not.
    store.failWrites = true;
    expect(await push.hydratePushSession()).toMatchObject({ ok: true, devicePushToken: "fcm-old" });
    expect(Object.fromEntries(secureStore.data)).toEqual(legacy);
    // Both stores now hold the session. That does no harm, because the secure copy is the one that
    // counts.
    expect(Object.fromEntries(store.data)).toEqual(legacy);
    expect(lines).toEqual(["push session left in the plain store: remove failed"]);
    store.failWrites = false;
    const later: string[] = [];
    // Nothing is left to copy at this start, only to remove. The log still reports the move, since
    // it is complete only now.
    expect(await sessionOn({ store, secureStore }, (l) => later.push(l)).hydratePushSession()).toMatchObject({
      ok: true,
    });
    expect(store.data.size).toBe(0);
    expect(later).toEqual(["push session moved to the secure store"]);
  });

  it("still counts when the secure store refuses it, and stays in the plain store for the next start", async () => {
    const lines: string[] = [];
    const store = createMemoryKeyValueStore(legacy);
    const secureStore = createMemorySecureStore();
    secureStore.failWrites = true;
    const push = sessionOn({ store, secureStore }, (line) => lines.push(line));
    // The copy failed, so the answer comes from the plain values read on the way.
    expect(await push.getActivePushSession()).toMatchObject({ ok: true, devicePushToken: "fcm-old" });
    // The plain copy may go only after the secure one is written. Removed earlier, the session
    // would be lost here, as the plain store has the only copy.
    expect(Object.fromEntries(store.data)).toEqual(legacy);
    expect(lines).toEqual(["push session not moved to the secure store yet: write failed"]);
    secureStore.failWrites = false;
    // A new store over the same storage tries the move again, now with a secure store that accepts
    // it.
    expect(await sessionOn({ store, secureStore }).hydratePushSession()).toMatchObject({ ok: true });
    expect(store.data.size).toBe(0);
  });

  it("a logout after a move that failed removes the plain copy too", async () => {
    const store = createMemoryKeyValueStore(legacy);
    const secureStore = createMemorySecureStore();
    secureStore.failWrites = true;
    const push = sessionOn({ store, secureStore });
    // The session counts, but its pair is still in the plain store because the move could not
    // write.
    expect(await push.hydratePushSession()).toMatchObject({ ok: true });
    secureStore.failWrites = false;
    await push.clearRegisteredPushTokens();
    // The logout has to clean the plain store as well, or the tokens would stay there in the clear
    // after it.
    expect(Object.fromEntries(store.data)).toEqual({});
    expect(Object.fromEntries(secureStore.data)).toEqual({ [PUSH_SESSION_KEY]: "cleared" });
  });

  it.each([
    ["the plain store", "store"],
    ["the secure store", "secureStore"],
  ] as const)("a logout while the move reads %s does not bring the pair back", async (_name, held) => {
    // The names in the table are the keys of this object, and as const keeps them as literals so
    // that stores[held] has a proper type.
    const stores = { store: createMemoryKeyValueStore(legacy), secureStore: createMemorySecureStore() };
    const push = sessionOn(stores);
    // Holding one store at a time puts the logout at two different points of the move, before the
    // plain values are known and before the secure ones are.
    const release = stores[held].holdReads();
    const hydrating = push.hydratePushSession();
    // the move has read what was there before the logout and waits for the rest
    await new Promise((resolve) => setImmediate(resolve));
    await push.clearRegisteredPushTokens();
    release();
    // The move now goes on with values from before the logout. It has to drop them; writing them
    // would put the pair back into the secure store.
    expect(await hydrating).toMatchObject({ session: "cleared" });
    expect(Object.fromEntries(stores.store.data)).toEqual({});
    expect(Object.fromEntries(stores.secureStore.data)).toEqual({ [PUSH_SESSION_KEY]: "cleared" });
    // A new store reads the storage afresh, so the logout is shown to be stored and not only
    // remembered by the first one.
    expect(await sessionOn(stores).hydratePushSession()).toMatchObject({ session: "cleared" });
  });
});
