// Expo's own jest mock of AsyncStorage keeps values in memory, as the library documents for tests.
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
