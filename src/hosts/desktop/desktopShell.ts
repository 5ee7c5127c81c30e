import { join, resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { createShell, type Shell, type ShellOptions } from "../../app.js";
import type { DeploymentSettings } from "../../config/settings.js";
import type { ScreenState } from "../../kernel/screenState.js";
import { createSplashOverlay } from "../../kernel/splashOverlay.js";
import { type Clock, systemClock } from "../../platform/clock.js";
import type { Platform } from "../../platform/platform.js";
import { launchDesktopBrowser, PHONE_VIEWPORT } from "./chromium/chromiumLaunch.js";
import {
  type BrowserLaunchPlan,
  claimEarlyBrowser,
  launchOptions,
  startBrowserEarly,
} from "./chromium/earlyChromium.js";
import { startFolder, UsageError } from "./cli/cli.js";
import { prepareDataDir } from "./cli/dataFolder.js";
import type { ControlledShell } from "./controls/control.js";
import { createDeviceControls } from "./controls/deviceControls.js";
import { createDesktopObserver } from "./desktopObserver.js";
import { createPageActivityLog } from "./pageActivityLog.js";
import { createDesktopPlatform, type DesktopDevice } from "./phone/desktopPlatform.js";
import { createListeners } from "./phone/nativeEvents.js";
import { keepPhoneState } from "./phone/phoneKeeper.js";
import { watchPhoneServices } from "./phone/phoneServices.js";
import { createPhoneScreen } from "./screen/phoneScreen.js";
import { phoneScreenState } from "./screen/phoneScreenState.js";
import { writePngFile } from "./screen/pngFile.js";
import { watchScreen } from "./screenWatch.js";
import { createShellEvents, type ShellEvents } from "./shellEvents.js";
import { tapPlatform } from "./shellTaps.js";
import { markStart } from "./startMarks.js";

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
  /** How `kill-app` ends the app (default: the process dies at once); a flow script goes on after it. */
  killProcess?: () => void;
  /** Features beyond the app's own (tests). */
  extraFeatures?: ShellOptions["extraFeatures"];
}

export interface SmokeReport {
  state: "loaded" | "error";
  url: string;
  errorType: string | null;
  firstLoadMs: number | null;
  splashMs: number | null;
  userAgent: string | null;
}

/** The running shell: what the controls reach, and what the command line, the panel and the tests add. */
export interface DesktopShell extends ControlledShell {
  shell: Shell;
  platform: Platform;
  context: BrowserContext;
  /** Resolves once the splash has gone (at once when it already has). */
  splashGone(): Promise<void>;
  /** Resolves at the next render state that satisfies the test. */
  waitFor(test: (state: ScreenState) => boolean, timeoutMs?: number): Promise<ScreenState>;
  smokeReport(): SmokeReport;
  /** One device control line in, one answer line out. */
  execute(line: string): Promise<string>;
  /** Bridge traffic and log lines as records, for the device panel. */
  events: Pick<ShellEvents, "subscribe" | "recent">;
  onQuit(listener: () => void): void;
  /** The phone's own side: what its OS keeps across the app's process, and the notification shade. */
  phone: ControlledShell["phone"] & {
    shadeOpen(): boolean;
    /** Told when the shade's contents or its open state change. */
    onShadeChange(listener: () => void): () => void;
  };
  close(): Promise<void>;
}

/**
 * Debian's Chromium with the phone's profile: the one the start script began launching, when it was
 * for this very plan; else spawned early from the last launch's record when asked, then launched.
 */
