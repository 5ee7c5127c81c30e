// Builds the desktop host into one CommonJS file, out/main.cjs, and rebuilds it only when its inputs changed.
// `node scripts/build.mjs` builds when stale; `--force` always builds.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import layout from "./bundleLayout.cjs";
import { PAGE_BUNDLES_FILE, renderPageBundles } from "./pageBundles.mjs";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const { OUT_DIR, BUNDLE, EARLY_BUNDLE, REQUIRED_PACKAGES, LAZY_PACKAGES, KEY_PREFIX, bundleKey } =
  layout;

/** A digest of every input's name, size and modification time: cheap enough to check at each start. */
export const sourceKey = (root = ROOT) => layout.sourceKey(root);
const ENTRY = path.join(ROOT, "src/hosts/desktop/main.ts");
/** The start script runs this small bundle before the big one: it spawns Chromium while the shell loads. */
const EARLY_ENTRY = path.join(ROOT, "src/hosts/desktop/earlyStart.ts");

/** A module whose exports are the package's own names, each loading the package when first read. */
function lazyModule(root, name) {
  const names = Object.keys(createRequire(path.join(root, "package.json"))(name));
  const lines = names.map(
    (n) =>
      `Object.defineProperty(module.exports, ${JSON.stringify(n)}, { enumerable: true, get: () => load()[${JSON.stringify(n)}] });`,
  );
  return [`let loaded;`, `const load = () => (loaded ??= require(${JSON.stringify(name)}));`, ...lines].join(
    "\n",
  );
}

/**
 * Every module sees the bundle's own URL as import.meta.url; each source's is rewritten to its own file's
 * URL, worked out from the bundle's location, so files found next to a source (the site folder, the splash
 * mark, package.json, fonts through createRequire) resolve as they do unbundled.
 */
function ownModuleUrls(outDir) {
  return {
    name: "own-module-urls",
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = readFileSync(args.path, "utf8");
        if (!text.includes("import.meta")) return undefined;
        const line = text
          .replace(/\bimport\.meta\.url\b/g, "")
          .split("\n")
          .findIndex((l) => /\bimport\.meta\b/.test(l));
        if (line >= 0) {
          return {
            errors: [
              {
                text: "only import.meta.url can be placed in the bundle",
                location: { file: args.path, line: line + 1 },
              },
            ],
          };
        }
        const relative = path.relative(outDir, args.path).split(path.sep).join("/");
        const url = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        const ext = path.extname(args.path).slice(1);
        return {
          contents: text.replace(/\bimport\.meta\.url\b/g, url),
          loader: ext.endsWith("ts") ? "ts" : "js",
        };
      });
    },
  };
}

/**
 * The browser bundles' module is built from their sources as they are now, not read from the committed
 * text: a start after an edit of the panel or the screen drawing runs that edit even before the text is
 * regenerated (a test tells when the committed text is stale).
 */
function freshPageBundles(root) {
  const file = path.join(root, PAGE_BUNDLES_FILE);
  return {
    name: "fresh-page-bundles",
    setup(build) {
      build.onLoad({ filter: /pageBundles\.ts$/ }, async (args) => {
        if (path.resolve(args.path) !== file) return undefined;
        return { contents: await renderPageBundles(root), loader: "ts" };
      });
    },
  };
}

/** Imports of the packages in REQUIRED_PACKAGES become require calls; the bundle's banner defines require. */
function requiredPackages(root) {
  const names = new Set(REQUIRED_PACKAGES);
  return {
    name: "required-packages",
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (!names.has(args.path)) return undefined;
        if (args.namespace === "required") return { path: args.path, external: true };
        return { path: args.path, namespace: "required" };
      });
      build.onLoad({ filter: /.*/, namespace: "required" }, (args) => ({
        contents: LAZY_PACKAGES.includes(args.path)
          ? lazyModule(root, args.path)
          : `module.exports = require(${JSON.stringify(args.path)});`,
        loader: "js",
        resolveDir: root,
      }));
    },
  };
}

function formatError(message) {
  const where = message.location ? ` (${message.location.file}:${message.location.line})` : "";
  return `${message.text}${where}`;
}

export class BuildError extends Error {}

/** Builds from the sources as they are now; writes beside the bundle and renames, so a racing start never reads half a file. */
export async function build(options = {}) {
  const { root = ROOT, entry = ENTRY, outfile = BUNDLE } = options;
  // the early bundle goes with the shell's own entry only (a build of another entry has none)
  const early = options.early ?? (entry === ENTRY ? EARLY_ENTRY : null);
  const key = options.key ?? sourceKey(root);
  let esbuild;
  try {
    esbuild = await import("esbuild");
  } catch {
    throw new BuildError("esbuild is not installed: run npm ci (or bash scripts/setup.sh)");
  }
  // the format follows the name: .cjs for the start script's bundles, an ES module otherwise
  const extension = path.extname(outfile);
  const cjs = extension === ".cjs";
  let result;
  try {
    result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [
        { in: entry, out: path.basename(outfile, extension) },
        ...(early ? [{ in: early, out: path.basename(EARLY_BUNDLE, ".cjs") }] : []),
      ],
      outdir: path.dirname(outfile),
      outExtension: { ".js": extension || ".js" },
      bundle: true,
      platform: "node",
      format: cjs ? "cjs" : "esm",
      target: "node20",
      packages: "external",
      sourcemap: true,
      write: false,
      logLevel: "silent",
      banner: {
        js: cjs
          ? `${KEY_PREFIX}${key}\nconst __bundleUrl = require("node:url").pathToFileURL(__filename).href;`
          : `${KEY_PREFIX}${key}\nimport { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);`,
      },
      ...(cjs ? { define: { "import.meta.url": "__bundleUrl" } } : {}),
      plugins: [freshPageBundles(root), ownModuleUrls(path.dirname(outfile)), requiredPackages(root)],
    });
  } catch (error) {
    const first = error.errors?.[0];
    throw new BuildError(first ? formatError(first) : String(error?.message ?? error));
  }
  mkdirSync(path.dirname(outfile), { recursive: true });
  const suffix = `.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  // the maps first, the shell's bundle last: a bundle is only ever next to a map at least as new as
  // itself, and a start that finds the new bundle finds the new early one too
  const rank = (file) =>
    file.path.endsWith(".map") ? 0 : path.resolve(file.path) === path.resolve(outfile) ? 2 : 1;
  const ordered = [...result.outputFiles].sort((a, b) => rank(a) - rank(b));
  for (const file of ordered) {
    writeFileSync(file.path + suffix, file.contents);
    renameSync(file.path + suffix, file.path);
  }
}

/** Builds when the bundle is missing or was made from other inputs; says whether it built. */
export async function ensureBuilt() {
  const key = sourceKey();
  if (bundleKey() === key) return false;
  await build({ key });
  return true;
}

export const BUNDLE_URL = pathToFileURL(BUNDLE).href;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  try {
    let built = true;
    if (process.argv.includes("--force")) await build();
    else built = await ensureBuilt();
    const ms = Math.round(performance.now() - started);
    process.stdout.write(built ? `built ${path.relative(ROOT, BUNDLE)} in ${ms} ms\n` : "up to date\n");
  } catch (error) {
    process.stderr.write(`build: ${error instanceof BuildError ? error.message : error?.stack}\n`);
    process.exit(1);
  }
}
