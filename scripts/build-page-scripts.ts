/**
 * Builds the page scripts: every readable source under src/ that is injected into pages is minified
 * with esbuild and written as a plain string module, so the shell ships small scripts while Vitest,
 * tsx, an esbuild bundle of the desktop host and Metro all import the same committed text, with no
 * build tool at run time. The desktop host's browser programs (the screen drawing, the panel's tab)
 * are ES module bundles of TypeScript modules, kept the same way (scripts/pageBundles.mjs).
 *
 *   npm run build:page-scripts            writes the modules
 *   npm run build:page-scripts -- --check fails when a module is out of date
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { transform } from "esbuild";
import { DESKTOP_LINK_CATCHER_SOURCE } from "../src/hosts/desktop/desktopLinkCatcherSource.js";
import { NATIVE_BRIDGE_SOURCE } from "../src/shell/page_scripts/nativeBridgeSource.js";
import { PAGE_CHROME_SOURCE } from "../src/shell/page_scripts/pageChromeSource.js";
import { PAGE_BUNDLES_FILE, renderPageBundles, stringLiteral } from "./pageBundles.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Oldest engine the scripts must run in: the Android System WebView the app supports. */
export const PAGE_SCRIPT_TARGET = "chrome80";

interface Output {
  file: string;
  source: string;
  programs: Record<string, string>;
}

const OUTPUTS: Output[] = [
  {
    file: "src/shell/page_scripts/generated/pagePrograms.ts",
    source: "src/shell/page_scripts/nativeBridgeSource.ts, pageChromeSource.ts",
    programs: { NATIVE_BRIDGE_PROGRAM: NATIVE_BRIDGE_SOURCE, PAGE_CHROME_PROGRAM: PAGE_CHROME_SOURCE },
  },
  {
    file: "src/hosts/desktop/generated/desktopLinkCatcherProgram.ts",
    source: "src/hosts/desktop/desktopLinkCatcherSource.ts",
    programs: { DESKTOP_LINK_CATCHER_PROGRAM: DESKTOP_LINK_CATCHER_SOURCE },
  },
];

const ASSIGNED = "p=";

/** A function expression's source, minified to a parenthesised expression that can be called. */
export async function minifyProgram(source: string): Promise<string> {
  const { code } = await transform(`${ASSIGNED}(${source});`, {
    minify: true,
    target: PAGE_SCRIPT_TARGET,
    legalComments: "none",
    charset: "utf8",
  });
  const text = code.trim().replace(/;$/, "");
  if (!text.startsWith(ASSIGNED)) throw new Error(`unexpected minified form: ${text.slice(0, 40)}`);
  const program = text.slice(ASSIGNED.length);
  return program.startsWith("(") ? program : `(${program})`;
}

/** Each module's path and the text it must hold. */
export async function renderPagePrograms(): Promise<{ file: string; text: string }[]> {
  const programs = OUTPUTS.map(async (output) => {
    let text = `// Built from ${output.source} by scripts/build-page-scripts.ts; run npm run build:page-scripts.\n`;
    for (const [name, source] of Object.entries(output.programs)) {
      text += `export const ${name} =\n  ${stringLiteral(await minifyProgram(source))};\n`;
    }
    return { file: output.file, text };
  });
  const bundles = renderPageBundles(ROOT).then((text) => ({ file: PAGE_BUNDLES_FILE, text }));
  return Promise.all([...programs, bundles]);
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
