/*
 * Pins down where an installation's id comes from: a non-empty platform id with an "android:"
 * prefix comes first, then the stored "install:" id, then a new one built from the clock and a
 * random part. Each test builds an identity over an in-memory store and a fake clock, and a second
 * identity over the same store stands in for a restarted process. Failures of the platform call or
 * of storage must still end in a usable id.
 */
import { describe, expect, it } from "vitest";
import {
  createInstallationIdentity,
  INSTALLATION_ID_KEY,
} from "../../../src/common/session/installationId.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { createMemoryKeyValueStore } from "../../rigs/memoryStores.js";

const deviceWith = (androidId: () => Promise<string | null>) => ({ androidId });
const noAndroidId = deviceWith(async () => null);

describe("installation id", () => {
  it.each([
    ["a platform id", async () => "a1b2c3", "android:a1b2c3"],
    ["a platform id with spaces, kept as it is", async () => " x y ", "android: x y "],
  ])("uses %s and stores nothing", async (_name, androidId, expected) => {
    const store = createMemoryKeyValueStore();
    const ids = createInstallationIdentity({
      deviceInfo: deviceWith(androidId),
      store,
      clock: createFakeClock(),
    });
    expect(await ids.getInstallationDeviceId()).toBe(expected);
    expect(store.data.size).toBe(0);
    // An empty map would also fit a value written and then removed; the empty call log rules that
    // out.
    expect(store.calls).toEqual([]);
  });

  it.each([
    ["no platform id", async () => null],
    ["an empty platform id", async () => ""],
    ["a failing platform id", async (): Promise<string | null> => Promise.reject(new Error("no facility"))],
  ])("generates and stores an id with %s", async (_name, androidId) => {
    const clock = createFakeClock(1_700_000_000_000);
    const store = createMemoryKeyValueStore();
    const ids = createInstallationIdentity({
      deviceInfo: deviceWith(androidId),
      store,
      clock,
      random: () => 0.5,
    });
    const id = await ids.getInstallationDeviceId();
    // The time and random parts are both base 36: 0.5 is 18/36, digit 18 is "i", so the tail is
    // "-i". The bracketed literal keeps the expected value tied to the clock's start.
    expect(id).toBe(`install:${(1_700_000_000_000).toString(36)}-i`);
    expect(store.data.get(INSTALLATION_ID_KEY)).toBe(id);
  });

  it("writes the random part as at most eight base-36 characters", async () => {
    const ids = createInstallationIdentity({
      deviceInfo: noAndroidId,
      store: createMemoryKeyValueStore(),
      clock: createFakeClock(0),
      random: () => 0.123456789,
    });
    // This fraction has a long base-36 expansion, so it proves the cut at eight characters; clock
    // 0 leaves "0" as the time part.
    expect(await ids.getInstallationDeviceId()).toMatch(/^install:0-[0-9a-z]{8}$/);
  });

  it("a second process reads back the stored id", async () => {
    const store = createMemoryKeyValueStore();
    const first = createInstallationIdentity({ deviceInfo: noAndroidId, store, clock: createFakeClock(5) });
    const id = await first.getInstallationDeviceId();
    const second = createInstallationIdentity({ deviceInfo: noAndroidId, store, clock: createFakeClock(99) });
    // The synchronous getter knows only what is already in memory, hence null until hydration has
    // read the store. The clocks differ (5 and 99) so that a regenerated id could not equal the
    // stored one.
    expect(second.getInstallationDeviceIdSync()).toBeNull();
    expect(await second.hydrateInstallationDeviceId()).toBe(id);
    expect(second.getInstallationDeviceIdSync()).toBe(id);
  });

  it("a platform id wins over a stored one", async () => {
    const store = createMemoryKeyValueStore({ [INSTALLATION_ID_KEY]: "install:old-1" });
    const ids = createInstallationIdentity({
      deviceInfo: deviceWith(async () => "abc"),
      store,
      clock: createFakeClock(),
    });
    expect(await ids.getInstallationDeviceId()).toBe("android:abc");
  });

  it("falls through to a fresh id when storage fails, and never fails itself", async () => {
    const store = createMemoryKeyValueStore();
    store.failReads = true;
    store.failWrites = true;
    const ids = createInstallationIdentity({ deviceInfo: noAndroidId, store, clock: createFakeClock() });
    const id = await ids.getInstallationDeviceId();
    expect(id).toMatch(/^install:/);
    // With writes failing there is nothing to read back, so equality here means the id is held in
    // memory.
    expect(await ids.getInstallationDeviceId()).toBe(id);
  });

  it("keeps one id for the whole process, even for overlapping first calls", async () => {
    let n = 0;
    const store = createMemoryKeyValueStore();
    const ids = createInstallationIdentity({
      deviceInfo: noAndroidId,
      store,
      clock: createFakeClock(),
      // 0.25 gives "9" and 0.75 gives "r", so two separate generations would end differently
      // although the clock stands still.
      random: () => [0.25, 0.75][n++ % 2] ?? 0,
    });
    const [a, b] = await Promise.all([ids.getInstallationDeviceId(), ids.hydrateInstallationDeviceId()]);
    expect(a).toBe(b);
    expect(store.data.get(INSTALLATION_ID_KEY)).toBe(a);
    // Matching answers are not enough: a single write shows that the overlapping calls shared one
    // generation.
    expect(store.calls.filter((c) => c.startsWith("set"))).toHaveLength(1);
  });
});
