/*
 * Tests the two phone stores alone and under the features that share them. AsyncStorage holds
 * plain values, while the secure store ends in a map that stands for the keychain and can be
 * inspected. The session tests build a second object over the same stores to imitate a restart, so
 * whatever it knows must have been written down.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import ExpoSecureStore from "expo-secure-store/build/ExpoSecureStore";
import { createAuthSession } from "../../../src/common/session/authSession";
import {
  createPushSessionStore,
  PUSH_REGISTERED_KEY,
  PUSH_SESSION_KEY,
} from "../../../src/features/notifications/pushSession";
import { createAsyncStorageStore, createSecureStore } from "../../../src/hosts/mobile/mobileStores";
import { systemClock } from "../../../src/platform/clock";

// Expo's mock of the native secure store answers nothing; give it a keychain that keeps values.
const keychain = new Map<string, string>();
beforeEach(() => {
  // AsyncStorage is not emptied here, so a test that needs it empty clears it itself.
  keychain.clear();
  const native = ExpoSecureStore as unknown as Record<string, jest.Mock>;
  // The native call takes the value before the key, the reverse of setItemAsync.
  native.setValueWithKeyAsync!.mockImplementation(async (value: string, key: string) => {
    keychain.set(key, value);
  });
  native.getValueWithKeyAsync!.mockImplementation(async (key: string) => keychain.get(key) ?? null);
  native.deleteValueWithKeyAsync!.mockImplementation(async (key: string) => {
    keychain.delete(key);
  });
});

describe("stores", () => {
  // A common shape for both stores, whose method names differ, so one test body can run against
  // either.
  type Face = {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  const plain = (): Face => {
    const s = createAsyncStorageStore();
    return { get: (k) => s.getItem(k), set: (k, v) => s.setItem(k, v), remove: (k) => s.removeItem(k) };
  };
  const secure = (): Face => {
    const s = createSecureStore();
    return {
      get: (k) => s.getItemAsync(k),
      set: (k, v) => s.setItemAsync(k, v),
      remove: (k) => s.deleteItemAsync(k),
    };
  };

  it.each([
    ["key-value (AsyncStorage)", plain],
    ["secure (expo-secure-store)", secure],
  ])("the %s store writes, reads back and removes", async (_name, make) => {
    const { get, set, remove } = make();
    expect(await get("velmoran.auth.token")).toBeNull();
    // Mixed Persian and Latin text with Persian digits shows whether a store alters characters
    // outside ASCII.
    await set("velmoran.auth.token", "تو-ken ۱۲۳");
    expect(await get("velmoran.auth.token")).toBe("تو-ken ۱۲۳");
    await remove("velmoran.auth.token");
    expect(await get("velmoran.auth.token")).toBeNull();
  });

  it("refuses a key the secure store cannot hold instead of writing it somewhere else", async () => {
    await expect(createSecureStore().setItemAsync("bad key/with space", "x")).rejects.toThrow(/key/i);
    // The empty map proves that nothing was written, under this key or a changed one.
    expect(keychain.size).toBe(0);
  });

  it("keeps the auth session across a restart: the token in the secure store, the role in the plain one", async () => {
    const store = createAsyncStorageStore();
    const secureStore = createSecureStore();
    const first = createAuthSession({ store, secureStore });
    await first.setAuthToken("t-1");
    await first.setAuthAudience({ role: "driver" });
    // The keychain holds the token and nothing else, so the role must have gone to the plain
    // store.
    expect([...keychain.values()]).toEqual(["t-1"]);
    const again = createAuthSession({ store, secureStore });
    expect(await again.getAuthToken()).toBe("t-1");
    expect(await again.getAuthAudience()).toEqual({ role: "driver", panel: null });
  });

  it("moves a push session an older build left in AsyncStorage into the keychain, once", async () => {
    await AsyncStorage.clear();
    const pair = JSON.stringify({ expoPushToken: "relay-a", devicePushToken: "fcm-a", platform: "android" });
    await AsyncStorage.multiSet([
      [PUSH_SESSION_KEY, "registered"],
      [PUSH_REGISTERED_KEY, pair],
    ]);
    const stores = { store: createAsyncStorageStore(), secureStore: createSecureStore(), clock: systemClock };
    expect(await createPushSessionStore(stores).hydratePushSession()).toMatchObject({
      devicePushToken: "fcm-a",
    });
    // The old copies must be gone, or a later start could find them again.
    expect(await AsyncStorage.multiGet([PUSH_SESSION_KEY, PUSH_REGISTERED_KEY])).toEqual([
      [PUSH_SESSION_KEY, null],
      [PUSH_REGISTERED_KEY, null],
    ]);
    // The pair moves as the same JSON text, not parsed and written anew in another form.
    expect(Object.fromEntries(keychain)).toEqual({
      [PUSH_SESSION_KEY]: "registered",
      [PUSH_REGISTERED_KEY]: pair,
    });
    // Clearing must leave a "cleared" mark and remove the pair. A further store then reads that
    // mark instead of falling back to a registered state.
    const again = createPushSessionStore(stores);
    await again.clearRegisteredPushTokens();
    expect(await createPushSessionStore(stores).hydratePushSession()).toMatchObject({ session: "cleared" });
    expect(Object.fromEntries(keychain)).toEqual({ [PUSH_SESSION_KEY]: "cleared" });
  });
});
