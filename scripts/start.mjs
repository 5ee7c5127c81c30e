// `npm start`: rebuilds the desktop host when its sources changed, then runs the bundle in this process.
import path from "node:path";
import {
  BUNDLE_URL,
  BuildError,
  EARLY_BUNDLE_URL,
  ensureBuilt,
  OUT_DIR,
  REQUIRED_PACKAGES,
} from "./build.mjs";
import { enableCompileCache } from "./compileCache.mjs";

try {
  await ensureBuilt();
} catch (error) {
  const message = error instanceof BuildError ? error.message : (error?.stack ?? String(error));
  process.stderr.write(`velmoran: the desktop host does not build: ${message}\n`);
  process.exit(1);
}
// Chromium's launch takes longest of all: it starts now, while Node loads the shell's bundle
try {
  const { startChromiumBeforeTheShell } = await import(EARLY_BUNDLE_URL);
  startChromiumBeforeTheShell();
} catch {
  // the shell spawns its browser itself
}
enableCompileCache({
  dir: path.join(OUT_DIR, "compile-cache"),
  packages: REQUIRED_PACKAGES,
  log: (line) => process.stderr.write(`velmoran: ${line}\n`),
});
await import(BUNDLE_URL);
