import type { PageActivity } from "./chromium/webViewPageActivity.js";
import { hideTextSecrets, hideUrlSecrets } from "./secretText.js";

/** The page's activity as inspector rows: its console (uncaught errors as level "uncaught") and requests. */
export type PageActivityEvent =
  | { kind: "console"; time: number; level: string; text: string; url: string }
  | ({ kind: "request"; time: number } & Omit<Extract<PageActivity, { kind: "request" }>, "kind">);

/** A log line shows this much of a message; the panel's row holds the rest. */
const LINE_TEXT = 300;
const URL_TEXT = 2_000;
/** Lines of one kind a page may cause in a second before the rest only count. */
export const PAGE_LINES_PER_SECOND = 30;
const WINDOW_MS = 1_000;

const flat = (text: string, max: number) => {
  const one = text.replace(/\s+/g, " ").trim();
  return one.length > max ? `${one.slice(0, max)}… (${one.length} chars)` : one;
};

/**
 * Up to `budget` admitted per key in a window opened by the first; the rest are counted and told as
 * one count when the window ends, so a page that floods its console costs a few lines a second.
 */
function windowBudget(deps: {
  budget: number;
  windowMs: number;
  summary(key: string, more: number): void;
  schedule: (run: () => void, ms: number) => void;
}) {
  const open = new Map<string, { used: number; more: number }>();
  return {
    admit(key: string): boolean {
      let window = open.get(key);
      if (!window) {
        window = { used: 0, more: 0 };
        open.set(key, window);
        deps.schedule(() => {
          const ended = open.get(key);
          open.delete(key);
          if (ended?.more) deps.summary(key, ended.more);
        }, deps.windowMs);
      }
      if (window.used < deps.budget) {
        window.used += 1;
        return true;
      }
      window.more += 1;
      return false;
    },
  };
}

/**
 * The web view page's activity as the host's log lines (`page console: LEVEL TEXT`, `page error: TEXT`)
 * and as rows for the device panel; secrets hidden as the log hides them, a flood throttled to a count.
 */
export function createPageActivityLog(deps: {
  log(line: string): void;
  record(event: PageActivityEvent): void;
  now?: () => number;
  budget?: number;
  windowMs?: number;
  /** The host's timer (a manual one in tests). */
  schedule?: (run: () => void, ms: number) => void;
}): (activity: PageActivity) => void {
  const now = deps.now ?? Date.now;
  const row = (level: string, text: string, url: string) =>
    deps.record({ kind: "console", time: now(), level, text, url });
  const throttle = windowBudget({
    budget: deps.budget ?? PAGE_LINES_PER_SECOND,
    windowMs: deps.windowMs ?? WINDOW_MS,
    schedule:
      deps.schedule ??
      ((run, ms) => {
        setTimeout(run, ms).unref?.();
      }),
    summary(key, more) {
      const text = `${more} more in the last second, not shown`;
      deps.log(`page ${key}: ${text}`);
      row(
        "skipped",
        `${more} more ${key === "error" ? "uncaught errors" : "console messages"} in the last second`,
        "",
      );
    },
  });
  return (activity) => {
    if (activity.kind === "request") {
      const { kind: _kind, ...request } = activity;
      deps.record({
        ...request,
        kind: "request",
        time: now(),
        url: flat(hideUrlSecrets(request.url), URL_TEXT),
      });
      return;
    }
    const key = activity.kind === "console" ? "console" : "error";
    if (!throttle.admit(key)) return;
    const text = hideTextSecrets(activity.text);
    const url = hideUrlSecrets(activity.url);
    if (activity.kind === "console") {
      deps.log(`page console: ${activity.level} ${flat(text, LINE_TEXT)}`);
      row(activity.level, text, url);
    } else {
      const where = activity.url ? ` (${url}:${activity.line}:${activity.column})` : "";
      deps.log(`page error: ${flat(text, LINE_TEXT)}${where}`);
      row("uncaught", `${text}${where}`, url);
    }
  };
}
