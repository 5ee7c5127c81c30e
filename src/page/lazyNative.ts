import type { NativeApi, PageWindow } from "./pageWindow.js";

const NAME = "VelmoranNative";

/**
 * Puts `VelmoranNative` on the window as an accessor that builds the object at its first read and
 * then leaves a plain data property (writable, enumerable, configurable, as an assignment makes), so
 * a document that never uses the object never pays for its members. An assignment before the first
 * read simply replaces it. Answers the function that builds (once) and returns the object, for the
 * shims, which use it even where the page replaced the window's property.
 */
export function defineLazyNative(w: PageWindow, build: () => NativeApi): () => NativeApi {
  let api: NativeApi | null = null;
  // The page chrome's status bar height, for an object not built yet (reading it would build it).
  let height = 0;
  const native = () => {
    if (!api) {
      api = build();
      api.statusBarHeight = height;
    }
    return api;
  };
  const settle = (value: unknown) =>
    Object.defineProperty(w, NAME, { value, writable: true, enumerable: true, configurable: true });
  Object.defineProperty(w, NAME, {
    configurable: true,
    enumerable: true,
    get() {
      const value = native();
      settle(value);
      return value;
    },
    set: settle,
  });
  w.__velmoranNativeHeight = (next) => {
    if (api) return false;
    height = next;
    return true;
  };
  return native;
}
