/**
 * Gives the untyped compile cache script its types; log is optional.
 */
export function enableCompileCache(options: {
  dir: string;
  packages: readonly string[];
  log?: (line: string) => void;
}): void;
