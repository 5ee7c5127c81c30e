// jest-expo runs the adapters' tests against Expo's own mocks. The tests and the core live outside
// this folder: their modules come from this app's node_modules, and "./x.js" imports mean x.ts.
const path = require("node:path");
const preset = require("jest-expo/android/jest-preset");

module.exports = {
  preset: "jest-expo/android",
  rootDir: __dirname,
  roots: ["<rootDir>/../test/mobile/jest"],
  testMatch: ["**/*.jest.ts?(x)"],
  modulePaths: [path.join(__dirname, "node_modules")],
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    // The core's own tables run here too; they are written against vitest's describe/it/expect.
    "^vitest$": "<rootDir>/../test/mobile/jest/support/vitestShim.ts",
    "^(\\.{1,2}/.*)\\.js$": "$1",
  },
  setupFiles: ["<rootDir>/../test/mobile/jest/support/setup.ts"],
};
