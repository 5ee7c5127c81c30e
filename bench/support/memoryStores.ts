import type { KeyValueStore, SecureStore } from "../../src/platform/storage.js";

/**
 * Stores that keep only the values, nothing past the run and no call log (that would grow under load), so
 * a benchmark times the shell's work and not a disk.
 */
export function createMemoryKeyValueStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}

export function createMemorySecureStore(): SecureStore {
  const data = new Map<string, string>();
  return {
    getItemAsync: async (key) => data.get(key) ?? null,
    setItemAsync: async (key, value) => {
      data.set(key, value);
    },
    deleteItemAsync: async (key) => {
      data.delete(key);
    },
  };
}
