/**
 * Builds the page scripts: the page modules under src/page/ (real TypeScript, checked with the DOM
 * library) are bundled and minified by esbuild, each entry into one callable expression, and written
 * as plain string modules, so the shell ships small scripts while Vitest, tsx, an esbuild bundle of
 * the desktop host and Metro all import the same committed text, with no build tool at run time. The
 * desktop host's browser programs (the screen drawing, the panel's tab) are ES module bundles of
 * TypeScript modules, kept the same way (scripts/pageBundles.mjs). The page API's member table is
 * generated first, from the features' page modules (scripts/nativeMembers.ts).
 *
 *   npm run build:page-scripts            writes the modules
 *   npm run build:page-scripts -- --check fails when a module is out of date
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { collectPageMembers, NATIVE_MEMBERS_FILE, renderNativeMembers } from "./nativeMembers.js";
import { PAGE_BUNDLES_FILE, renderPageBundles, stringLiteral } from "./pageBundles.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Oldest engine the scripts must run in: the Android System WebView the app supports. */
export const PAGE_SCRIPT_TARGET = "chrome80";

/** A program is a page module whose default export is the function the hosts call. */
type Program = { entry: string };

interface Output {
  file: string;
  source: string;
  programs: Record<string, Program>;
}

const OUTPUTS: Output[] = [
  {
    file: "src/kernel/pageScripts/generated/pagePrograms.ts",
    source: "src/page/nativeBridge.ts, src/page/pageChrome.ts, src/page/delivered/*.ts",
    programs: {
      NATIVE_BRIDGE_PROGRAM: { entry: "src/page/nativeBridge.ts" },
      PAGE_CHROME_PROGRAM: { entry: "src/page/pageChrome.ts" },
      // the shims the shell delivers on first use
      GEOLOCATION_SHIM_PROGRAM: { entry: "src/page/delivered/geolocation.ts" },
      OTP_SHIM_PROGRAM: { entry: "src/page/delivered/otp.ts" },
      MAP_GESTURES_SHIM_PROGRAM: { entry: "src/page/delivered/mapGestures.ts" },
    },
  },
  {
    file: "src/hosts/desktop/generated/desktopLinkCatcherProgram.ts",
    source: "src/hosts/desktop/chromium/page/linkCatcher.ts",
    programs: { DESKTOP_LINK_CATCHER_PROGRAM: { entry: "src/hosts/desktop/chromium/page/linkCatcher.ts" } },
  },
];

const DEFAULT_EXPORT = /export\s*\{\s*([\w$]+)\s+as\s+default\s*\};?\s*$/;

/**
 * A page module bundled with what it imports into one parenthesised expression that answers its
 * default export: `(()=>{…;return f})()`, called by the hosts with the program's arguments.
 */
export async function bundleProgram(entry: string, generated?: Record<string, string>): Promise<string> {
  const result = await build({
    plugins: generated ? [generatedModules(generated)] : [],
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: PAGE_SCRIPT_TARGET,
    minify: true,
    legalComments: "none",
    charset: "utf8",
    logLevel: "silent",
  });
  const code = (result.outputFiles[0]?.text ?? "").trim();
  const found = DEFAULT_EXPORT.exec(code);
  if (!found)
    throw new Error(`${entry}: a page program must have a default export and nothing else exported`);
  return `(()=>{${code.slice(0, found.index)}return ${found[1]}})()`;
}

/** Bundles read the generated modules as they are about to be written, not as they were. */
function generatedModules(texts: Record<string, string>): Plugin {
  return {
    name: "generated-modules",
    setup(b) {
      b.onLoad({ filter: /[\\/]generated[\\/][^\\/]+\.ts$/ }, (args) => {
        const file = Object.keys(texts).find((name) => args.path === join(ROOT, name));
        return file ? { contents: texts[file], loader: "ts", resolveDir: dirname(args.path) } : undefined;
      });
    },
  };
}

/** Each module's path and the text it must hold. */
export async function renderPagePrograms(): Promise<{ file: string; text: string }[]> {
  const members = { file: NATIVE_MEMBERS_FILE, text: renderNativeMembers(await collectPageMembers(ROOT)) };
  const generated = { [members.file]: members.text };
  const programs = OUTPUTS.map(async (output) => {
    let text = `// Built from ${output.source} by scripts/build-page-scripts.ts; run npm run build:page-scripts.\n`;
    for (const [name, program] of Object.entries(output.programs)) {
      text += `export const ${name} =\n  ${stringLiteral(await bundleProgram(program.entry, generated))};\n`;
    }
    return { file: output.file, text };
  });
  const bundles = renderPageBundles(ROOT).then((text) => ({ file: PAGE_BUNDLES_FILE, text }));
  return Promise.all([members, ...programs, bundles]);
}

async function main(check: boolean): Promise<void> {
  const stale: string[] = [];
  for (const { file, text } of await renderPagePrograms()) {
    const path = join(ROOT, file);
    let current = "";
    try {
      current = readFileSync(path, "utf8");
    } catch {
      current = "";
    }
    if (current === text) continue;
    if (check) stale.push(file);
    else writeFileSync(path, text);
  }
  if (stale.length) {
    console.error(`out of date (run npm run build:page-scripts): ${stale.join(", ")}`);
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main(process.argv.includes("--check"));
}