async function openBrowser(
  options: DesktopShellOptions,
  userDataDir: string,
  log: (line: string) => void,
): Promise<BrowserContext> {
  const plan: BrowserLaunchPlan = {
    chromiumPath: options.chromiumPath,
    headed: !!options.headed,
    loopbackDomains: options.settings.loopbackDomains,
    siteOrigin: options.settings.siteOrigin,
    userDataDir,
  };
  const early = await claimEarlyBrowser(plan);
  // spawned by the start script already, before this code loaded; else now, before playwright-core loads
  const headStart =
    early?.headStart ??
    (options.chromiumHeadStart ? startBrowserEarly(plan, options.chromiumHeadStart, log) : null);
  try {
    return await (early?.context ?? launchDesktopBrowser(launchOptions(plan)));
  } catch (error) {
    // playwright's answer runs to many lines (the whole command line, the browser's log): one says it
    const first = String((error as Error)?.message ?? error)
      .split("\n")[0]
      ?.replace(/^browserType\.\w+: /, "");
    if (/ProcessSingleton|profile is already in use/i.test(String((error as Error)?.message))) {
      throw new UsageError(
        `the Chromium profile in ${userDataDir} is in use by another Chromium (a shell on the same --data, or one still ending): quit it, or pass another folder with --data DIR`,
      );
    }
    throw new UsageError(
      `Chromium at ${options.chromiumPath} did not start (${first}); pass the path of an installed chromium with --chromium`,
    );
  } finally {
    headStart?.finish();
  }
}

/** The phone's side the shell does not own: the shade's open state, what the OS keeps, and a launch by a tap. */
function phoneSide(
  device: DesktopDevice,
  phoneDir: string,
  shadeOpenAtStart: boolean,
  log: (line: string) => void,
) {
  // what the phone's OS kept while the app was not running, back before anything of the app runs
  const keeper = keepPhoneState(device, phoneDir, log);
  const stopWatching = watchPhoneServices(device, log);
  const shadeListeners = createListeners<void>();
  let shadeOpen = shadeOpenAtStart;
  device.notifications.onChange(() => shadeListeners.emit());
  device.onPermissionPrompt(({ permission, answer }) => log(`permission prompt: ${permission} -> ${answer}`));
  device.print.subscribe(({ file, bytes }) => log(`pdf written: ${file} (${bytes} bytes)`));
  device.overlay.onLog((line) => log(`overlay: ${line}`));
  device.appSettings.onLog((line) => log(`settings: ${line}`));
  device.backButton.onExit(() => {
    // Back on the first page sends the app to the background, as Android does with a root activity.
    log("app exited (back)");
    device.appState.set("background");
  });
  return {
    api: {
      flush: () => keeper.flush(),
      shadeOpen: () => shadeOpen,
      setShadeOpen(open: boolean) {
        if (shadeOpen === !!open) return;
        shadeOpen = !!open;
        shadeListeners.emit();
      },
      onShadeChange: shadeListeners.subscribe,
    },
    /** The tap that starts the app, or why it cannot. */
    launchTap(tap: { identifier: string; action?: string | null }): string | null {
      const tapped = device.notifications.tap(tap.identifier, tap.action ?? undefined);
      if (!tapped.ok)
        return `cannot start from a notification: ${tapped.error}; the shade holds ${shadeList(device)}`;
      log(`notification tapped: ${tap.identifier}${tap.action ? ` ${tap.action}` : ""} (starts the app)`);
      return null;
    },
    async stop() {
      stopWatching();
      await keeper.stop().catch(() => {});
    },
  };
}

