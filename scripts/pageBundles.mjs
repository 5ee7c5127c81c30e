// The browser programs of the desktop host, each one ES module bundle built by esbuild from TypeScript
// modules: the screenshot page's drawing and the device panel's tab. Plain JavaScript, so both the
// generator (scripts/build-page-scripts.ts) and the desktop host's bundler (scripts/build.mjs) use it.
import path from "node:path";

/** Where the bundles are kept as text, and the constant each one is. */
export const PAGE_BUNDLES_FILE = "src/hosts/desktop/generated/pageBundles.ts";
export const PAGE_BUNDLES = [
  { name: "SCREEN_PAGE_BUNDLE", entry: "src/hosts/desktop/screen/drawing/screenPage.ts" },
  { name: "PANEL_PAGE_BUNDLE", entry: "src/hosts/desktop/panel/client/panelMain.ts" },
];

/** The panel and the screenshot page run in the desktop host's own Chromium. */
const TARGET = "chrome110";

/** One entry bundled and minified, ready to be a page's inline module script. */
export async function bundlePage(root, entry) {
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [path.join(root, entry)],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: TARGET,
    minify: true,
    legalComments: "none",
    charset: "utf8",
    write: false,
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text.trim() ?? "";
  // inline in the page: a closing tag in the text would end the script there
  if (/<\/script/i.test(code)) throw new Error(`${entry}: the bundle holds "</script"`);
  return code;
}

/** A string literal written as the formatter writes it: the quote that needs fewer escapes. */
export function stringLiteral(text) {
  const doubles = text.split('"').length;
  const singles = text.split("'").length;
  const json = JSON.stringify(text);
  if (doubles <= singles) return json;
  return `'${json.slice(1, -1).replace(/\\"/g, '"').replace(/'/g, "\\'")}'`;
}

/** The module text of the bundles as they are built from the sources now. */
export async function renderPageBundles(root) {
  const sources = PAGE_BUNDLES.map((b) => b.entry).join(", ");
  let text = `// Built from ${sources} by scripts/build-page-scripts.ts; run npm run build:page-scripts.\n`;
  // the minified text holds template literals of its own
  text += "// biome-ignore-all lint/suspicious/noTemplateCurlyInString: bundled program text\n";
  for (const { name, entry } of PAGE_BUNDLES) {
    text += `export const ${name} =\n  ${stringLiteral(await bundlePage(root, entry))};\n`;
  }
  return text;
}
