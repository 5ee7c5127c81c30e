import childProcess, { type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Chromium's own start (a few hundred ms) can run while playwright-core is still loading, if the browser
 * process is spawned first. The command line playwright will use is taken from the last launch (kept in
 * a small record with this run's own values put back in), spawned at once, and handed to playwright when
 * it spawns exactly that command line with exactly those options; anything else is spawned as before and
 * the early process is killed. So the browser that runs is always the one playwright asked for.
 */
export interface ChromiumHeadStart {
  /** "adopted": playwright took the early process; "missed": it spawned its own; "none": nothing was spawned early. */
  outcome(): "pending" | "adopted" | "missed" | "none";
  /** The early process, while there is one. */
  pid(): number | null;
  /** Ends the wait: stops watching playwright's spawns and kills an early process nobody took. */
  finish(): void;
  /** Settles once an early process nobody took has exited (at once when there was none, or it was taken). */
  whenGone(): Promise<void>;
}

export interface HeadStartOptions {
  /** The file that keeps the last launch's command lines, by key. */
  recordFile: string;
  /** What decides the command line besides the values below (browser path, headless or not). */
  key: string;
  command: string;
  /** Values that differ between runs (the profile folder, the site origin), by name. */
  values: Record<string, string>;
  log?: (line: string) => void;
}

type Record_ = Record<string, string[]>;

/** Playwright's pipe launch: its own stdio and a process group of its own. */
const SPAWN_OPTIONS: SpawnOptions = {
  detached: process.platform !== "win32",
  stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
};
/** Launch records kept: one per browser and mode in use. */
const MAX_KEYS = 8;

const placeholder = (name: string) => `{{${name}}}`;

function readRecord(file: string): Record_ {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (e): e is [string, string[]] => Array.isArray(e[1]) && e[1].every((a) => typeof a === "string"),
      ),
    );
  } catch {
    return {};
  }
}

/** Longest values first, so a value inside another never splits it. */
function orderedValues(values: Record<string, string>): [string, string][] {
  return Object.entries(values)
    .filter(([, v]) => v.length > 0)
    .sort((a, b) => b[1].length - a[1].length);
}

export function toTemplate(args: readonly string[], values: Record<string, string>): string[] {
  const ordered = orderedValues(values);
  return args.map((arg) => ordered.reduce((a, [name, v]) => a.split(v).join(placeholder(name)), arg));
}

export function fromTemplate(template: readonly string[], values: Record<string, string>): string[] {
  const ordered = orderedValues(values);
  return template.map((arg) => ordered.reduce((a, [name, v]) => a.split(placeholder(name)).join(v), arg));
}

function sameOptions(options: SpawnOptions | undefined): boolean {
  if (!options) return false;
  const { env, ...rest } = options;
  const known = { detached: SPAWN_OPTIONS.detached, stdio: SPAWN_OPTIONS.stdio };
  const extra = Object.entries(rest).filter(([k, v]) => v !== undefined && !(k in known));
  if (extra.length) return false;
  if (JSON.stringify({ detached: rest.detached, stdio: rest.stdio }) !== JSON.stringify(known)) return false;
  if (env === undefined || env === process.env) return true;
  const keys = Object.keys(env);
  return keys.length === Object.keys(process.env).length && keys.every((k) => env[k] === process.env[k]);
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && child.pid !== undefined;
}

function kill(child: ChildProcess): void {
  try {
    if (child.pid !== undefined && SPAWN_OPTIONS.detached) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    // gone already
  }
}

/** Spawns the browser as the last launch did and waits for playwright's spawn to take it. */
export function startChromiumEarly(options: HeadStartOptions): ChromiumHeadStart {
  const { recordFile, key, command, values } = options;
  const log = options.log ?? (() => {});
  const record = readRecord(recordFile);
  const template = record[key];
  let early: ChildProcess | null = null;
  let gone: Promise<void> = Promise.resolve();
  let expected: string[] | null = null;
  let outcome: "pending" | "adopted" | "missed" | "none" = template ? "pending" : "none";
  const original = childProcess.spawn;

  if (template) {
    expected = fromTemplate(template, values);
    try {
      early = original(command, expected, { ...SPAWN_OPTIONS, env: process.env });
      // a failed spawn (bad path) reports through "error"; playwright's own spawn then tells the user
      early.on("error", () => {});
      if (early.pid === undefined) early = null;
      else {
        const child = early;
        gone = new Promise((resolve) => child.once("exit", () => resolve()));
      }
    } catch {
      early = null;
    }
    if (!early) outcome = "none";
  }

  function remember(args: readonly string[]): void {
    const next = toTemplate(args, values);
    if (JSON.stringify(record[key]) === JSON.stringify(next)) return;
    const kept = Object.fromEntries(
      Object.entries(record)
        .filter(([k]) => k !== key)
        .slice(-(MAX_KEYS - 1)),
    );
    // written at once and small: a racing start reads the old record or the new one, never half
    const temp = `${recordFile}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(recordFile), { recursive: true });
      writeFileSync(temp, JSON.stringify({ ...kept, [key]: next }));
      renameSync(temp, recordFile);
    } catch (error) {
      try {
        rmSync(temp, { force: true });
      } catch {
        // nothing was written
      }
      log(`chromium launch record not written (the next start is not sped up): ${(error as Error).message}`);
    }
  }

  function restore(): void {
    if (childProcess.spawn === watcher) childProcess.spawn = original;
  }

  const watcher = function spawnWatcher(this: unknown, ...call: unknown[]) {
    const [cmd, args, spawnOptions] = call as [string, string[] | undefined, SpawnOptions | undefined];
    if (cmd !== command || !Array.isArray(args)) return Reflect.apply(original, this, call);
    restore();
    remember(args);
    const child = early;
    early = null;
    if (
      child &&
      alive(child) &&
      JSON.stringify(args) === JSON.stringify(expected) &&
      sameOptions(spawnOptions)
    ) {
      outcome = "adopted";
      gone = Promise.resolve();
      return child;
    }
    if (child) kill(child);
    if (outcome === "pending") outcome = "missed";
    return Reflect.apply(original, this, call);
  } as typeof childProcess.spawn;
  childProcess.spawn = watcher;

  return {
    outcome: () => outcome,
    pid: () => early?.pid ?? null,
    whenGone: () => gone,
    finish() {
      restore();
      if (early) {
        kill(early);
        early = null;
        if (outcome === "pending") outcome = "missed";
      }
    },
  };
}
