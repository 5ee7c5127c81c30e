import type { JsonRecord } from "../../src/platform/result.js";

export interface ManifestStore {
  get(): JsonRecord;
  /** Replaced as given: tests also need manifests the app must refuse. */
  set(manifest: JsonRecord): void;
  reset(): void;
}

export function defaultManifest(siteDomain: string): JsonRecord {
  const url = `https://${siteDomain}/downloads/velmoran.apk`;
  return { version: "1.0.0", url, android: { version: "1.0.0", url } };
}

export function createManifestStore({ siteDomain }: { siteDomain: string }): ManifestStore {
  let manifest = defaultManifest(siteDomain);
  return {
    get: () => structuredClone(manifest),
    set(next) {
      manifest = structuredClone(next);
    },
    reset() {
      manifest = defaultManifest(siteDomain);
    },
  };
}
