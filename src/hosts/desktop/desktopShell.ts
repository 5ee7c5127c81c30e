import { mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { createShell, type Shell } from "../../app.js";
import type { DeploymentSettings } from "../../config/settings.js";
import { type Clock, systemClock } from "../../platform/clock.js";
import type { Platform } from "../../platform/platform.js";
import type { RenderState } from "../../shell/renderState.js";
import { createSplashOverlay } from "../../shell/splashOverlay.js";
import { launchDesktopBrowser } from "./chromiumLaunch.js";
import { createDesktopPlatform, type DesktopDevice } from "./desktopPlatform.js";
import { createDeviceControls } from "./deviceControls.js";
import { createPhoneScreen, type PhoneScreen } from "./phoneScreen.js";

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
  waitFor(test: (state: RenderState) => boolean, timeoutMs?: number): Promise<RenderState>;
  smokeReport(): SmokeReport;
  state(): Record<string, unknown>;
  screenshot(file: string): Promise<void>;
  /** One device control line in, one answer line out. */
  execute(line: string): Promise<string>;
  onQuit(listener: () => void): void;
  close(): Promise<void>;
}

/** Milliseconds since this process started. */
const sinceProcessStart = () => Math.round(performance.now());

/** The whole shell on this machine: Debian's Chromium as the web view, simulated phone services around it. */
export async function startDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? (() => {});
  const dataDir = resolve(options.dataDir);
  const appDir = join(dataDir, "app");
  const printDir = join(dataDir, "prints");
  mkdirSync(appDir, { recursive: true, mode: 0o700 });
  mkdirSync(printDir, { recursive: true });

  const site = new URL(options.settings.siteOrigin);
  const context = await launchDesktopBrowser({
    chromiumPath: options.chromiumPath,
    userDataDir: join(dataDir, "chromium"),
    headless: !options.headed,
    loopbackDomains: options.settings.loopbackDomains,
    insecureOrigins: site.protocol === "http:" ? [site.origin] : [],
  });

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

  // Every URL the shell hands to the system is an event worth a line.
  const platform: Platform = {
    ...desktop.platform,
    linking: {
      ...desktop.platform.linking,
      openURL: async (url) => {
        await desktop.platform.linking.openURL(url);
        log(`link handed out: ${url}`);
      },
    },
  };

  const shell = createShell({ platform, settings: options.settings, clock });
  const { store } = shell.root;
  const overlay = createSplashOverlay({
    store,
    clock,
    splash: platform.splash,
    onExitComplete: () => void shell.root.onSplashExitComplete(),
  });

  let firstLoadMs: number | null = null;
  let splashMs: number | null = null;
  const splashWaiters: Array<() => void> = [];
  const quitListeners: Array<() => void> = [];

  store.subscribe((state, previous) => {
    if (state.pageLoaded && !previous.pageLoaded) {
      if (firstLoadMs === null) firstLoadMs = sinceProcessStart();
      log(`page loaded: ${state.lastWebUrl}`);
    }
    const shownAt = shell.root.firstShownAt();
    if (state.exiting && !previous.exiting && splashMs === null && shownAt !== null) {
      splashMs = Math.round(clock.now() - shownAt);
    }
    if (!state.splashVisible && previous.splashVisible) {
      log("splash gone");
      for (const resolve of splashWaiters.splice(0)) resolve();
    }
    if (state.errorVisible && !previous.errorVisible) log(`error screen shown: ${state.errorType}`);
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
      state: store.get(),
      webViewPng: await device.webViews.screenshot(),
      alert: device.alert.current(),
    });
    const path = resolve(file);
    mkdirSync(dirname(path), { recursive: true });
    await writeFile(path, png);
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
    state: () => ({ ...smokeReport(), render: store.get() }),
    screenshot,
    execute: (line) => controls.execute(line),
    onQuit: (listener) => quitListeners.push(listener),
    async close() {
      overlay.stop();
      shell.stop();
      await phoneScreen.close().catch(() => {});
      await desktop.close().catch(() => {});
      await context.close().catch(() => {});
    },
  };
  const controls = createDeviceControls({
    desktop: api,
    quit: () => {
      for (const listener of quitListeners) listener();
    },
  });

  overlay.start();
  await shell.start();
  return api;
}
