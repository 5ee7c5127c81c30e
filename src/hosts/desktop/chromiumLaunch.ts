import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Finds the system Chromium: an explicit path, $CHROMIUM_PATH, or chromium on PATH. Never downloads one. */
export function findChromium(explicit?: string | null): string | null {
  const candidates = [explicit, process.env.CHROMIUM_PATH].filter((p): p is string => !!p);
  for (const path of candidates) if (existsSync(path)) return path;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** Flags that keep Chromium quiet on a closed network and fit a phone-sized headless window. */
export function chromiumArgs(options: { loopbackDomains: readonly string[]; insecureOrigins?: readonly string[] }): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--lang=fa-IR",
  ];
  const rules = options.loopbackDomains.flatMap((d) => [`MAP ${d} 127.0.0.1`, `MAP *.${d} 127.0.0.1`]);
  if (rules.length) args.push(`--host-resolver-rules=${rules.join(", ")}`);
  if (options.insecureOrigins?.length) {
    args.push(`--unsafely-treat-insecure-origin-as-secure=${options.insecureOrigins.join(",")}`);
  }
  return args;
}
