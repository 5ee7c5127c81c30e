import type { ControlRegistry } from "../controls/deviceCommands.js";

/** What one line of a flow file asks for. */
export type FlowAction =
  | { kind: "control"; line: string; allowError: boolean }
  | { kind: "start" }
  | { kind: "backend"; method: "GET" | "POST"; path: string; body: string | null }
  | { kind: "wait"; ms: number }
  | { kind: "timeout"; ms: number }
  | { kind: "wait-log" | "expect-log" | "expect-answer"; text: string };

export type FlowStep = FlowAction & { lineNo: number; source: string };

/** How long a wait-log waits unless a `timeout MS` line said otherwise. */
export const DEFAULT_WAIT_LOG_MS = 10_000;
/** The longest a single wait or time-out may be: a flow is a test, not a timer. */
export const MAX_WAIT_MS = 600_000;

/** The words a flow file uses for itself; no device control may be called so. */
export const FLOW_WORDS = [
  "wait",
  "wait-log",
  "expect-log",
  "timeout",
  "start",
  "allow-error",
  "backend",
] as const;

/** A name in a log text (`{code}`) catches one word of the line; later lines may use it. */
const NAME = /\{([a-z_][a-z0-9_]*)\}/g;

export class FlowLineError extends Error {
  constructor(
    readonly lineNo: number,
    readonly source: string,
    why: string,
  ) {
    super(`script failed at line ${lineNo}: ${source} (${why})`);
  }
}

function milliseconds(text: string, lineNo: number, source: string): number {
  const ms = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
  if (!(ms >= 0 && ms <= MAX_WAIT_MS))
    throw new FlowLineError(lineNo, source, `a whole number of milliseconds, 0 to ${MAX_WAIT_MS}`);
  return ms;
}

/**
 * Reads a flow file: one control line per line as typed on stdin, `wait MS`, `timeout MS`,
 * `wait-log TEXT`, `expect-log TEXT`, `expect-answer TEXT`, `backend GET|POST PATH [JSON]`, `start`,
 * `allow-error LINE`, blank lines and `#` comments.
 * Control lines are checked against the controls now, so a typo fails before anything starts; a line
 * that uses a caught `{name}` is checked when it runs.
 */
export function parseFlow(text: string, registry: ControlRegistry): FlowStep[] {
  const steps: FlowStep[] = [];
  const caught = new Set<string>();
  const lines = text.split(/\r?\n/);
  for (const [i, raw] of lines.entries()) {
    const source = raw.trim();
    if (!source || source.startsWith("#")) continue;
    steps.push({ ...flowAction(source, i + 1, registry, caught), lineNo: i + 1, source });
  }
  return steps;
}

function flowAction(
  source: string,
  lineNo: number,
  registry: ControlRegistry,
  caught: Set<string>,
): FlowAction {
  const space = source.search(/\s/);
  const word = (space < 0 ? source : source.slice(0, space)).toLowerCase();
  const rest = space < 0 ? "" : source.slice(space + 1).trim();
  switch (word) {
    case "wait":
      return { kind: "wait", ms: milliseconds(rest, lineNo, source) };
    case "timeout":
      return { kind: "timeout", ms: milliseconds(rest, lineNo, source) };
    case "wait-log":
    case "expect-log":
    case "expect-answer":
      if (!rest) throw new FlowLineError(lineNo, source, "the text to look for is missing");
      for (const m of rest.matchAll(NAME)) caught.add(m[1] as string);
      return { kind: word, text: rest };
    case "backend":
      return backendAction(rest, lineNo, source);
    case "start":
      if (rest) throw new FlowLineError(lineNo, source, "start takes nothing after it");
      return { kind: "start" };
    default: {
      const allowError = word === "allow-error";
      const line = allowError ? rest : source;
      if (!line) throw new FlowLineError(lineNo, source, "the control line is missing");
      const usesNames = [...line.matchAll(NAME)].some((m) => caught.has(m[1] as string));
      const parsed = usesNames ? null : registry.parse(line);
      if (parsed && "error" in parsed) throw new FlowLineError(lineNo, source, parsed.error);
      return { kind: "control", line, allowError };
    }
  }
}

/** `backend GET|POST /__control/… [JSON]`: a call to the reference backend's control API. */
function backendAction(rest: string, lineNo: number, source: string): FlowAction {
  const m = /^(GET|POST)\s+(\/__control\/\S*)(?:\s+(.+))?$/.exec(rest);
  if (!m) throw new FlowLineError(lineNo, source, "backend GET|POST /__control/PATH [JSON]");
  const body = m[3] ?? null;
  if (body !== null) {
    try {
      JSON.parse(body);
    } catch {
      throw new FlowLineError(lineNo, source, "the body is not JSON");
    }
  }
  return { kind: "backend", method: m[1] as "GET" | "POST", path: m[2] as string, body };
}

/** Puts the words caught so far in for their `{name}`s; names not caught stay as written. */
export function fillNames(text: string, names: ReadonlyMap<string, string>): string {
  return text.replace(NAME, (whole, name: string) => names.get(name) ?? whole);
}

/**
 * A log text as a test of one line: it holds the text, where each `{name}` not yet caught stands for
 * one word (no spaces), caught as that name.
 */
export function logPattern(
  text: string,
  names: ReadonlyMap<string, string>,
): { test(line: string): Map<string, string> | null } {
  const wanted: string[] = [];
  let source = "";
  let last = 0;
  for (const m of text.matchAll(NAME)) {
    const name = m[1] as string;
    const known = names.get(name);
    source += escapeRegExp(text.slice(last, m.index));
    if (known !== undefined) source += escapeRegExp(known);
    else {
      wanted.push(name);
      source += "(\\S+?)";
    }
    last = (m.index ?? 0) + m[0].length;
  }
  source += escapeRegExp(text.slice(last));
  // a caught word ends where the line's word does
  const pattern = new RegExp(wanted.length ? source.replace(/\(\\S\+\?\)$/, "(\\S+)") : source);
  return {
    test(line) {
      const m = pattern.exec(line);
      if (!m) return null;
      return new Map(wanted.map((name, i) => [name, m[i + 1] as string]));
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
