import type { KeyValueStore, SecureStore } from "../../src/platform/storage.js";

/** Switches and a call log shared by both in-memory stores. */
interface MemoryControls {
  readonly data: Map<string, string>;
  /** Every operation as "get key", "set key", "remove key", in call order. */
  readonly calls: string[];
  failReads: boolean;
  failWrites: boolean;
  /** Holds every read started from now on until the returned function is called. */
  holdReads(): () => void;
}

export type MemoryKeyValueStore = KeyValueStore & MemoryControls;
export type MemorySecureStore = SecureStore & MemoryControls;

function createBacking(initial: Record<string, string>) {
  let gate: Promise<void> | null = null;
  const controls: MemoryControls = {
    data: new Map(Object.entries(initial)),
    calls: [],
    failReads: false,
    failWrites: false,
    holdReads() {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        gate = null;
        release();
      };
    },
  };
  const read = async (key: string) => {
    controls.calls.push(`get ${key}`);
    // A held read answers what was stored when it started, like a slow disk would.
    const value = controls.data.get(key) ?? null;
    const failed = controls.failReads;
    const waitFor = gate;
    if (waitFor) await waitFor;
    if (failed) throw new Error("read failed");
    return value;
  };
  const write = async (key: string, value: string) => {
    controls.calls.push(`set ${key}`);
    if (controls.failWrites) throw new Error("write failed");
    controls.data.set(key, value);
  };
  const remove = async (key: string) => {
    controls.calls.push(`remove ${key}`);
    if (controls.failWrites) throw new Error("remove failed");
    controls.data.delete(key);
  };
  return { controls, read, write, remove };
}

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const { controls, read, write, remove } = createBacking(initial);
  return Object.assign(controls, { getItem: read, setItem: write, removeItem: remove });
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const { controls, read, write, remove } = createBacking(initial);
  return Object.assign(controls, { getItemAsync: read, setItemAsync: write, deleteItemAsync: remove });
}
