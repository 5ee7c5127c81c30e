/*
 * Turns the command line into one checked options object, or throws a UsageError whose message is
 * a single line for the user. Arguments are first sorted into a map of values and a set of flags;
 * single values are checked next, then combinations that exclude each other, and only then is the
 * result built. Nothing is opened or created here: paths are only made absolute, and the
 * environment supplies the start folder and the default data folder.
 */
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export interface CliOptions {
  profile: string;
  settingsFile: string | null;
  site: string | null;
  port: number | null;
  offline: boolean;
  vpn: boolean;
  headed: boolean;
  dataDir: string;
  screenshot: string | null;
  smoke: boolean;
  chromium: string | null;
  /** Print each bridge command, its answer and time. */
  logBridge: boolean;
  /** Serve the device panel (not in a --smoke run). */
  panel: boolean;
  /** The device panel's port; null picks a free one. */
  panelPort: number | null;
  /** Where the panel's token is kept (default: in the data folder). */
  panelTokenFile: string | null;
  /** Run this background task once with no screen, print what it did and exit. */
  task: string | null;
  /** Start the app by tapping this notification of the shade (or one of its buttons). */
  launchTap: { identifier: string; action: string | null } | null;
  /** Start with the notification shade pulled down. */
  shade: boolean;
  /** Run the control lines of this flow file, then exit 0 (all held) or 1. */
  script: string | null;
  help: boolean;
}

/** A mistake in how the shell was started: printed as one line, exit code 2. */
export class UsageError extends Error {}

export const USAGE = `usage: npm start -- [options]
  --profile dev|production  deployment settings (default dev)
  --settings FILE           read the settings from FILE instead of settings/<profile>.json
  --site URL                load this http(s) site instead of the embedded reference site
  --port N                  port of the embedded reference server (default: the profile's, 8088 in dev)
  --offline                 the simulated phone has no internet
  --vpn                     internet on, but the site cannot be reached (as with a VPN in the way)
  --headed                  show the Chromium window (needs a display)
  --data DIR                stores and Chromium profile (default: a folder per profile in the user's data directory)
  --screenshot FILE         write a PNG of what the phone shows once the splash has gone
  --smoke                   print one JSON line once the splash has gone, then exit 0
  --chromium PATH           the Chromium binary (default: chromium on PATH or $CHROMIUM_PATH)
  --log bridge              print each bridge command with its answer and time in ms
  --panel-port N            port of the device panel on 127.0.0.1 (default: a free one)
  --panel-token-file FILE   keep the device panel's token in FILE (read, or made 0600), not in the data folder
  --no-panel                do not serve the device panel
  --task NAME               run the background task NAME once with no screen, print one JSON line, exit
                            (0 it ran, 1 it failed, 2 usage); a location task gets the position when its updates are on
  --tap-notification ID     start the app by tapping notification ID of the shade kept in --data
  --tap-action ACTION       with --tap-notification: press that button of it instead
  --shade                   start with the notification shade pulled down (--screenshot shows it)
  --script FILE             run the control lines of FILE with no panel; exit 0 when every line held, 1 at the first that did not
  relative paths are taken from the folder npm start ran in
  --help                    this text`;

/**
 * An option name must stand in this set or in VALUED, or parseCli rejects it as unknown. The set
 * it stands in decides whether the next argument is read as its value.
 */
const FLAGS = new Set(["--offline", "--vpn", "--headed", "--smoke", "--no-panel", "--shade", "--help"]);
const VALUED = new Set([
  "--profile",
  "--settings",
  "--site",
  "--port",
  "--data",
  "--screenshot",
  "--chromium",
  "--log",
  "--panel-port",
  "--panel-token-file",
  "--task",
  "--tap-notification",
  "--tap-action",
  "--script",
]);

/** What --log can show. */
const LOGS = new Set(["bridge"]);

/** The folder `npm start` ran in: npm runs the script in the package's folder and says where it was called. */
export function startFolder(env: NodeJS.ProcessEnv = process.env): string {
  // An empty INIT_CWD counts as unset, hence || and not ??.
  return env.INIT_CWD || process.cwd();
}

/**
 * With XDG_DATA_HOME unset or empty, profile "dev" gives .local/share/velmoran-shell/dev under the
 * home folder. Each profile gets its own folder, so their stores stay apart.
 */
export function defaultDataDir(profile: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "velmoran-shell", profile);
}

