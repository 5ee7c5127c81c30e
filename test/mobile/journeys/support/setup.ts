// The journeys' phone keeps its disk across a JavaScript runtime's restart: AsyncStorage reads the
// PhoneState's map (installPhone points it there), not a module's memory that a new registry loses.
jest.mock("@react-native-async-storage/async-storage", () => {
  const disk = (): Map<string, string> => {
    const map = (globalThis as { __velmoranPhoneDisk?: Map<string, string> }).__velmoranPhoneDisk;
    if (!map) throw new Error("no phone installed: the journeys call installPhone first");
    return map;
  };
  const storage = {
    getItem: async (key: string) => disk().get(key) ?? null,
    setItem: async (key: string, value: string) => void disk().set(key, value),
    removeItem: async (key: string) => void disk().delete(key),
    getAllKeys: async () => [...disk().keys()],
    multiGet: async (keys: string[]) => keys.map((key) => [key, disk().get(key) ?? null]),
    multiSet: async (pairs: [string, string][]) => {
      for (const [key, value] of pairs) disk().set(key, value);
    },
    multiRemove: async (keys: string[]) => {
      for (const key of keys) disk().delete(key);
    },
    clear: async () => disk().clear(),
  };
  return { __esModule: true, default: storage, ...storage };
});

// The library's element is the Chromium stand-in (support/chromiumWebView.tsx).
jest.mock("react-native-webview", () => {
  const { ChromiumWebView } = require("./chromiumWebView");
  return { __esModule: true, WebView: ChromiumWebView, default: ChromiumWebView };
});

// The entry registers its root component with Expo; the journeys mount it themselves.
jest.mock("expo", () => ({
  ...jest.requireActual("expo"),
  registerRootComponent: (component: unknown) =>
    (globalThis as { __velmoranRegisterRoot?: (c: unknown) => void }).__velmoranRegisterRoot?.(component),
}));

// The safe-area library itself, not its jest mock: the phone gives its native module the window's
// first insets and its provider view each later change (support/phone.ts).
jest.mock("react-native-safe-area-context", () => jest.requireActual("react-native-safe-area-context"));
