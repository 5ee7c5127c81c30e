/*
 * Runs build() on small throwaway projects and checks the results by executing the bundles in a
 * separate Node process. The build tests lay out sources with project(), hand root, entry, outfile
 * and key to build(), then read what the bundle prints through run() and the key it carries
 * through bundleKey(). Refused sources, page bundles, lazy loading and simultaneous builds are
 * covered this way, while sourceKey() is tested on files alone. Each case uses its own project
 * name, so the cases share one temporary directory without touching each other's files.
 */
import { spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BuildError, build, bundleKey, ROOT, sourceKey } from "../../scripts/build.mjs";

const dir = mkdtempSync(join(tmpdir(), "velmoran-build-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A small project: sources that read files beside themselves, as the desktop host and the site do. */
function project(name: string, files: Record<string, string>): string {
  const root = join(dir, name);
  for (const [file, text] of Object.entries(files)) {
    // Joining ".." gives the file's parent: for "src/a.ts" it is root/src. This recursive mkdir is
    // also what creates root itself, so a project needs at least one file or the symlink below has
    // no directory to go in.
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  // The project lies outside the repository, so without this link an import such as "ws" would
  // find no package.
  symlinkSync(join(ROOT, "node_modules"), join(root, "node_modules"));
  return root;
}

/**
 * A new process starts with an empty module cache, so what the bundle loads, and when, comes from
 * the bundle alone and not from the test runner.
 */
const run = (file: string) => spawnSync(process.execPath, [file], { encoding: "utf8" });

describe("the desktop host's build", () => {
  it.each([".cjs", ".js"])(
    "lets each bundled source find the files beside it, its packages included (%s)",
    async (extension) => {
      // The sources find their files relative to themselves, but the bundle runs from out/. If
      // import.meta.url became the bundle's own address, "../../../assets/mark.txt" would climb
      // from out/ past root and past the shared directory, and "./site/page.txt" would point into
      // out/site. The two files sit at different depths, so one common base address could not
      // serve both.
      const root = project(`beside${extension}`, {
        "src/hosts/desktop/main.ts": [
          'import { readFileSync } from "node:fs";',
          'import { createRequire } from "node:module";',
          'import WebSocket from "ws";',
          'import { SITE } from "../../../reference/site.js";',
          'const mark = readFileSync(new URL("../../../assets/mark.txt", import.meta.url), "utf8");',
          'const ws = createRequire(import.meta.url).resolve("ws/package.json");',
          "process.stdout.write(JSON.stringify({ mark, site: SITE, ws, socket: typeof WebSocket.Server }));",
        ].join("\n"),
        "reference/site.ts":
          'import { readFileSync } from "node:fs";\nexport const SITE = readFileSync(new URL("./site/page.txt", import.meta.url), "utf8");',
        "reference/site/page.txt": "page",
        "assets/mark.txt": "mark",
      });
      const outfile = join(root, "out", `main${extension}`);
      await build({ root, entry: join(root, "src/hosts/desktop/main.ts"), outfile, key: "k1" });
      const result = run(outfile);
      // Checked before the output is parsed, so a crash in the child shows its own error text and
      // not a JSON failure.
      expect(result.stderr).toBe("");
      // The ws path is expected under ROOT and not under the project, because Node resolves a
      // symlinked package to its real location.
      expect(JSON.parse(result.stdout)).toEqual({
        mark: "mark",
        site: "page",
        ws: join(ROOT, "node_modules", "ws", "package.json"),
        socket: "function",
      });
      expect(bundleKey(outfile)).toBe("k1");
      expect(readFileSync(`${outfile}.map`, "utf8")).toContain("reference/site.ts");
    },
  );

  it.each([
    {
      name: "dirname",
      source: "const a = import.meta.url;\nconst b = import.meta.dirname;",
      says: /only import\.meta\.url .*main\.ts:2/,
    },
    {
      name: "resolve",
      source: "console.log(import.meta.resolve('x'));",
      says: /only import\.meta\.url .*main\.ts:1/,
    },
    {
      name: "unresolved",
      source: 'import { gone } from "./gone.js";\nconsole.log(gone);',
      says: /Could not resolve "\.\/gone\.js" .*main\.ts:1/,
    },
  ])(
    "refuses a source it cannot build ($name) with its place, and keeps the bundle it had",
    async ({ name, source, says }) => {
      const root = project(`refuse-${name}`, { "src/main.ts": source });
      const outfile = join(root, "out", "main.js");
      mkdirSync(join(root, "out"));
      // A key line alone is enough of a bundle for bundleKey() to read "old" from it.
      writeFileSync(outfile, "// build-key: old\n");
      const building = build({ root, entry: join(root, "src/main.ts"), outfile, key: "new" });
      // The build starts once, and both expectations await the same promise: a rejected promise
      // gives the same error each time it is awaited.
      await expect(building).rejects.toBeInstanceOf(BuildError);
      await expect(building).rejects.toThrow(says);
      // Still "old" means that the failed build neither replaced nor removed the output; a written
      // bundle would answer "new".
      expect(bundleKey(outfile)).toBe("old");
    },
  );

  it("builds the page bundles from their sources, not from a stale committed text", async () => {
    // The generated module on disk says "stale" for both pages, while the page sources say
    // "edited". For the screen that word is in mark.ts and not in screenPage.ts, so finding it in
    // the bundle also shows that the import was followed.
    const root = project("page-bundles", {
      "src/hosts/desktop/main.ts": [
        'import { PANEL_PAGE_BUNDLE, SCREEN_PAGE_BUNDLE } from "./generated/pageBundles.js";',
        "process.stdout.write(JSON.stringify({ screen: SCREEN_PAGE_BUNDLE, panel: PANEL_PAGE_BUNDLE }));",
      ].join("\n"),
      "src/hosts/desktop/generated/pageBundles.ts":
        'export const SCREEN_PAGE_BUNDLE = "stale";\nexport const PANEL_PAGE_BUNDLE = "stale";\n',
      "src/hosts/desktop/screen/drawing/screenPage.ts":
        'import { mark } from "./mark.js";\ndocument.title = mark("screen");',
      "src/hosts/desktop/screen/drawing/mark.ts":
        'export const mark = (what: string): string => "edited " + what;',
      "src/hosts/desktop/panel/client/panelMain.ts": 'document.title = "edited panel";',
    });
    const outfile = join(root, "out", "main.js");
    await build({ root, entry: join(root, "src/hosts/desktop/main.ts"), outfile, key: "k" });
    const result = run(outfile);
    expect(result.stderr).toBe("");
    const { screen, panel } = JSON.parse(result.stdout);
    // one module each, its imports bundled in, as the page runs it
    expect(screen).toContain("edited ");
    expect(screen).not.toContain("stale");
    expect(screen).not.toContain("import");
    expect(panel).toContain("edited panel");
  });

  it("loads playwright-core when the bundle first reads it, not when the bundle starts", async () => {
    // loaded() searches the CommonJS module cache for a playwright-core path. It is called before
    // chromium is first read and again after chromium.name(), so a bundle that loaded the package
    // at startup would report before as true. Asking for the name needs no browser launch.
    const root = project("lazy", {
      "src/hosts/desktop/main.ts": [
        'import { createRequire } from "node:module";',
        'import { chromium } from "playwright-core";',
        'const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((f) => f.includes("/playwright-core/"));',
        "const before = loaded();",
        "const name = chromium.name();",
        "process.stdout.write(JSON.stringify({ before, name, after: loaded() }));",
      ].join("\n"),
    });
    const outfile = join(root, "out", "main.js");
    await build({ root, entry: join(root, "src/hosts/desktop/main.ts"), outfile, key: "lazy" });
    const result = run(outfile);
    expect(result.stderr).toBe("");
    expect(JSON.parse(result.stdout)).toEqual({ before: false, name: "chromium", after: true });
  });

  it("two builds at once leave one whole bundle", async () => {
    // The program prints the length of a 200,000 character literal, so a truncated bundle, or one
    // mixed from two writes, would fail to parse or print something other than 200000.
    const root = project("race", {
      "src/main.ts": `console.log(${JSON.stringify("x".repeat(200_000))}.length);`,
    });
    const outfile = join(root, "out", "main.js");
    const entry = join(root, "src/main.ts");
    await Promise.all([build({ root, entry, outfile, key: "a" }), build({ root, entry, outfile, key: "b" })]);
    // Either build may finish last, so both keys are accepted.
    expect(["a", "b"]).toContain(bundleKey(outfile));
    expect(run(outfile).stdout.trim()).toBe("200000");
  });

  it("keys the inputs by name, size and time: an edit, a new file and a touch each change it", () => {
    const root = project("key", { "src/a.ts": "export const a = 1;", "settings/dev.json": "{}" });
    const first = sourceKey(root);
    expect(sourceKey(root)).toBe(first);
    // The changes build on one another. The first makes a.ts one character longer (19 to 20), the
    // second adds an empty file, so only a new name appears, and the third alters nothing but a
    // modification time, in settings/ and not in src/.
    const changes: Array<() => void> = [
      () => writeFileSync(join(root, "src/a.ts"), "export const a = 22;"),
      () => writeFileSync(join(root, "src/b.ts"), ""),
      () => utimesSync(join(root, "settings/dev.json"), new Date(2000, 1, 1), new Date(2000, 1, 1)),
    ];
    const keys = [first];
    for (const change of changes) {
      change();
      keys.push(sourceKey(root));
    }
    // With the starting key there are four keys, and all must differ, so no change may bring back
    // an earlier key either.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
