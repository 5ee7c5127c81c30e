import { statSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Reply } from "./http/reply.js";

const TYPES: Record<string, string> = {
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

export const SITE_DIR = fileURLToPath(new URL("./site/", import.meta.url));
export const FONT_DIR = join(
  dirname(createRequire(import.meta.url).resolve("@fontsource/vazirmatn/package.json")),
  "files",
);

export interface StaticAssets {
  /**
   * A file of the site folder, or null when the name is not one of its files. Asked for with its current
   * version it may be kept for a year; any other request revalidates.
   */
  site(name: string, version?: string | null): Promise<Reply | null>;
  font(name: string): Promise<Reply | null>;
}

const IMMUTABLE = "public, max-age=31536000, immutable";

/** A site file's version: its modification time, so an edited file gets a new URL at once. */
export function siteAssetVersion(name: string, siteDir = SITE_DIR): string | null {
  try {
    return Math.trunc(statSync(join(siteDir, name)).mtimeMs).toString(36);
  } catch {
    return null;
  }
}

/** The URL pages use for a site file: versioned, so browsers keep it until it changes. */
export function siteAssetUrl(name: string): string {
  const version = siteAssetVersion(name);
  return `/assets/site/${name}${version ? `?v=${version}` : ""}`;
}

function typeOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? null : (TYPES[name.slice(dot)] ?? null);
}

/**
 * Serves only names that are listed in the folder, so a request path can never reach another file.
 * The listings are read once; the files on each request, so edits to the site show without a restart.
 */
export function createStaticAssets(options: { siteDir?: string; fontDir?: string } = {}): StaticAssets {
  const siteDir = options.siteDir ?? SITE_DIR;
  const fontDir = options.fontDir ?? FONT_DIR;
  const listings = new Map<string, Promise<Set<string>>>();
  const listing = (dir: string) => {
    let names = listings.get(dir);
    if (!names) {
      names = readdir(dir).then(
        (entries) => new Set(entries),
        () => new Set<string>(),
      );
      listings.set(dir, names);
    }
    return names;
  };
  const serve = async (dir: string, name: string, cache: string, allowed: (name: string) => boolean) => {
    const type = typeOf(name);
    if (!type || !allowed(name) || !(await listing(dir)).has(name)) return null;
    try {
      const body = await readFile(join(dir, name));
      return { status: 200, headers: { "content-type": type, "cache-control": cache }, body } satisfies Reply;
    } catch {
      return null;
    }
  };
  return {
    site: (name, version) =>
      serve(
        siteDir,
        name,
        version && version === siteAssetVersion(name, siteDir) ? IMMUTABLE : "no-cache",
        (n) => /^[a-zA-Z0-9_-]+\.(css|js|svg)$/.test(n),
      ),
    font: (name) =>
      serve(fontDir, name, "public, max-age=86400", (n) => /^vazirmatn-[a-z-]+-\d00-normal\.woff2$/.test(n)),
  };
}
