/**
 * Types the build module for TypeScript callers: `ensureBuilt` compares `sourceKey` with
 * `bundleKey`, null without a readable key, and runs `build` when they differ.
 */
export const ROOT: string;
export const OUT_DIR: string;
export const BUNDLE: string;
export const BUNDLE_URL: string;
export const EARLY_BUNDLE: string;
export const REQUIRED_PACKAGES: string[];
export class BuildError extends Error {}
export function sourceKey(root?: string): string;
export function bundleKey(bundle?: string): string | null;
export function build(options?: {
  root?: string;
  entry?: string;
  outfile?: string;
  key?: string;
}): Promise<void>;
export function ensureBuilt(): Promise<boolean>;
