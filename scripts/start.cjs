// `npm start`: rebuilds the desktop host when its sources changed, then runs the bundle in this process.
// CommonJS, so that Chromium is spawned before Node's ES module loader first starts (~8 ms).
performance.mark("velmoran.start:start script");

// Chromium's launch takes longest of all: it starts first, from the last build's early bundle, while
// Node loads the rest, and playwright's handshake with it runs while the shell's bundle starts. A
// rebuild means that bundle was stale: its browser is ended and its lock let go.
let early = null;
try {
  early = require("../out/early.cjs").startChromiumBeforeTheShell();
} catch {
  // no early bundle yet: the shell spawns its browser itself
}

async function start() {
  const path = require("node:path");
  const { BUNDLE, BuildError, ensureBuilt, OUT_DIR, REQUIRED_PACKAGES } = await import("./build.mjs");
  const { enableCompileCache } = await import("./compileCache.mjs");
  performance.mark("velmoran.start:start script loaded");
  let built;
  try {
    built = await ensureBuilt();
  } catch (error) {
    early?.cancel();
    const message = error instanceof BuildError ? error.message : (error?.stack ?? String(error));
    process.stderr.write(`velmoran: the desktop host does not build: ${message}\n`);
    process.exit(1);
  }
  performance.mark("velmoran.start:bundle checked");
  enableCompileCache({
    dir: path.join(OUT_DIR, "compile-cache"),
    packages: REQUIRED_PACKAGES,
    files: [BUNDLE],
    log: (line) => process.stderr.write(`velmoran: ${line}\n`),
  });
  if (built) early?.cancel();
  require(BUNDLE);
  // a current early bundle's launch is the shell's own: it begins once the shell's bundle has started
  // (loading playwright-core first), so the bundle's own start does not hold up the handshake
  if (!built) early?.launch();
}

start().catch((error) => {
  process.stderr.write(`velmoran: ${error?.stack ?? String(error)}\n`);
  process.exit(1);
});
