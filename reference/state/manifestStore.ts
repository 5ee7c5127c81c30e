import type { JsonRecord } from "../../src/platform/result.js";

/** What the manifest URL serves: a manifest, nothing (404), or a raw body the app must refuse. */
export type ServedManifest =
  | { kind: "manifest"; manifest: JsonRecord }
  | { kind: "missing" }
  | { kind: "raw"; status: number; body: string };

export interface ManifestStore {
  get(): JsonRecord | null;
  served(): ServedManifest;
  /** Replaced as given: tests also need manifests the app must refuse. */
  set(manifest: JsonRecord): void;
  /** No manifest is published: the URL answers 404. */
  remove(): void;
  /** A body served as is, with this status (a broken file, a proxy's error page). */
  setRaw(status: number, body: string): void;
  reset(): void;
}

export function defaultManifest(siteDomain: string): JsonRecord {
  const url = `https://${siteDomain}/downloads/velmoran.apk`;
  return { version: "1.0.0", url, android: { version: "1.0.0", url } };
}

export function createManifestStore({ siteDomain }: { siteDomain: string }): ManifestStore {
  let served: ServedManifest = { kind: "manifest", manifest: defaultManifest(siteDomain) };
  return {
    get: () => (served.kind === "manifest" ? structuredClone(served.manifest) : null),
    served: () => structuredClone(served),
    set(next) {
      served = { kind: "manifest", manifest: structuredClone(next) };
    },
    remove() {
      served = { kind: "missing" };
    },
    setRaw(status, body) {
      served = { kind: "raw", status, body };
    },
    reset() {
      served = { kind: "manifest", manifest: defaultManifest(siteDomain) };
    },
  };
}
