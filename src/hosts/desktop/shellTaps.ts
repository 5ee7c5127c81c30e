import { isConnectivityFailure } from "../../common/session/networkAccess.js";
import type { ScreenState } from "../../kernel/screenState.js";
import type { NativeModuleMap, VelmoranIntentsModule } from "../../platform/nativeModules.js";
import type { Platform } from "../../platform/platform.js";
import type { WebViewHandlers, WebViewLoadError } from "../../platform/webView.js";
import { createListeners } from "./phone/nativeEvents.js";

/** What became of a URL the page or a control asked for. */
export interface RoutingEvent {
  /** load: into the web view; kept-out: the routing said no; blocked-scheme: a scheme the web view may not open. */
  kind: "load" | "kept-out" | "blocked-scheme" | "handed-out" | "refused";
  url: string;
  /** The app it was handed to, when the shell named one (a map app). */
  app?: string;
}

/** After a load failure, how long the error screen may take to decide its kind before the line goes out. */
const CLASSIFY_WAIT_MS = 1500;

export interface ShellTaps {
  /** The platform the core gets: the same ports, with a line and a routing event on the way. */
  platform: Platform;
  routing: { subscribe(listener: (event: RoutingEvent) => void): () => void };
  /** The error screen decided its kind: a load failure waiting for it gets its line now. */
  errorScreenShown(kind: string): void;
  stop(): void;
}

/**
 * Every URL the shell hands to the system or that no app takes, every load, failure and failed print
 * is worth a line. `screen` is read when a failure's line waits for the error screen to say its kind.
 */
export function tapPlatform(deps: {
  platform: Platform;
  log(line: string): void;
  screen(): ScreenState;
}): ShellTaps {
  const { platform: inner, log } = deps;
  const routing = createListeners<RoutingEvent>();
  const failures = createFailureLog(log, deps.screen);
  const refusedLink = (url: string) => {
    log(`link refused: ${url} (no app takes it)`);
    routing.emit({ kind: "refused", url });
  };
  const { linking, webViews, print } = inner;
  const platform: Platform = {
    ...inner,
    nativeModules: tapIntents(inner.nativeModules, log, routing.emit),
    linking: {
      ...linking,
      openURL: async (url) => {
        try {
          await linking.openURL(url);
        } catch (error) {
          refusedLink(url);
          throw error;
        }
        log(`link handed out: ${url}`);
        routing.emit({ kind: "handed-out", url });
      },
      canOpenURL: async (url) => {
        const can = await linking.canOpenURL(url);
        if (!can) refusedLink(url);
        return can;
      },
    },
    webViews: {
      ...webViews,
      create: (config) =>
        webViews.create({ ...config, handlers: tapHandlers(config.handlers, log, routing.emit, failures) }),
    },
    print: {
      ...print,
      printHtml: async (html) => {
        try {
          await print.printHtml(html);
        } catch (error) {
          log(`print failed: ${(error as Error)?.message ?? String(error)}`);
          throw error;
        }
      },
    },
  };
  return {
    platform,
    routing: { subscribe: routing.subscribe },
    errorScreenShown: failures.report,
    stop: failures.stop,
  };
}

/**
 * A map app is opened through the intents module, not the linking port: its launches are links
 * handed to the system too, with the app they went to.
 */
function tapIntents(
  lookup: Platform["nativeModules"],
  log: (line: string) => void,
  emit: (event: RoutingEvent) => void,
): Platform["nativeModules"] {
  const tapped = <K extends keyof NativeModuleMap>(name: K): NativeModuleMap[K] | null => {
    const module = lookup(name);
    if (name !== "VelmoranIntents" || !module) return module;
    const intents = module as VelmoranIntentsModule;
    const open = intents.openViewUri;
    if (typeof open !== "function") return module;
    const wrapped: VelmoranIntentsModule = {
      ...intents,
      async openViewUri(uri, packageName) {
        const to = packageName ?? "the app that takes it";
        let answer: unknown;
        try {
          answer = await open.call(intents, uri, packageName);
        } catch (error) {
          log(`link refused: ${uri} (${to}: ${(error as Error)?.message ?? String(error)})`);
          emit({ kind: "refused", url: uri });
          throw error;
        }
        const record = (answer ?? {}) as { ok?: unknown; error?: unknown };
        if (record.ok === true) {
          log(`link handed out: ${uri} (to ${to})`);
          emit({ kind: "handed-out", url: uri, ...(packageName ? { app: packageName } : {}) });
        } else {
          log(`link refused: ${uri} (${to}: ${String(record.error ?? "not opened")})`);
          emit({ kind: "refused", url: uri });
        }
        return answer;
      },
    };
    return wrapped as NativeModuleMap[K];
  };
  return tapped;
}

type FailureLog = ReturnType<typeof createFailureLog>;

/** A connectivity failure's line names the error screen it led to, so it waits a moment for it. */
function createFailureLog(log: (line: string) => void, screen: () => ScreenState) {
  let waiting: { code: string; timer: NodeJS.Timeout } | null = null;
  const report = (kind: string) => {
    if (!waiting) return;
    clearTimeout(waiting.timer);
    log(`load failed: ${waiting.code} -> ${kind}`);
    waiting = null;
  };
  return {
    report,
    failed(error: WebViewLoadError) {
      const code = String(error.description || error.code || "unknown error");
      if (waiting) report("error screen unchanged");
      if (!isConnectivityFailure(error)) {
        log(`load failed: ${code} -> ignored (cancelled, no error screen)`);
        return;
      }
      const timer = setTimeout(() => {
        const now = screen();
        report(now.errorVisible ? `${now.errorType} screen` : "no error screen");
      }, CLASSIFY_WAIT_MS);
      timer.unref?.();
      waiting = { code, timer };
    },
    stop() {
      if (waiting) clearTimeout(waiting.timer);
    },
  };
}

/** The web view's reports as the core gets them, with a line for each load and failure on the way. */
function tapHandlers(
  handlers: WebViewHandlers,
  log: (line: string) => void,
  emit: (event: RoutingEvent) => void,
  failures: FailureLog,
): WebViewHandlers {
  let failedUrl: string | null = null;
  return {
    ...handlers,
    onShouldStartLoad(url) {
      const go = handlers.onShouldStartLoad(url);
      emit({ kind: go ? "load" : "kept-out", url });
      return go;
    },
    onBlockedScheme(url) {
      // the routing hands it to the system, whose answer has its own line
      emit({ kind: "blocked-scheme", url });
      handlers.onBlockedScheme(url);
    },
    onLoadEnd(state) {
      // a failed load ends too; its line is the failure's
      if (failedUrl !== null && failedUrl === state.url) failedUrl = null;
      else log(`page loaded: ${state.url}`);
      handlers.onLoadEnd(state);
    },
    onLoadError(error: WebViewLoadError) {
      failedUrl = error.url ?? null;
      failures.failed(error);
      handlers.onLoadError(error);
    },
  };
}