/** The whole shell on this machine: Debian's Chromium as the web view, simulated phone services around it. */
export async function startDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const clock = options.clock ?? systemClock;
  const events = createShellEvents();
  const log = events.tapLog(options.log ?? (() => {}));
  const baseDir = options.baseDir ?? startFolder();
  const dataDir = resolve(baseDir, options.dataDir);
  const [appDir, phoneDir, printDir, userDataDir] = ["app", "phone", "prints", "chromium"].map((part) =>
    join(dataDir, part),
  ) as [string, string, string, string];
  prepareDataDir(dataDir, [appDir, phoneDir, printDir, userDataDir]);
  let bridgeLog = !!options.logBridge;
  const context = await openBrowser(options, userDataDir, log);

  const desktop = createDesktopPlatform({
    context,
    dataDir: appDir,
    outputDir: printDir,
    clock,
    chromiumPath: options.chromiumPath,
    loopbackDomains: options.settings.loopbackDomains,
    network: { internet: !options.offline, vpn: !!options.vpn },
    onPageActivity: createPageActivityLog({ log, record: events.record }),
    ...(options.installedApps ? { installedApps: options.installedApps } : {}),
  });
  const { device } = desktop;
  markStart("desktop platform made");
  if (options.initialUrl) device.linking.setInitialURL(options.initialUrl);
  const phone = phoneSide(device, phoneDir, !!options.shadeOpen, log);
  const refused = options.launchTap ? phone.launchTap(options.launchTap) : null;
  if (refused) {
    await phone.stop();
    await desktop.close().catch(() => {});
    await context.close().catch(() => {});
    throw new UsageError(refused);
  }

  // the screen is read only once a load failed, long after the shell below exists
  const taps = tapPlatform({ platform: desktop.platform, log, screen: () => shell.root.store.get() });
  const { platform } = taps;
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
  const { root } = shell;
  const viewport = context.pages()[0]?.viewportSize() ?? PHONE_VIEWPORT;
  root.setWindowSize(viewport.width, viewport.height);
  // a turned phone lays the shell's own screens out on the turned window
  const stopTurning = device.orientation.subscribe(() => {
    const turned = device.orientation.viewport();
    root.setWindowSize(turned.width, turned.height);
  });
  const overlay = createSplashOverlay({
    layers: root.layers,
    clock,
    splash: platform.splash,
    onExitComplete: () => void root.onSplashExitComplete(),
  });
  const screen = watchScreen({
    store: root.store,
    firstShownAt: () => root.firstShownAt(),
    clock,
    log,
    errorScreenShown: taps.errorScreenShown,
  });
  const phoneScreen = createPhoneScreen({ context });
  const quitListeners: Array<() => void> = [];

  function smokeReport(): SmokeReport {
    const state = root.store.get();
    return {
      state: state.errorVisible ? "error" : "loaded",
      url: state.lastWebUrl,
      errorType: state.errorVisible ? state.errorType : null,
      ...screen.timings(),
      userAgent: device.webViews.current()?.userAgent() ?? null,
    };
  }

  async function screenshot(file: string): Promise<void> {
    const state = phoneScreenState({ device, layers: root.layers.get(), shadeOpen: phone.api.shadeOpen() });
    // the launcher covers the app's window: its page is not on the screen
    const webViewPng = state.home ? null : await device.webViews.screenshot();
    const png = await phoneScreen.screenshot({ ...state, webViewPng });
    await writePngFile(resolve(baseDir, file), png);
  }

  const api: DesktopShell = {
    shell,
    device,
    platform,
    context,
    splashGone: screen.splashGone,
    waitFor: screen.waitFor,
    smokeReport,
    state: () => ({ ...smokeReport(), screen: root.store.get(), layers: root.layers.get() }),
    chainGate: () => shell.services.marketplace.explainChainGate(),
    screenshot,
    execute: (line) => controls.execute(line),
    routing: taps.routing,
    bridgeLog: () => bridgeLog,
    setBridgeLog(on) {
      bridgeLog = !!on;
    },
    events: { subscribe: events.subscribe, recent: events.recent },
    onQuit: (listener) => quitListeners.push(listener),
    phone: phone.api,
    async close() {
      stopTurning();
      taps.stop();
      overlay.stop();
      shell.stop();
      await phone.stop();
      await phoneScreen.close().catch(() => {});
      await desktop.close().catch(() => {});
      await context.close().catch(() => {});
    },
  };
  const controls = createDeviceControls({
    desktop: api,
    baseDir,
    ...(options.killProcess ? { killProcess: options.killProcess } : {}),
    quit: () => {
      for (const listener of quitListeners) listener();
    },
  });

  overlay.start();
  markStart("shell made");
  await shell.start();
  return api;
}

function shadeList(device: Pick<DesktopDevice, "notifications">): string {
  const ids = device.notifications.shade().map((e) => e.identifier);
  return ids.length ? ids.join(", ") : "no notifications";
}
