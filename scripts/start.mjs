// `npm start`: rebuilds the desktop host when its sources changed, then runs the bundle in this process.
import path from "node:path";
import { BUNDLE_URL, BuildError, ensureBuilt, OUT_DIR, REQUIRED_PACKAGES } from "./build.mjs";
import { enableCompileCache } from "./compileCache.mjs";

try {
  await ensureBuilt();
} catch (error) {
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
