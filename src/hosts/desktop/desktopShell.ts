import { chmodSync, mkdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { createShell, type Shell, type ShellOptions } from "../../app.js";
import { isConnectivityFailure } from "../../common/session/networkAccess.js";
import type { DeploymentSettings } from "../../config/settings.js";
import type { ScreenState } from "../../kernel/screenState.js";
import {
  BRIDGE_DROP_REASON_TEXT,
  type BridgeDropReason,
  DELIVERY_DROP_REASON_TEXT,
  type DeliveryDropReason,
  type ShellObserver,
} from "../../kernel/shellObserver.js";
import { createSplashOverlay } from "../../kernel/splashOverlay.js";
import { type Clock, systemClock } from "../../platform/clock.js";
import type { Platform } from "../../platform/platform.js";
import type { WebViewHandlers, WebViewLoadError } from "../../platform/webView.js";
import { startChromiumEarly } from "./chromium/chromiumHeadStart.js";
import { launchDesktopBrowser, PHONE_VIEWPORT } from "./chromium/chromiumLaunch.js";
import { startFolder, UsageError } from "./cli/cli.js";
import { createDeviceControls } from "./controls/deviceControls.js";
import { createShellEvents, type ShellEvents } from "./panel/server/shellEvents.js";
import { createDesktopPlatform, type DesktopDevice } from "./phone/desktopPlatform.js";
import { createListeners } from "./phone/nativeEvents.js";
import { createPhoneKeeper, type PhoneKeeper } from "./phone/phoneKeeper.js";
import { watchPhoneServices } from "./phone/phoneServices.js";
import { createPhoneScreen, type PhoneScreen, statusBarClock } from "./screen/phoneScreen.js";
import { shadeModel } from "./screen/phoneScreenShade.js";
import { writePngFile } from "./screen/pngFile.js";

export interface DesktopShellOptions {
  settings: DeploymentSettings;
  chromiumPath: string;
  /** Holds the app's stores, the Chromium profile and printed documents. */
  dataDir: string;
  headed?: boolean;
  offline?: boolean;
  vpn?: boolean;
  /** One short line per shell event. */
  log?: (line: string) => void;
  clock?: Clock;
  /** A link that launches the app. */
  initialUrl?: string | null;
  installedApps?: readonly string[];
  /** Log each bridge command with its answer and time (drops are always logged). */
  logBridge?: boolean;
  /** Relative file names of the controls resolve here (default: where npm start ran). */
  baseDir?: string;
  /** Spawn Chromium before playwright-core loads, from the last launch kept in this file. */
  chromiumHeadStart?: string;
  /** The app is started by a tap on this notification of the shade (or one of its buttons). */
  launchTap?: { identifier: string; action?: string | null } | null;
  /** The notification shade starts pulled down (it shows in screenshots). */
  shadeOpen?: boolean;
  /** Features beyond the app's own (tests). */
  extraFeatures?: ShellOptions["extraFeatures"];
}

/** What became of a URL the page or a control asked for. */
export interface RoutingEvent {
  /** load: into the web view; kept-out: the routing said no; blocked-scheme: a scheme the web view may not open. */
  kind: "load" | "kept-out" | "blocked-scheme" | "handed-out" | "refused";
  url: string;
}

export interface SmokeReport {
  state: "loaded" | "error";
  url: string;
  errorType: string | null;
  firstLoadMs: number | null;
  splashMs: number | null;
  userAgent: string | null;
}

export interface DesktopShell {
  shell: Shell;
  device: DesktopDevice;
  platform: Platform;
  context: BrowserContext;
  /** Resolves once the splash has gone (at once when it already has). */
  splashGone(): Promise<void>;
  /** Resolves at the next render state that satisfies the test. */
  waitFor(test: (state: ScreenState) => boolean, timeoutMs?: number): Promise<ScreenState>;
  smokeReport(): SmokeReport;
  state(): Record<string, unknown>;
  screenshot(file: string): Promise<void>;
  /** One device control line in, one answer line out. */
  execute(line: string): Promise<string>;
  /** Routing decisions and hand-outs, as they happen. */
  routing: { subscribe(listener: (event: RoutingEvent) => void): () => void };
  bridgeLog(): boolean;
  setBridgeLog(on: boolean): void;
  /** Bridge traffic and log lines as records, for the device panel. */
  events: Pick<ShellEvents, "subscribe" | "recent">;
  onQuit(listener: () => void): void;
  /** The phone's own side: what its OS keeps across the app's process, and the notification shade. */
  phone: {
    /** Resolves once what the OS keeps is on disk. */
    flush(): Promise<void>;
    shadeOpen(): boolean;
    setShadeOpen(open: boolean): void;
    /** Told when the shade's contents or its open state change. */
    onShadeChange(listener: () => void): () => void;
  };
  close(): Promise<void>;
}

/** The longest piece of a message or answer a log line shows. */
const LOG_EXCERPT = 160;
/** Keys whose values never reach the log: a person's screen or a pasted log must not carry them. */
const SECRET_KEY = /token|secret|password|authorization|cookie|session/i;
/** After a load failure, how long the error screen may take to decide its kind before the line goes out. */
const CLASSIFY_WAIT_MS = 1500;

function hideSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => hideSecrets(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? "[hidden]" : hideSecrets(v, depth + 1)]),
  );
}

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, " ");
  return flat.length > LOG_EXCERPT ? `${flat.slice(0, LOG_EXCERPT)}… (${flat.length} chars)` : flat;
}

