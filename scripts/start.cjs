// `npm start`: rebuilds the desktop host when its sources changed, then runs the bundle in this process.
// CommonJS, like what it loads first: Node's ES module loader starts only once the browser's launch is
// under way (~20 ms).
performance.mark("velmoran.start:start script");

// Chromium's launch takes longest of all: it starts first, from the last build's early bundle, while
// Node loads the rest. A rebuild means that bundle was stale: its browser is ended and its lock let go.
let early = null;
try {
  early = require("../out/early.cjs").startChromiumBeforeTheShell();
} catch {
  // no early bundle yet: the shell spawns its browser itself
}

const path = require("node:path");
const { BUNDLE, OUT_DIR, REQUIRED_PACKAGES, bundleKey, sourceKey } = require("./bundleLayout.cjs");
const { enableCompileCache } = require("./compileCache.cjs");

// before playwright-core loads, which the early launch does
enableCompileCache({
  dir: path.join(OUT_DIR, "compile-cache"),
  packages: REQUIRED_PACKAGES,
  files: [BUNDLE],
  log: (line) => process.stderr.write(`velmoran: ${line}\n`),
});
// playwright's handshake with the early browser runs from here, while the staleness check, the
// shell's bundle and its settings and site take their turns; a stale bundle's launch is ended below
try {
  early?.launch();
} catch {
  // an early bundle of another make: the shell launches its browser itself
}
performance.mark("velmoran.start:start script loaded");

/** Builds when the bundle is missing or was made from other inputs (the build tool loads only then). */
async function start() {
  const key = sourceKey();
  performance.mark("velmoran.start:bundle checked");
  if (bundleKey() !== key) {
    const { BuildError, build } = await import("./build.mjs");
    try {
      await build({ key });
    } catch (error) {
      await early?.cancel();
      const message = error instanceof BuildError ? error.message : (error?.stack ?? String(error));
      process.stderr.write(`velmoran: the desktop host does not build: ${message}\n`);
      process.exit(1);
    }
    early?.cancel();
  }
  require(BUNDLE);
}

start().catch((error) => {
  process.stderr.write(`velmoran: ${error?.stack ?? String(error)}\n`);
  process.exit(1);
});
