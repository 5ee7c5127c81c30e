/*
 * Checks that packages loaded through the compile cache behave as they do under plain Node. A
 * small fixture package is written to a temporary directory and loaded in fresh processes that
 * share one cache directory, so what the first run stores is there for the next. The fixture
 * reports its own path, a resolved path and a sibling module, which would expose cached code that
 * runs with the wrong file context.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "../../scripts/build.mjs";

const dir = mkdtempSync(join(tmpdir(), "velmoran-cache-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pkg = join(dir, "node_modules", "fixture");
const cacheDir = join(dir, "cache");
/**
 * The script passed with `-e` has no file of its own to import relative to, so it gets an absolute
 * file URL.
 */
const cacheModule = pathToFileURL(join(ROOT, "scripts", "compileCache.mjs")).href;

function writeFixture(value: string, mtime: Date): void {
  mkdirSync(pkg, { recursive: true });
  writeFileSync(
    join(pkg, "index.js"),
    `module.exports = { value: ${JSON.stringify(value)}, here: __filename, resolves: require.resolve("./index.js"), sibling: require("./sibling.js") };`,
  );
  writeFileSync(join(pkg, "sibling.js"), "module.exports = 7;");
  // Setting the time explicitly makes the two versions differ by a full year, whatever the clock
  // or file system resolution.
  utimesSync(join(pkg, "index.js"), mtime, mtime);
}

/** A fresh process with the cache on, loading the fixture package as the shell loads playwright-core. */
function load(): unknown {
  const script = `
    import { createRequire } from "node:module";
    const { enableCompileCache } = await import(${JSON.stringify(cacheModule)});
    enableCompileCache({ dir: ${JSON.stringify(cacheDir)}, packages: ["fixture"] });
    process.stdout.write(JSON.stringify(createRequire(${JSON.stringify(join(dir, "x.js"))})("fixture")));`;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
  expect(run.stderr).toBe("");
  return JSON.parse(run.stdout);
}

describe("the compile cache of the packages loaded at start", () => {
  it("loads a package as Node does, from the cache the second time, and never serves an edited file's old code", () => {
    const file = join(pkg, "index.js");
    writeFixture("A", new Date(2020, 0, 1));
    const expected = { value: "A", here: file, resolves: file, sibling: 7 };
    expect(load()).toEqual(expected);
    const written = readdirSync(cacheDir);
    expect(written.length).toBeGreaterThan(0);
    expect(load()).toEqual(expected);
    // The same file names as before show that the second load added no entry.
    expect(readdirSync(cacheDir)).toEqual(written);
    // same size, so only the file's time tells the edit apart
    writeFixture("B", new Date(2021, 0, 1));
    expect(load()).toEqual({ ...expected, value: "B" });
  });
});
