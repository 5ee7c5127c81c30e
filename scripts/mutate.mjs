// npm run mutate -- FILE: mutates one source file, runs only the tests related to it, and prints the
// kill rate and every mutant the tests let live.
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const USAGE =
  "usage: npm run mutate -- [--all] src/PATH.ts [--tests DIR]   (one source file under src/, not a test;\n" +
  "       --all keeps the end-to-end, browser and Android suites; --tests DIR runs only the related tests under DIR)";

function fail(message) {
  console.error(`mutate: ${message}`);
  console.error(USAGE);
  process.exit(2);
}

const all = process.argv.includes("--all");
const args = process.argv.slice(2).filter((arg) => arg !== "--all");
let testsDir = null;
const testsAt = args.indexOf("--tests");
if (testsAt !== -1) {
  testsDir = args[testsAt + 1] ?? null;
  if (testsDir === null || !existsSync(testsDir) || !statSync(testsDir).isDirectory()) {
    fail(`--tests needs a folder of tests: ${testsDir ?? "none given"}`);
  }
  args.splice(testsAt, 2);
}
if (args.length !== 1 || args[0] === "--help" || args[0] === "-h") fail("give exactly one source file");
const file = path.relative(process.cwd(), path.resolve(args[0])).split(path.sep).join("/");
if (!existsSync(file) || !statSync(file).isFile()) fail(`no such file: ${args[0]}`);
if (!file.startsWith("src/") || !/\.[cm]?tsx?$/.test(file) || /\.(test|spec)\.[cm]?tsx?$/.test(file)) {
  fail(`${file} is not a source file under src/`);
}

// Killed and timed-out mutants count as found; compile and runtime errors and ignored ones are no verdict.
const FOUND = new Set(["Killed", "Timeout"]);
const MISSED = new Set(["Survived", "NoCoverage"]);

// The package's entry refuses Node 20 by version alone (its command line's guard); the runner itself
// works here, so load the class from its own module.
const strykerModule = path.resolve("node_modules/@stryker-mutator/core/dist/src/stryker.js");
const { Stryker } = await import(pathToFileURL(strykerModule).href);

let results;
try {
  const configFile = all ? "vitest.config.ts" : "vitest.mutate.config.ts";
  process.env.VELMORAN_MUTATE_FILE = file;
  if (!all)
    console.error("mutate: the end-to-end, browser and Android suites are left out (--all keeps them)");
  // Stryker's own test-file filter: the related tests that are not under the folder are not run.
  const narrowed = testsDir === null ? {} : { testFiles: [`${testsDir.replace(/\/+$/, "")}/**/*.test.ts`] };
  results = await new Stryker({
    mutate: [file],
    vitest: { configFile, related: true },
    ...narrowed,
  }).runMutationTest();
} catch (error) {
  console.error(`mutate: the run failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const lines = readFileSync(file, "utf8").split("\n");
const found = results.filter((r) => FOUND.has(r.status));
const missed = results.filter((r) => MISSED.has(r.status));
const counted = found.length + missed.length;
const count = (status) => results.filter((r) => r.status === status).length;
const score = counted === 0 ? "n/a" : `${((found.length / counted) * 100).toFixed(1)}%`;

console.log("");
console.log(`${file}: mutation score ${score} (${found.length} of ${counted} found)`);
console.log(
  `  killed ${count("Killed")}, timed out ${count("Timeout")}, survived ${count("Survived")}, ` +
    `no coverage ${count("NoCoverage")}, compile errors ${count("CompileError")}, ` +
    `runtime errors ${count("RuntimeError")}, ignored ${count("Ignored")}`,
);
if (missed.length === 0) process.exit(0);
console.log("survivors:");
const byPlace = (a, b) =>
  a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column;
for (const mutant of missed.sort(byPlace)) {
  // Stryker counts lines from 1 and columns from 1 in its results
  const { line, column } = mutant.location.start;
  const source = (lines[line - 1] ?? "").trim();
  const tag = mutant.status === "NoCoverage" ? " (no test reaches it)" : "";
  console.log(`  ${file}:${line}:${column} ${mutant.mutatorName}${tag}`);
  console.log(`    was: ${source}`);
  console.log(`    now: ${String(mutant.replacement ?? "").replace(/\s+/g, " ")}`);
}