function logValue(value: unknown): string {
  try {
    return excerpt(JSON.stringify(hideSecrets(value)) ?? "undefined");
  } catch {
    return excerpt(String(value));
  }
}

function messageExcerpt(text: string): string {
  try {
    return logValue(JSON.parse(text));
  } catch {
    return excerpt(JSON.stringify(text));
  }
}

/** The shell's inside as log lines: bridge traffic only when asked for, every drop and ignored link always. */
export function createDesktopObserver(deps: {
  log(line: string): void;
  bridgeLog(): boolean;
}): ShellObserver {
  const { log } = deps;
  const reasons = BRIDGE_DROP_REASON_TEXT;
  return {
    bridgeCommand({ type, requestId, answer, ms }) {
      if (deps.bridgeLog())
        log(`bridge: ${type} #${requestId} -> ${logValue(answer)} (${Math.round(ms)} ms)`);
    },
    bridgeNotice({ type }) {
      if (deps.bridgeLog()) log(`bridge: notice ${type}`);
    },
    pageEvent({ name }) {
      if (deps.bridgeLog()) log(`bridge: page event ${name}`);
    },
    bridgeDropped({ reason, pageUrl, text }) {
      log(`bridge message dropped (${reasons[reason] ?? reason}) from ${pageUrl}: ${messageExcerpt(text)}`);
    },
    pageDeliveryDropped({ what, reason, pageUrl }) {
      const where = pageUrl ? ` at ${excerpt(pageUrl)}` : "";
      log(`not sent to the page (${DELIVERY_DROP_REASON_TEXT[reason] ?? reason}): ${what}${where}`);
    },
    dropsSuppressed({ kind, reason, origin, count }) {
      if (kind === "bridge message") {
        const text = reasons[reason as BridgeDropReason] ?? reason;
        log(`bridge message dropped (${text}) from ${origin}: ${count} more in the last second`);
      } else {
        const text = DELIVERY_DROP_REASON_TEXT[reason as DeliveryDropReason] ?? reason;
        log(`not sent to the page (${text}) at ${origin}: ${count} more in the last second`);
      }
    },
    appLinkIgnored({ url, reason }) {
      log(`app link ignored: ${url} (${reason})`);
    },
    serviceLine({ area, text }) {
      log(`${area}: ${text}`);
    },
  };
}

/**
 * Creates the data folder and its parts, or says in one line what to do instead. The parts hold the
 * stores, the browser profile and printed documents: only the owner may open them, also when an
 * older build left them open to others.
 */
export function prepareDataDir(dataDir: string, parts: string[]): void {
  for (const part of parts) {
    try {
      makeFolder(part, 0o700);
      if ((statSync(part).mode & 0o077) !== 0) chmodSync(part, 0o700);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "error";
      throw new UsageError(
        `cannot create the data folder ${dataDir} (${code} at ${part}); pass a folder you can write to with --data DIR`,
      );
    }
  }
}

