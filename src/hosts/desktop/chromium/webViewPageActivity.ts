import type { CDPSession } from "playwright-core";

/** What the page does that a tester wants to watch: its console, its uncaught errors, its requests. */
export type PageActivity =
  | { kind: "console"; level: string; text: string; url: string }
  /** `line` and `column` count from 1; 0 when the browser did not say. */
  | { kind: "page-error"; text: string; url: string; line: number; column: number }
  | {
      kind: "request";
      /** Stays the same from a request's start to its end; each hop of a redirect gets its own. */
      id: string;
      /** The headers came (the status is known) before the body ended. */
      phase: "start" | "response" | "end";
      method: string;
      url: string;
      type: string;
      status: number | null;
      ms: number | null;
      /** Why it failed or was blocked (`net::ERR_…`, the blocked reason, cancelled). */
      error: string | null;
    };

/** A page can log megabytes in one call: nothing longer leaves the collector. */
const MAX_TEXT = 10_000;

interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: {
    overflow: boolean;
    subtype?: string;
    properties: { name: string; type: string; value?: string; subtype?: string }[];
  };
}

const cut = (text: string) =>
  text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}… (${text.length} chars)` : text;

function previewText(value: RemoteValue): string | null {
  const preview = value.preview;
  if (!preview) return null;
  const array = preview.subtype === "array";
  const parts = preview.properties.map((p) => {
    const shown = p.type === "string" ? JSON.stringify(p.value ?? "") : (p.value ?? p.type);
    return array ? shown : `${p.name}: ${shown}`;
  });
  if (preview.overflow) parts.push("…");
  return array ? `[${parts.join(", ")}]` : `{${parts.join(", ")}}`;
}

/** One console argument as the browser's console would print it. */
export function remoteText(value: RemoteValue): string {
  if (value.type === "string") return String(value.value ?? "");
  if (value.unserializableValue) return value.unserializableValue;
  if (value.type === "undefined") return "undefined";
  if (value.type === "object" && value.subtype === "null") return "null";
  if (value.type === "object" && value.subtype !== "error") {
    const preview = previewText(value);
    if (preview) return preview;
  }
  if ("value" in value && value.type !== "object") return String(value.value);
  return value.description ?? value.type;
}

/** The arguments of one console call, with the first one's `%s`-style directives filled in. */
export function consoleText(args: readonly RemoteValue[]): string {
  const rest = [...args];
  const first = rest[0];
  let head: string | null = null;
  if (first?.type === "string" && /%[sdifoOc]/.test(String(first.value))) {
    rest.shift();
    head = String(first.value).replace(/%([sdifoOc%])/g, (whole, directive: string) => {
      if (directive === "%") return "%";
      const arg = rest.shift();
      if (!arg) return whole;
      if (directive === "c") return "";
      const text = remoteText(arg);
      if (directive === "d" || directive === "i") return String(Math.trunc(Number(arg.value ?? text)));
      if (directive === "f") return String(Number(arg.value ?? text));
      return text;
    });
  }
  return cut([...(head === null ? [] : [head]), ...rest.map(remoteText)].join(" "));
}

const LEVELS: Readonly<Record<string, string>> = {
  warning: "warn",
  assert: "error",
  error: "error",
  info: "info",
  debug: "debug",
  log: "log",
};

/**
 * Watches one web view page's console calls and uncaught exceptions on its own CDP session, through the
 * Runtime domain the message channel already enabled (its requests come from the driver's events, in
 * webViewPageRequests.ts). Wired before the first load.
 */
export function watchPageActivity(
  cdp: CDPSession,
  deps: { live(): boolean; emit(activity: PageActivity): void },
): void {
  const emit = (activity: PageActivity) => {
    if (!deps.live()) return;
    try {
      deps.emit(activity);
    } catch {
      // the watcher only watches
    }
  };
  cdp.on("Runtime.consoleAPICalled", (event) => {
    const frame = event.stackTrace?.callFrames[0];
    emit({
      kind: "console",
      level: LEVELS[event.type] ?? "log",
      text: consoleText(event.args as RemoteValue[]),
      url: frame?.url ?? "",
    });
  });
  cdp.on("Runtime.exceptionThrown", ({ exceptionDetails: d }) => {
    const thrown = d.exception as RemoteValue | undefined;
    // an Error's description is its stack: its first line is the message
    const what = thrown ? (remoteText(thrown).split("\n")[0] ?? "") : d.text;
    const rejection = /in promise/i.test(d.text) ? "unhandled rejection: " : "";
    const url = d.url ?? d.stackTrace?.callFrames[0]?.url ?? "";
    const [line, column] = url ? [d.lineNumber + 1, d.columnNumber + 1] : [0, 0];
    emit({ kind: "page-error", text: cut(`${rejection}${what || d.text}`), url, line, column });
  });
}