/**
 * Throws at the first mistake found. An option given twice keeps its last value. The checks run
 * even when --help is given, so a bad option beside it still ends in a UsageError.
 */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i] as string;
    const eq = raw.indexOf("=");
    const name = raw.startsWith("--") && eq > 0 ? raw.slice(0, eq) : raw;
    if (FLAGS.has(name)) {
      if (eq > 0) throw new UsageError(`${name} takes no value; see --help`);
      flags.add(name);
    } else if (VALUED.has(name)) {
      // The ++i steps over the value, so the loop does not read it again as an option.
      const value = eq > 0 ? raw.slice(eq + 1) : argv[++i];
      // A separate value starting with "--" is taken for the next option, so "--data --vpn" fails
      // instead of using a folder named --vpn. Written as --data=--vpn it is accepted. An empty
      // value is refused in both forms.
      if (value === undefined || value === "" || (eq < 0 && value.startsWith("--"))) {
        throw new UsageError(`${name} needs a value; see --help`);
      }
      values.set(name, value);
    } else {
      throw new UsageError(`unknown option ${JSON.stringify(raw)}; run npm start -- --help for the options`);
    }
  }
  const profile = values.get("--profile") ?? "dev";
  // The profile becomes a folder name in defaultDataDir; without slashes or dots it cannot lead
  // out of the base folder.
  if (!/^[a-z][a-z0-9_-]*$/.test(profile)) {
    throw new UsageError(`--profile must be dev or production, not ${JSON.stringify(profile)}`);
  }
  const site = values.get("--site") ?? null;
  if (site !== null && !isHttpUrl(site)) {
    throw new UsageError(
      `--site must be an http(s) URL such as http://test.velmoran.example:8088/, not ${JSON.stringify(site)}`,
    );
  }
  let port: number | null = null;
  if (values.has("--port")) {
    const text = values.get("--port") as string;
    // The pattern comes before Number because Number alone would also take "1e3" or "0x50". Text
    // that does not match becomes NaN and fails the next test; "70000" matches but fails on the
    // range. 0 is allowed.
    port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new UsageError(`--port must be a port number between 0 and 65535, not ${JSON.stringify(text)}`);
    }
  }
  let panelPort: number | null = null;
  if (values.has("--panel-port")) {
    const text = values.get("--panel-port") as string;
    panelPort = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isInteger(panelPort) || panelPort < 0 || panelPort > 65535) {
      throw new UsageError(
        `--panel-port must be a port number between 0 and 65535, not ${JSON.stringify(text)}`,
      );
    }
  }
  // Looks at what was typed, not at the resulting panel option, so the user learns of the
  // contradiction instead of having a setting dropped silently.
  for (const name of ["--panel-port", "--panel-token-file"]) {
    if (values.has(name) && flags.has("--no-panel")) {
      throw new UsageError(`${name} and --no-panel contradict each other; pass one of them`);
    }
  }
  // Takes a comma-separated list; empty parts are dropped, so "bridge," reads the same as
  // "bridge".
  const logs = (values.get("--log") ?? "").split(",").filter(Boolean);
  for (const name of logs) {
    if (!LOGS.has(name)) {
      throw new UsageError(`--log takes ${[...LOGS].join(", ")}, not ${JSON.stringify(name)}`);
    }
  }
  const task = values.get("--task") ?? null;
  if (task !== null && !/^[\w.:-]{1,120}$/.test(task)) {
    throw new UsageError(
      `--task needs a task name such as VELMORAN_TRIP_LOCATION, not ${JSON.stringify(task)}`,
    );
  }
  if (task !== null) {
    // Holds flags and valued options alike, which is why both collections are searched. The
    // message names the first clash in this order, not in the order typed. --script is missing
    // here because the next block refuses the pair.
    const clash = [
      "--smoke",
      "--screenshot",
      "--headed",
      "--shade",
      "--tap-notification",
      "--panel-port",
      "--panel-token-file",
    ].find((name) => flags.has(name) || values.has(name));
    if (clash) throw new UsageError(`--task runs with no screen; it does not go with ${clash}`);
  }
  if (values.has("--script")) {
    const clash = ["--smoke", "--task", "--screenshot", "--panel-port", "--panel-token-file"].find(
      (name) => flags.has(name) || values.has(name),
    );
    if (clash) throw new UsageError(`--script runs a flow with no panel; it does not go with ${clash}`);
  }
  const tapped = values.get("--tap-notification") ?? null;
  const tapAction = values.get("--tap-action") ?? null;
  // An action is only a part of launchTap, which is null without a notification, so on its own it
  // would be lost.
  if (tapAction !== null && tapped === null) {
    throw new UsageError("--tap-action names a button of the notification given with --tap-notification ID");
  }
  const base = startFolder(env);
  // Null means the option was not given. An absolute path passes through unchanged; "out/a.png"
  // started from /work becomes /work/out/a.png.
  const path = (name: string) => {
    const value = values.get(name);
    return value === undefined ? null : resolve(base, value);
  };
  // The panel is on by default and goes off with --no-panel, --smoke, --task or --script. A new
  // mode that runs without a panel has to be added to that condition as well.
  return {
    profile,
    settingsFile: path("--settings"),
    site: site === null ? null : withTrailingSlash(site),
    port,
    offline: flags.has("--offline"),
    vpn: flags.has("--vpn"),
    headed: flags.has("--headed"),
    dataDir: path("--data") ?? defaultDataDir(profile, env),
    screenshot: path("--screenshot"),
    smoke: flags.has("--smoke"),
    chromium: values.get("--chromium") ?? null,
    logBridge: logs.includes("bridge"),
    panel: !flags.has("--no-panel") && !flags.has("--smoke") && task === null && !values.has("--script"),
    panelPort,
    panelTokenFile: path("--panel-token-file"),
    task,
    launchTap: tapped === null ? null : { identifier: tapped, action: tapAction },
    shade: flags.has("--shade"),
    script: path("--script"),
    help: flags.has("--help"),
  };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The site origin is a start URL with a trailing slash when it is a bare origin. */
function withTrailingSlash(site: string): string {
  const url = new URL(site);
  return url.pathname === "/" && !url.search && !url.hash ? `${url.origin}/` : url.href;
}