/**
 * mkdir -p, one level at a time from the nearest folder that exists: Node's recursive mkdir never
 * returns on some paths (below /proc/1, where mkdir answers ENOENT under a folder that exists).
 */
function makeFolder(path: string, mode: number | undefined): void {
  const missing: string[] = [];
  let at = resolve(path);
  for (;;) {
    const found = statSync(at, { throwIfNoEntry: false });
    if (found) {
      if (!found.isDirectory()) throw Object.assign(new Error(`${at} is not a folder`), { code: "ENOTDIR" });
      break;
    }
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, mode ? { mode } : {});
    } catch (error) {
      // made meanwhile by another process: fine when it is a folder
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || !statSync(folder).isDirectory()) throw error;
    }
  }
}

/** Milliseconds since this process started. */
const sinceProcessStart = () => Math.round(performance.now());

/** The whole shell on this machine: Debian's Chromium as the web view, simulated phone services around it. */
export async function startDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const clock = options.clock ?? systemClock;
  const events = createShellEvents();
  const log = events.tapLog(options.log ?? (() => {}));
  const baseDir = options.baseDir ?? startFolder();
  const dataDir = resolve(baseDir, options.dataDir);
  const appDir = join(dataDir, "app");
  const printDir = join(dataDir, "prints");
  const phoneDir = join(dataDir, "phone");
  prepareDataDir(dataDir, [appDir, phoneDir, printDir, join(dataDir, "chromium")]);
  let bridgeLog = !!options.logBridge;
  const routing = createListeners<RoutingEvent>();

  const site = new URL(options.settings.siteOrigin);
  const userDataDir = join(dataDir, "chromium");
  const headStart = options.chromiumHeadStart
    ? startChromiumEarly({
        recordFile: options.chromiumHeadStart,
        // everything else that shapes the command line, so differently set-up starts keep a record each
        key: JSON.stringify([
          options.chromiumPath,
          options.headed ? "headed" : "headless",
          options.settings.loopbackDomains,
          site.protocol,
        ]),
        command: options.chromiumPath,
        values: { userDataDir, siteOrigin: site.origin },
        log,
      })
    : null;
  let context: BrowserContext;
  try {
    context = await launchDesktopBrowser({
      chromiumPath: options.chromiumPath,
      userDataDir,
      headless: !options.headed,
      loopbackDomains: options.settings.loopbackDomains,
      insecureOrigins: site.protocol === "http:" ? [site.origin] : [],
    });
  } catch (error) {
    // playwright's answer runs to many lines (the whole command line, the browser's log): one says it
    const first = String((error as Error)?.message ?? error)
      .split("\n")[0]
      ?.replace(/^browserType\.\w+: /, "");
    throw new UsageError(
      `Chromium at ${options.chromiumPath} did not start (${first}); pass the path of an installed chromium with --chromium`,
    );
  } finally {
    headStart?.finish();
  }

  const desktop = createDesktopPlatform({
    context,
    dataDir: appDir,
    outputDir: printDir,
    clock,
    chromiumPath: options.chromiumPath,
    loopbackDomains: options.settings.loopbackDomains,
    network: { internet: !options.offline, vpn: !!options.vpn },
    ...(options.installedApps ? { installedApps: options.installedApps } : {}),
  });
  const { device } = desktop;
  if (options.initialUrl) device.linking.setInitialURL(options.initialUrl);
  // what the phone's OS kept while the app was not running, back before anything of the app runs
  const keeper: PhoneKeeper = keepPhoneState(device, phoneDir, log);
  const stopWatching = watchPhoneServices(device, log);
  const shadeListeners = createListeners<void>();
  let shadeOpen = !!options.shadeOpen;
  device.notifications.onChange(() => shadeListeners.emit());
  if (options.launchTap) {
    const { identifier, action } = options.launchTap;
    const tapped = device.notifications.tap(identifier, action ?? undefined);
    if (!tapped.ok) {
      stopWatching();
      await keeper.stop();
      await desktop.close().catch(() => {});
      await context.close().catch(() => {});
      throw new UsageError(
        `cannot start from a notification: ${tapped.error}; the shade holds ${shadeList(device)}`,
      );
    }
    log(`notification tapped: ${identifier}${action ? ` ${action}` : ""} (starts the app)`);
  }

  // Every URL the shell hands to the system, or that no app takes, is an event worth a line.
  const linking = desktop.platform.linking;
  const refusedLink = (url: string) => {
    log(`link refused: ${url} (no app takes it)`);
    routing.emit({ kind: "refused", url });
  };
  const webViews = desktop.platform.webViews;
  const platform: Platform = {
    ...desktop.platform,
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
      create: (config) => webViews.create({ ...config, handlers: tapHandlers(config.handlers) }),
    },
    print: {
      ...desktop.platform.print,
      printHtml: async (html) => {
        try {
          await desktop.platform.print.printHtml(html);
        } catch (error) {
          log(`print failed: ${(error as Error)?.message ?? String(error)}`);
          throw error;
        }
      },
    },
  };

  device.onPermissionPrompt(({ permission, answer }) => log(`permission prompt: ${permission} -> ${answer}`));
  device.print.subscribe(({ file, bytes }) => log(`pdf written: ${file} (${bytes} bytes)`));
  device.overlay.onLog((line) => log(`overlay: ${line}`));

  const observer = events.observe(createDesktopObserver({ log, bridgeLog: () => bridgeLog }));
  const shell = createShell({
    platform,
    settings: options.settings,
    clock,
    observer,
    ...(options.extraFeatures ? { extraFeatures: options.extraFeatures } : {}),
  });
  // first of all, as on the phone: a process the system starts for a task finds it defined
  shell.defineBackgroundTasks();
  const { store } = shell.root;
  const viewport = context.pages()[0]?.viewportSize() ?? PHONE_VIEWPORT;
  shell.root.setWindowSize(viewport.width, viewport.height);
  const overlay = createSplashOverlay({
    layers: shell.root.layers,
    clock,
    splash: platform.splash,
    onExitComplete: () => void shell.root.onSplashExitComplete(),
  });

  let firstLoadMs: number | null = null;
  let splashMs: number | null = null;
  const splashWaiters: Array<() => void> = [];
  const quitListeners: Array<() => void> = [];

  /** A load failure waiting for the error screen to say which kind it is. */
  let failure: { code: string; timer: NodeJS.Timeout } | null = null;
  const reportFailure = (kind: string) => {
    if (!failure) return;
    clearTimeout(failure.timer);
    log(`load failed: ${failure.code} -> ${kind}`);
    failure = null;
  };

  /** The web view's reports as the core gets them, with a line for each load and failure on the way. */
  function tapHandlers(handlers: WebViewHandlers): WebViewHandlers {
    let failedUrl: string | null = null;
    return {
      ...handlers,
      onShouldStartLoad(url) {
        const go = handlers.onShouldStartLoad(url);
        routing.emit({ kind: go ? "load" : "kept-out", url });
        return go;
      },
      onBlockedScheme(url) {
        // the routing hands it to the system, whose answer has its own line
        routing.emit({ kind: "blocked-scheme", url });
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
        const code = String(error.description || error.code || "unknown error");
        if (failure) reportFailure("error screen unchanged");
        if (!isConnectivityFailure(error)) {
          log(`load failed: ${code} -> ignored (cancelled, no error screen)`);
        } else {
          failure = {
            code,
            timer: setTimeout(() => {
              const now = store.get();
              reportFailure(now.errorVisible ? `${now.errorType} screen` : "no error screen");
            }, CLASSIFY_WAIT_MS),
          };
          failure.timer.unref?.();
        }
        handlers.onLoadError(error);
      },
    };
  }

  store.subscribe((state, previous) => {
    if (state.pageLoaded && !previous.pageLoaded && firstLoadMs === null) firstLoadMs = sinceProcessStart();
    const shownAt = shell.root.firstShownAt();
    if (state.exiting && !previous.exiting && splashMs === null && shownAt !== null) {
      splashMs = Math.round(clock.now() - shownAt);
    }
    if (!state.splashVisible && previous.splashVisible) {
      log("splash gone");
      for (const resolve of splashWaiters.splice(0)) resolve();
    }
    if (state.errorVisible && (!previous.errorVisible || state.errorType !== previous.errorType)) {
      reportFailure(`${state.errorType} screen`);
      log(`error screen shown: ${state.errorType}`);
    }
    if (!state.errorVisible && previous.errorVisible) log("error screen gone");
    if (state.webSource.key !== previous.webSource.key) log(`web view rebuilt at ${state.webSource.uri}`);
  });
  device.backButton.onExit(() => {
    // Back on the first page sends the app to the background, as Android does with a root activity.
    log("app exited (back)");
    device.appState.set("background");
  });

  const phoneScreen: PhoneScreen = createPhoneScreen({ context });

  function userAgent(): string | null {
    return device.webViews.current()?.userAgent() ?? null;
  }

  function smokeReport(): SmokeReport {
    const state = store.get();
    return {
      state: state.errorVisible ? "error" : "loaded",
      url: state.lastWebUrl,
      errorType: state.errorVisible ? state.errorType : null,
      firstLoadMs,
      splashMs,
      userAgent: userAgent(),
    };
  }

  async function screenshot(file: string): Promise<void> {
    const png = await phoneScreen.screenshot({
      layers: shell.root.layers.get(),
      webViewPng: await device.webViews.screenshot(),
      device: {
        clock: statusBarClock(new Date(clock.now())),
        network: !device.network.state().internet ? "offline" : device.network.state().vpn ? "vpn" : "online",
      },
      shade: shadeModel({ notifications: device.notifications, now: clock.now(), open: shadeOpen }),
      overlay: device.overlay.layer(),
    });
    await writePngFile(resolve(baseDir, file), png);
  }

  const api: DesktopShell = {
    shell,
    device,
    platform,
    context,
    splashGone: () =>
      store.get().splashVisible
        ? new Promise<void>((resolve) => splashWaiters.push(resolve))
        : Promise.resolve(),
    waitFor(test, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        if (test(store.get())) {
          resolve(store.get());
          return;
        }
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`timed out waiting for the screen; state: ${JSON.stringify(store.get())}`));
        }, timeoutMs);
        const stop = store.subscribe((state) => {
          if (!test(state)) return;
          clearTimeout(timer);
          stop();
          resolve(state);
        });
      });
    },
    smokeReport,
    state: () => ({ ...smokeReport(), screen: store.get(), layers: shell.root.layers.get() }),
    screenshot,
    execute: (line) => controls.execute(line),
    routing: { subscribe: routing.subscribe },
    bridgeLog: () => bridgeLog,
    setBridgeLog(on) {
      bridgeLog = !!on;
    },
    events: { subscribe: events.subscribe, recent: events.recent },
    onQuit: (listener) => quitListeners.push(listener),
    phone: {
      flush: () => keeper.flush(),
      shadeOpen: () => shadeOpen,
      setShadeOpen(open) {
        if (shadeOpen === !!open) return;
        shadeOpen = !!open;
        shadeListeners.emit();
      },
      onShadeChange: shadeListeners.subscribe,
    },
    async close() {
      if (failure) clearTimeout(failure.timer);
      overlay.stop();
      shell.stop();
      stopWatching();
      await keeper.stop().catch(() => {});
      await phoneScreen.close().catch(() => {});
      await desktop.close().catch(() => {});
      await context.close().catch(() => {});
    },
  };
  const controls = createDeviceControls({
    desktop: api,
    baseDir,
    quit: () => {
      for (const listener of quitListeners) listener();
    },
  });

  overlay.start();
  await shell.start();
  return api;
}

/** What the phone's OS keeps across the app's process (the shade, tokens, tasks, location updates, grants), read back now. */
export function keepPhoneState(
  device: Pick<DesktopDevice, "location" | "camera" | "notifications" | "pushTokens" | "tasks">,
  dir: string,
  log: (line: string) => void,
): PhoneKeeper {
  return createPhoneKeeper({
    dir,
    services: {
      notifications: device.notifications,
      pushTokens: device.pushTokens,
      tasks: device.tasks,
      location: device.location,
      permissions: {
        location: device.location.permission,
        "background-location": device.location.backgroundPermission,
        notifications: device.notifications.permission,
        camera: device.camera.permission,
      },
    },
    log,
  });
}

function shadeList(device: Pick<DesktopDevice, "notifications">): string {
  const ids = device.notifications.shade().map((e) => e.identifier);
  return ids.length ? ids.join(", ") : "no notifications";
}
