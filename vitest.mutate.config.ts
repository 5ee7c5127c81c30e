import { configDefaults, defineConfig, mergeConfig } from "vitest/config";
import base from "./vitest.config.js";

// Mutation runs: the related unit and adapter tests, without the whole-app suites (each spawns shells or
// the Android journeys and re-runs for every mutant). `npm run mutate -- --all FILE` keeps them.
export default mergeConfig(
  base,
  defineConfig({ test: { exclude: [...configDefaults.exclude, "test/e2e/**", "test/mobile/**"] } }),
);
