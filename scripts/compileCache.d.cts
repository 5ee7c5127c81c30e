export function enableCompileCache(options: {
  dir: string;
  packages: readonly string[];
  /** Files outside those packages to cache too, by path. */
  files?: readonly string[];
  log?: (line: string) => void;
}): void;
