// Expo's own jest mock of AsyncStorage keeps values in memory, as the library documents for tests.
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

// react-native-webview's TurboModule is native; the JS wrapper asks it for the load-check lock.
jest.mock("react-native-webview/lib/NativeRNCWebViewModule", () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

// Expo's mocks have no navigation bar module; register one with its native members.
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoNavigationBar = {
  setStyle: () => {},
  setHidden: () => {},
  getVisibilityAsync: async () => "visible",
};

// The library's own jest mock: fixed insets and metrics, children drawn at once.
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Expo's mocks play Expo Go; this app is a development build, where push notifications work
// (in Expo Go expo-notifications refuses to load on Android).
jest.mock("expo/src/environment/ExpoGo", () => ({
  ...jest.requireActual("expo/src/environment/ExpoGo"),
  isRunningInExpoGo: () => false,
}));

// Nor the Android-only modules of expo-notifications: channels and topic subscriptions.
const androidOnly: Record<string, string[]> = {
  ExpoNotificationChannelManager: [
    "getNotificationChannelsAsync",
    "getNotificationChannelAsync",
    "setNotificationChannelAsync",
    "deleteNotificationChannelAsync",
  ],
  ExpoNotificationChannelGroupManager: [
    "getNotificationChannelGroupsAsync",
    "getNotificationChannelGroupAsync",
    "setNotificationChannelGroupAsync",
    "deleteNotificationChannelGroupAsync",
  ],
  ExpoTopicSubscriptionModule: ["subscribeToTopicAsync", "unsubscribeFromTopicAsync"],
};
for (const [name, members] of Object.entries(androidOnly)) {
  (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules[name] =
    Object.fromEntries(members.map((member) => [member, jest.fn(async () => null)]));
}
