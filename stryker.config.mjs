// Mutation runs of one core file at a time: `npm run mutate -- FILE`. A way to find tests that see too
// little, never a gate: no thresholds, and `npm test` does not run it.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  vitest: { configFile: "vitest.config.ts", related: true },
  coverageAnalysis: "perTest",
  // Mutants of module-level code run once at import, before any test: this runner reports them as
  // surviving even where a changed constant fails tests, so they are left out rather than miscounted.
  ignoreStatic: true,
  checkers: [],
  reporters: ["progress"],
  thresholds: { high: 100, low: 0, break: null },
  concurrency: 4,
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
  ignorePatterns: ["/out", "/coverage", "/.data", "/reports", "/bench"],
  logLevel: "warn",
  fileLogLevel: "off",
};
