import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";

/** A fresh temporary folder, per test or per file, removed afterwards; read it with `path()`. */
export function useTempDir(prefix: string, scope: "each" | "all" = "each"): { path(): string } {
  let dir = "";
  const make = async () => {
    dir = await mkdtemp(join(tmpdir(), `velmoran-${prefix}-`));
  };
  const remove = async () => {
    // a store a test left as a killed app leaves it may still finish a write into the folder meanwhile
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  };
  if (scope === "each") {
    beforeEach(make);
    afterEach(remove);
  } else {
    beforeAll(make);
    afterAll(remove);
  }
  return { path: () => dir };
}
