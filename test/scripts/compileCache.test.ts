/*
 * Loads small packages in fresh Node processes with the compile cache enabled and checks that they
 * behave as they do under Node's own loader. A new process is needed for each load because a
 * module already in memory would not be compiled again. The first group shares one fixture package
 * and one cache directory, and compares the directory's file names between loads to tell reuse
 * from new entries. The last group takes Node's own result for a source as the standard and holds
 * the cached loads to it.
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

/**
 * The package sits in a node_modules directory under dir, where a require made from a path in dir
 * looks for "fixture".
 */
const pkg = join(dir, "node_modules", "fixture");
const cacheDir = join(dir, "cache");
/**
 * A file URL is absolute, so the inline scripts can import the module whatever their working
 * directory is.
 */
const cacheModule = pathToFileURL(join(ROOT, "scripts", "compileCache.cjs")).href;

function writeFixture(value: string, mtime: Date): void {
  mkdirSync(pkg, { recursive: true });
  // The exported object uses __filename, require.resolve and a relative require, so it comes out
  // right only if the cached code gets the same module surroundings that Node would give it.
  // One-letter values keep the file's size constant between versions.
  writeFileSync(
    join(pkg, "index.js"),
    `module.exports = { value: ${JSON.stringify(value)}, here: __filename, resolves: require.resolve("./index.js"), sibling: require("./sibling.js") };`,
  );
  writeFileSync(join(pkg, "sibling.js"), "module.exports = 7;");
  // Has to follow the write, which would otherwise leave the current time on the file.
  utimesSync(join(pkg, "index.js"), mtime, mtime);
}

/** A fresh process with the cache on, loading the fixture package as the shell loads playwright-core. */
function load(nodeFlags: string[] = []): unknown {
  // JSON.stringify turns each path into a quoted literal, so backslashes or quotes in it survive
  // inside the script. The cache is enabled before the require, since it can only affect modules
  // loaded afterwards. The x.js file need not exist: createRequire uses its path just as a
  // starting point for the lookup.
  const script = `
    import { createRequire } from "node:module";
    const { enableCompileCache } = await import(${JSON.stringify(cacheModule)});
    enableCompileCache({ dir: ${JSON.stringify(cacheDir)}, packages: ["fixture"] });
    process.stdout.write(JSON.stringify(createRequire(${JSON.stringify(join(dir, "x.js"))})("fixture")));`;
  const run = spawnSync(process.execPath, [...nodeFlags, "--input-type=module", "-e", script], {
    encoding: "utf8",
  });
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
    // Only names are compared, so equal lists mean that the second load added, renamed and removed
    // no entry.
    expect(readdirSync(cacheDir)).toEqual(written);
    // same size, so only the file's time tells the edit apart
    writeFixture("B", new Date(2021, 0, 1));
    expect(load()).toEqual({ ...expected, value: "B" });
    // the old version's cache made way for the new one's
    expect(readdirSync(cacheDir)).toHaveLength(written.length);
    expect(readdirSync(cacheDir)).not.toEqual(written);
  });

  it("caches a named file outside the packages too (the shell's own bundle)", () => {
    const bundle = join(dir, "bundle.cjs");
    writeFileSync(bundle, "module.exports = { bundled: __filename };");
    // With packages empty, the bundle can be cached only because files names it by its path.
    const script = `
      import { createRequire } from "node:module";
      const { enableCompileCache } = await import(${JSON.stringify(cacheModule)});
      enableCompileCache({ dir: ${JSON.stringify(join(dir, "own-cache"))}, packages: [], files: [${JSON.stringify(bundle)}] });
      process.stdout.write(JSON.stringify(createRequire(${JSON.stringify(bundle)})(${JSON.stringify(bundle)})));`;
    for (let run = 0; run < 2; run++) {
      const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
      expect(result.stderr).toBe("");
      expect(JSON.parse(result.stdout)).toEqual({ bundled: bundle });
      // One entry after both rounds: the first creates it and the second must not add another.
      expect(readdirSync(join(dir, "own-cache"))).toHaveLength(1);
    }
  });

  it("keeps one cache per set of V8 flags: V8 rejects a cache made under others", () => {
    writeFixture("C", new Date(2022, 0, 1));
    // Starting from an empty directory makes the list below hold the entries of the plain load
    // alone.
    rmSync(cacheDir, { recursive: true, force: true });
    load();
    const plain = readdirSync(cacheDir);
    load(["--max-semi-space-size=2"]);
    const both = readdirSync(cacheDir);
    // The flagged load must add as many files as the plain one and leave those in place: if a
    // plain load leaves 2, the total has to be 4.
    expect(both.length).toBe(plain.length * 2);
    // each start finds its own files again: nothing is written the second time
    load();
    load(["--max-semi-space-size=2"]);
    expect(readdirSync(cacheDir)).toEqual(both);
  });
});

/** A package of one file, required in a fresh process with the cache on, or with Node's own loader only. */
function loadSource(name: string, source: Buffer, packageJson: object | null, cached: boolean) {
  const root = join(dir, "sources", "node_modules", name);
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "index.js"), source);
  // With null the package has no package.json, so nothing declares its module type. None of the
  // cases sets a main entry, and Node falls back to index.js.
  if (packageJson) writeFileSync(join(root, "package.json"), JSON.stringify(packageJson));
  const enable = cached
    ? `const { enableCompileCache } = await import(${JSON.stringify(cacheModule)});
       enableCompileCache({ dir: ${JSON.stringify(join(dir, "sources-cache"))}, packages: [${JSON.stringify(name)}] });`
    : "";
  // A failed load is reported as data, by its code or else its name, so that failures can be
  // compared like values. An error without a code, such as a plain SyntaxError, gives
  // "SyntaxError".
  const script = `
    import { createRequire } from "node:module";
    ${enable}
    let out;
    try { out = { value: createRequire(${JSON.stringify(join(dir, "sources", "x.js"))})(${JSON.stringify(name)}) }; }
    catch (error) { out = { error: error.code ?? error.name }; }
    process.stdout.write(JSON.stringify(out));`;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
  expect(run.stderr).toBe("");
  return JSON.parse(run.stdout);
}

describe("the compile cache reads a file's source as Node does", () => {
  const text = (s: string) => Buffer.from(s, "utf8");
  // The sources are buffers because the exact bytes matter here. In the multi-byte case "𝄞" takes
  // four bytes in UTF-8 but two string units, so byte offsets and string offsets differ.
  it.each([
    ["multi-byte text", text('module.exports = ["سلام — ✓", "𝄞", __filename.endsWith("index.js")];'), null],
    ["a #! line", text('#!/usr/bin/env node\nmodule.exports = "run";'), null],
    [
      "a byte order mark",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text('module.exports = "bom";')]),
      null,
    ],
    ["a CommonJS package", text("module.exports = typeof require;"), { type: "commonjs" }],
    ["an ES module package", text("export default 1;"), { type: "module" }],
    ["a syntax error", text("module.exports = ;"), null],
  ])("%s: the same result without the cache, with it made and with it read", (label, source, pkgJson) => {
    // Runs of other characters become one hyphen, so "a #! line" gives "source-a-line". The names
    // stay distinct, which keeps the cases apart in the cache directory they share.
    const name = `source-${label.replace(/\W+/g, "-")}`;
    // The expected result is measured and not written down, because Node versions differ on
    // whether require() accepts an ES module.
    const expected = loadSource(name, source, pkgJson, false);
    expect(loadSource(name, source, pkgJson, true)).toEqual(expected);
    expect(loadSource(name, source, pkgJson, true)).toEqual(expected);
  });
});
