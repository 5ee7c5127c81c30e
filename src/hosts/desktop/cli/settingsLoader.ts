import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type DeploymentSettings, parseSettings } from "../../../config/settings.js";
import { UsageError } from "./cli.js";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");

/** Reads settings/<profile>.json, or the given file; any fault is a UsageError that says what to do. */
export function loadSettings(profile: string, file: string | null): DeploymentSettings {
  const path = file ? resolve(file) : join(REPO_ROOT, "settings", `${profile}.json`);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!file && code === "ENOENT") {
      throw new UsageError(
        `unknown profile ${JSON.stringify(profile)}: use --profile dev or --profile production`,
      );
    }
    throw new UsageError(
      `cannot read the settings file ${path} (${code ?? "error"}); check the path and its permissions`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UsageError(
      `the settings file ${path} is not valid JSON; fix it or pass another with --settings`,
    );
  }
  try {
    return parseSettings(parsed, path);
  } catch (error) {
    throw new UsageError(`invalid settings: ${(error as Error).message}`);
  }
}

/**
 * In a profile that runs on loopback, the site's origin and the API origins follow the port the site is
 * really served on (the embedded server may run on any port), so the production host rules stay intact.
 */
export function bindSettingsToSite(settings: DeploymentSettings, site: string): DeploymentSettings {
  const next = { ...settings, siteOrigin: site };
  if (!settings.loopbackDomains.length) return next;
  const siteUrl = new URL(site);
  const rebase = (origin: string) => {
    const url = new URL(origin);
    url.protocol = siteUrl.protocol;
    url.port = siteUrl.port;
    return url.href.replace(/\/$/, "");
  };
  next.testSiteOrigin = rebase(settings.testSiteOrigin);
  next.productionApiOrigin = rebase(settings.productionApiOrigin);
  const manifest = new URL(settings.updateManifestUrl);
  manifest.protocol = siteUrl.protocol;
  manifest.port = siteUrl.port;
  next.updateManifestUrl = manifest.href;
  return next;
}
