import { configDefaults, defineConfig, mergeConfig } from "vitest/config";
import base from "./vitest.config.js";

// Mutation runs: the related unit and adapter tests, without the whole-app suites (each spawns shells,
// Chromium or the Android journeys and would re-run for every mutant). A core file leaves out the hosts'
// suites too. `npm run mutate -- --all FILE` keeps everything.
const hostFile = process.env.VELMORAN_MUTATE_FILE?.startsWith("src/hosts/") ?? false;
const wholeApp = ["test/e2e/**", "test/mobile/**", "**/*.browser.test.ts"];

export default mergeConfig(
  base,
  defineConfig({
    test: { exclude: [...configDefaults.exclude, ...wholeApp, ...(hostFile ? [] : ["test/hosts/**"])] },
  }),
);
