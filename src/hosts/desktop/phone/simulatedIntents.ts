/*
 * Simulates the part of a phone that hands view URIs to installed map apps. One map of package
 * names to schemes, private to each created simulation, backs installs, queries and launches. An
 * open request is reduced to its lowercase scheme, matched against the named app or any installed
 * one, and recorded only when an app takes it. Refusals come back as error codes rather than
 * exceptions.
 */
import type { VelmoranIntentsModule } from "../../../platform/nativeModules.js";

/** Map apps a phone may carry, with the URL schemes each one opens. */
export const KNOWN_APPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "org.rajman.neshan.traffic.tehran.navigator": ["neshan", "geo"],
  "ir.balad": ["geo", "http", "https"],
  "com.google.android.apps.maps": ["google.navigation", "geo", "http", "https"],
  "com.waze": ["waze", "geo"],
});

export const DEFAULT_INSTALLED = [
  "org.rajman.neshan.traffic.tehran.navigator",
  "com.google.android.apps.maps",
];

export interface IntentLaunch {
  uri: string;
  /**
   * Null when the caller named no app, even though an installed one took the URI.
   */
  packageName: string | null;
}

export interface SimulatedIntents {
  /** The `VelmoranIntents` native module. */
  module: VelmoranIntentsModule;
  install(packageName: string, schemes?: readonly string[]): void;
  uninstall(packageName: string): void;
  installed(): string[];
  /** The schemes that installed apps open (used by the system link opener). */
  installedSchemes(): Set<string>;
  /** Every launch an app took, in order. */
  launches(): IntentLaunch[];
}

export function schemeOf(uri: string): string | null {
  // A scheme must start with a letter: "GEO:35.7,51.4" gives "geo", while "35.7,51.4" gives null.
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(uri);
  return match ? match[1]!.toLowerCase() : null;
}

export function createSimulatedIntents(installed: readonly string[] = DEFAULT_INSTALLED): SimulatedIntents {
  // null schemes: an app installed without a known scheme list opens anything it is handed.
  const apps = new Map<string, readonly string[] | null>();
  const launches: IntentLaunch[] = [];
  // An empty list is kept as given, so that app opens nothing; only an omitted list falls back to
  // the known schemes.
  const install = (name: string, schemes?: readonly string[]) =>
    apps.set(name, schemes ? schemes.map((s) => s.toLowerCase()) : (KNOWN_APPS[name] ?? null));
  for (const name of installed) install(name);

  const takes = (name: string, scheme: string) => {
    const schemes = apps.get(name);
    // An app that is not installed yields undefined, not null, and so takes nothing.
    return schemes === null || !!schemes?.includes(scheme);
  };

  return {
    module: {
      async openViewUri(uri, packageName) {
        const text = String(uri ?? "");
        const scheme = schemeOf(text);
        if (!scheme) return { ok: false, error: "invalid_uri" };
        const target = packageName == null ? null : String(packageName);
        if (target !== null) {
          if (!apps.has(target)) return { ok: false, error: "not_installed" };
          if (!takes(target, scheme)) return { ok: false, error: "no_activity" };
          launches.push({ uri: text, packageName: target });
          return { ok: true };
        }
        // Install order decides: with the default apps, "geo" stops at the first and
        // "google.navigation" reaches the second.
        const handler = [...apps.keys()].find((name) => takes(name, scheme));
        if (!handler) return { ok: false, error: "no_activity" };
        launches.push({ uri: text, packageName: null });
        return { ok: true };
      },
      isPackageInstalled: async (packageName) => apps.has(String(packageName)),
    },
    install,
    uninstall: (name) => void apps.delete(name),
    installed: () => [...apps.keys()],
    installedSchemes() {
      const schemes = new Set<string>();
      // Apps with a null list add nothing here, although they take any scheme.
      for (const list of apps.values()) for (const s of list ?? []) schemes.add(s);
      return schemes;
    },
    launches: () => launches.map((l) => ({ ...l })),
  };
}
