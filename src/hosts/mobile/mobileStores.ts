import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStoreModule from "expo-secure-store";
import type { KeyValueStore, SecureStore } from "../../platform/storage.js";

/** The key-value store: AsyncStorage, one store for the app. */
export function createAsyncStorageStore(storage: typeof AsyncStorage = AsyncStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

/**
 * The protected store: expo-secure-store keeps values encrypted with a key in the Android Keystore.
 * Its keys allow only letters, digits, ".", "-" and "_", which the app's dotted key names meet.
 */
export function createSecureStore(store: typeof SecureStoreModule = SecureStoreModule): SecureStore {
  return {
    getItemAsync: (key) => store.getItemAsync(key),
    setItemAsync: (key, value) => store.setItemAsync(key, value),
    deleteItemAsync: (key) => store.deleteItemAsync(key),
  };
}
