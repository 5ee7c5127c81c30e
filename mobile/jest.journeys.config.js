// The Android journeys: the app's entry and root component under jest-expo with the real core and
// adapters, the web view on real Chromium and the reference backend on 127.0.0.1 (its port in
// VELMORAN_JOURNEY_PORT). Run through `npm run test:android`, which starts the backend first.
const base = require("./jest.config.js");

module.exports = {
  ...base,
  roots: ["<rootDir>/../test/mobile/journeys"],
  testMatch: ["**/*.journey.tsx"],
  setupFiles: [...base.setupFiles, "<rootDir>/../test/mobile/journeys/support/setup.ts"],
  testTimeout: 120_000,
};
