// Where the desktop host's bundles are, what they are made from and what they load with require: read
// by the build and, before Node's ES module loader starts, by the start script.
const { createHash } = require("node:crypto");
const { closeSync, openSync, readdirSync, readSync, statSync } = require("node:fs");
const path = require("node:path");

const ROOT = path.join(__dirname, "..");
const OUT_DIR = path.join(ROOT, "out");

/**
 * CommonJS, not an ES module: Node 20 keeps no compiled code for ES modules, and compiling this
 * megabyte at every start took ~40 ms; a CommonJS file goes through the start script's compile cache.
 */
const BUNDLE = path.join(OUT_DIR, "main.cjs");
/** The start script runs this small bundle before the big one: it spawns Chromium while the shell loads. */
const EARLY_BUNDLE = path.join(OUT_DIR, "early.cjs");

/**
 * CommonJS packages the bundle loads with require: importing them as ES modules makes Node scan their
 * whole source for export names first (about 120 ms for playwright-core alone).
 */
const REQUIRED_PACKAGES = ["playwright-core", "ws"];

/**
 * Of those, the ones loaded at their first use rather than when the bundle starts: the shell spawns
 * Chromium before playwright-core loads, so the browser starts while Node is busy loading it.
 */
const LAZY_PACKAGES = ["playwright-core"];

/** What the bundle is made from, or reads at run time: any change there means a new build. */
const INPUT_DIRS = ["src", "reference", "settings", "assets"];
const INPUT_FILES = [
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "scripts/build.mjs",
  "scripts/bundleLayout.cjs",
  "scripts/pageBundles.mjs",
];

const KEY_PREFIX = "// build-key: ";

function listInputs(root) {
  const files = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if (error.code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.name.startsWith(".") || entry.name === "node_modules") continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.push(full);
    }
  };
  for (const dir of INPUT_DIRS) walk(path.join(root, dir));
  for (const file of INPUT_FILES) files.push(path.join(root, file));
  return files.sort();
}

/** A digest of every input's name, size and modification time: cheap enough to check at each start. */
function sourceKey(root = ROOT) {
  const hash = createHash("sha1");
  for (const file of listInputs(root)) {
    let stamp = "missing";
    try {
      const stat = statSync(file);
      stamp = `${stat.size}:${stat.mtimeMs}`;
    } catch {
      // a listed file that is gone is part of the key as "missing"
    }
    hash.update(`${path.relative(root, file)}\0${stamp}\0`);
  }
  return hash.digest("hex");
}

/** The key the bundle on disk was built from (its first line), or null when there is none. */
function bundleKey(bundle = BUNDLE) {
  let fd;
  try {
    fd = openSync(bundle, "r");
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(KEY_PREFIX.length + 64);
    const n = readSync(fd, head, 0, head.length, 0);
    const line = head.subarray(0, n).toString("utf8").split("\n")[0] ?? "";
    return line.startsWith(KEY_PREFIX) ? line.slice(KEY_PREFIX.length).trim() : null;
  } finally {
    closeSync(fd);
  }
}

module.exports = {
  OUT_DIR,
  BUNDLE,
  EARLY_BUNDLE,
  REQUIRED_PACKAGES,
  LAZY_PACKAGES,
  KEY_PREFIX,
  sourceKey,
  bundleKey,
};
