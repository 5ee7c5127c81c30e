import { existsSync } from "node:fs";
import type { DeploymentSettings } from "../../../config/settings.js";
import { hostAtDomain } from "../../../kernel/links/linkPolicy.js";
import { findChromium } from "../chromium/chromiumLaunch.js";
import { type CliOptions, UsageError } from "./cli.js";

/** The Chromium to run. An explicit path is taken as given: falling back to another would hide the mistake. */
export function chooseChromium(options: CliOptions): string {
  const chromiumPath =
    options.task && !options.chromium
      ? (findChromium() ?? "chromium")
      : options.chromium
        ? existsSync(options.chromium)
          ? options.chromium
          : null
        : findChromium();
  if (chromiumPath) return chromiumPath;
  throw new UsageError(
    options.chromium
      ? `no Chromium at ${options.chromium}; pass the path of an installed chromium with --chromium`
      : "Chromium is not installed: run `sudo apt-get install -y chromium` (or bash scripts/setup.sh), or pass --chromium PATH",
  );
}

/** The reference server's port for this start, or null when no server is started. */
export function referencePort(options: CliOptions, settings: DeploymentSettings): number | null {
  if (options.site) return null;
  return options.port ?? settings.referenceServer?.port ?? null;
}

/**
 * The site the shell loads when that is known before any server listens: --site, the profile's own
 * site, or the embedded server on a set port. Null for a port the system picks (0).
 */
export function plannedSite(options: CliOptions, settings: DeploymentSettings): string | null {
  if (options.site) return options.site;
  const port = referencePort(options, settings);
  if (port === null) return settings.siteOrigin;
  return port === 0 ? null : siteOnPort(settings, port);
}

/** The profile's site origin on the embedded server's port. */
export function siteOnPort(settings: DeploymentSettings, port: number): string {
  const configured = new URL(settings.siteOrigin);
  configured.port = String(port);
  return configured.href;
}

/** --headed, unless there is no display to show a window on. */
export function showsWindow(options: CliOptions, env: NodeJS.ProcessEnv = process.env): boolean {
  return options.headed && !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A site served on this machine: 127.0.0.1, localhost, or a host under one of the loopback domains. */
export function siteOnThisMachine(site: URL, loopbackDomains: readonly string[]): boolean {
  return (
    ["127.0.0.1", "localhost"].includes(site.hostname) ||
    loopbackDomains.some((domain) => hostAtDomain(site.hostname, domain))
  );
}
