// `npm start`: rebuilds the desktop host when its sources changed, then runs the bundle in this process.

// Chromium's launch takes longest of all: it starts first, from the last build's early bundle, while
// Node loads the rest. A rebuild means that bundle was stale: its browser is ended and its lock let go.
let early = null;
try {
  const { startChromiumBeforeTheShell } = await import(new URL("../out/early.js", import.meta.url).href);
  early = startChromiumBeforeTheShell();
} catch {
  // no early bundle yet: the shell spawns its browser itself
}

const path = (await import("node:path")).default;
const { BUNDLE_URL, BuildError, ensureBuilt, OUT_DIR, REQUIRED_PACKAGES } = await import("./build.mjs");
const { enableCompileCache } = await import("./compileCache.mjs");

try {
  if (await ensureBuilt()) early?.cancel();
} catch (error) {
  early?.cancel();
  const message = error instanceof BuildError ? error.message : (error?.stack ?? String(error));
  process.stderr.write(`velmoran: the desktop host does not build: ${message}\n`);
  process.exit(1);
}
enableCompileCache({
  dir: path.join(OUT_DIR, "compile-cache"),
  packages: REQUIRED_PACKAGES,
  log: (line) => process.stderr.write(`velmoran: ${line}\n`),
});
await import(BUNDLE_URL);
