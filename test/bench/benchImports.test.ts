/*
 * Reads the source files under `bench` as text and fails, naming file and target, when a relative
 * import in one of them leads into the `test` folder.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const REPO = resolve(import.meta.dirname, "../..");
const BENCH = join(REPO, "bench");

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.(ts|tsx|mts|mjs|js)$/.test(entry.name) ? [path] : [];
  });
}

/** Every relative module a file names: static imports and exports, and dynamic imports. */
function importedPaths(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.[^"']+)["']/g)];
  // Resolved from the importing file, then made relative to the repository: `../test/a.js` in
  // `bench/b.ts` becomes `test/a.js`, which the filter below can match.
  return specifiers.map((match) => relative(REPO, resolve(dirname(file), match[1] as string)));
}

describe("the benchmarks", () => {
  it("import nothing from the tests: what they share with them lives in bench/support", () => {
    const files = sourcesUnder(BENCH);
    // With no files found, the check below would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    const intoTests = files.flatMap((file) =>
      importedPaths(file)
        .filter((path) => path === "test" || path.startsWith("test/"))
        .map((path) => `${relative(REPO, file)} -> ${path}`),
    );
    expect(intoTests).toEqual([]);
  });
});
