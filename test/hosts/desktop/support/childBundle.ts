import { rm } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll } from "vitest";

/**
 * A support script bundled once for the file's tests, so each start of a child costs what the app's own
 * start costs, not a compile. Answers the bundle's path once the file's set-up has run.
 */
export function useChildBundle(entry: string, name: string): { path(): string } {
  let path = "";
  beforeAll(async () => {
    path = join(import.meta.dirname, "..", "..", "..", "..", "out", `${name}-${process.pid}.mjs`);
    await build({
      entryPoints: [join(import.meta.dirname, entry)],
      outfile: path,
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      logLevel: "silent",
    });
  });
  afterAll(() => rm(path, { force: true }));
  return { path: () => path };
}
