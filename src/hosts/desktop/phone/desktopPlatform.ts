import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import type { Clock } from "../../../platform/clock.js";
import type { NativeModuleMap } from "../../../platform/nativeModules.js";
import type { Platform } from "../../../platform/platform.js";
import type { Logger } from "../../../platform/systemUi.js";
import { PHONE } from "../chromium/chromiumLaunch.js";
import { type ChromiumWebViewFactory, createChromiumWebViewFactory } from "../chromium/chromiumWebView.js";
import { createNoScreenWebViews } from "../chromium/noScreenWebViews.js";
import type { PageActivity } from "../chromium/webViewPageActivity.js";
import { createFetchHttpClient } from "../net/fetchHttp.js";
import { createLoopbackFetch, createLoopbackLookup } from "../net/loopbackNet.js";
import { createNetworkLink, type NetworkConditions, type NetworkLink } from "../net/networkConditions.js";
import { createNodeWebSocketFactory } from "../net/nodeWebSocket.js";
import { throttleFetch } from "../net/throttledHttp.js";
import { throttleWebSockets } from "../net/throttledWebSocket.js";
import { createEncryptedSecureStore } from "../stores/encryptedSecureStore.js";
import { createFileKeyValueStore } from "../stores/fileKeyValueStore.js";
import { createListeners } from "./nativeEvents.js";
import { createSimulatedAlert, type SimulatedAlert } from "./simulatedAlert.js";
import { createSimulatedAppSettings, type SimulatedAppSettings } from "./simulatedAppSettings.js";
import { createSimulatedAppState, type SimulatedAppState } from "./simulatedAppState.js";
import { createSimulatedBackButton, type SimulatedBackButton } from "./simulatedBackButton.js";
import { createSimulatedCamera, type SimulatedCamera } from "./simulatedCamera.js";
import { createSimulatedCpu, type SimulatedCpu } from "./simulatedCpu.js";
import {
  createSimulatedDeviceInfo,
  createSimulatedErrorHandling,
  createStderrLogger,
  type SimulatedErrorHandling,
} from "./simulatedDevice.js";
import { createSimulatedIntents, DEFAULT_INSTALLED, type SimulatedIntents } from "./simulatedIntents.js";
import { createSimulatedKeepAlive, type SimulatedKeepAlive } from "./simulatedKeepAlive.js";
import { createSimulatedLinking, type SimulatedLinking } from "./simulatedLinking.js";
import { createSimulatedLocation, type SimulatedLocation } from "./simulatedLocation.js";
import {
  createSimulatedNetwork,
  type SimulatedNetwork,
  type SimulatedNetworkState,
} from "./simulatedNetwork.js";
import { createSimulatedNotifications, type SimulatedNotifications } from "./simulatedNotifications.js";
import { createSimulatedOrientation, type SimulatedOrientation } from "./simulatedOrientation.js";
import { createSimulatedOverlay, type SimulatedOverlay } from "./simulatedOverlay.js";
import {
  createSimulatedPermission,
  isPromptAnswer,
  type PermissionState,
  type PromptAnswer,
  type SimulatedPermission,
} from "./simulatedPermission.js";
import { createSimulatedPrint, type SimulatedPrint } from "./simulatedPrint.js";
import { createSimulatedPushTokens, type SimulatedPushTokens } from "./simulatedPushTokens.js";
import { createSimulatedSms, type SimulatedSms } from "./simulatedSms.js";
import { createSimulatedSplash, type SimulatedSplash } from "./simulatedSplash.js";
import {
  createSimulatedSafeArea,
  createSimulatedStatusBar,
  createSimulatedSystemUi,
  type SimulatedSafeArea,
  type SimulatedStatusBar,
  type SimulatedSystemUi,
} from "./simulatedSystemUi.js";
import { createSimulatedTaskScheduler, type SimulatedTaskScheduler } from "./simulatedTaskScheduler.js";

/** The name the launcher and the system's pages list the app under. */
const APP_NAME = "ولموران";

export type PermissionName = "location" | "camera" | "background" | "background-location" | "notifications";

/** One permission as the device panel drives it: the user's next prompt answer, or a change in settings. */
export interface PermissionControl {
  state(): PermissionState;
  set(state: PermissionState): void;
  nextAnswer(): PromptAnswer;
  setNextAnswer(answer: PromptAnswer): void;
  /** The user takes a grant back in the system settings; answers the state before. */
  revoke(): PermissionState;
}

/** A system permission prompt as the user answered it. */
export interface PermissionPrompt {
  permission: PermissionName;
  answer: PromptAnswer;
}

/** What the simulated status bar shows besides the app's own colours: signal, VPN key and the time. */
export interface StatusIndicators {
  /** false: the no-signal mark. */
  signal: boolean;
  /** The key mark of a running VPN. */
  vpn: boolean;
  /** Local time as the phone's clock shows it, "HH:MM" (24 hours, Latin digits). */
  time: string;
  /** The clock's now, in ms since the epoch. */
  now: number;
}

/** The control side of the simulated phone, for tests and the device panel. */
export interface DesktopDevice {
  network: SimulatedNetwork;
  appState: SimulatedAppState;
  linking: SimulatedLinking;
  backButton: SimulatedBackButton;
  statusBar: SimulatedStatusBar;
  systemUi: SimulatedSystemUi;
  safeArea: SimulatedSafeArea;
  splash: SimulatedSplash;
  alert: SimulatedAlert;
  print: SimulatedPrint;
  location: SimulatedLocation;
  camera: SimulatedCamera;
  notifications: SimulatedNotifications;
  pushTokens: SimulatedPushTokens;
  tasks: SimulatedTaskScheduler;
  keepAlive: SimulatedKeepAlive;
  sms: SimulatedSms;
  intents: SimulatedIntents;
  /** The draw-over-apps card and its system setting. */
  overlay: SimulatedOverlay;
  /** The app's page in the system settings: permissions, channels, overlay, battery. */
  appSettings: SimulatedAppSettings;
  errors: SimulatedErrorHandling;
  /** What the phone's link does to traffic (latency, throughput, dead), beside its connectivity. */
  link: NetworkLink;
  /** The link as traffic meets it: dead too while the phone has no internet. */
  linkConditions(): NetworkConditions;
  cpu: SimulatedCpu;
  orientation: SimulatedOrientation;
  webViews: ChromiumWebViewFactory;
  permissions: Record<PermissionName, PermissionControl>;
  /** Told of every system permission prompt shown, with its answer. */
  onPermissionPrompt(listener: (prompt: PermissionPrompt) => void): () => void;
  /** The phone's clock (the status bar's time). */
  clock: Clock;
  /** The status bar's network marks and time, now; redraw on `network.subscribe` and each minute. */
  statusIndicators(): StatusIndicators;
  /** Ends the live web view's render process; false when there is none. */
  killRenderer(): Promise<boolean>;
}

export interface DesktopPlatformOptions {
  /** null: a process without a screen (a task run), which builds no web view. */
  context: BrowserContext | null;
  /** The app's data on this simulated phone: key-value file, protected store, device identity. */
  dataDir: string;
  /** Where printed documents land. */
  outputDir: string;
  clock: Clock;
  /** Chromium for the print service's own browser. */
  chromiumPath: string;
  loopbackDomains?: readonly string[];
  /** Defaults to the version in package.json. */
  appVersion?: string | null;
  extraInitScripts?: string[];
  logger?: Logger;
  network?: Partial<SimulatedNetworkState>;
  installedApps?: readonly string[];
  /** The web view page's console, uncaught errors and requests. */
  onPageActivity?: (activity: PageActivity) => void;
}

export function createDesktopPlatform(options: DesktopPlatformOptions): {
  platform: Platform;
  device: DesktopDevice;
  close(): Promise<void>;
} {
  const { clock } = options;
  const logger = options.logger ?? createStderrLogger({ clock });

  const appState = createSimulatedAppState();
  const intents = createSimulatedIntents(options.installedApps ?? DEFAULT_INSTALLED);
  const linking = createSimulatedLinking({
    appState,
    installedSchemes: intents.installedSchemes,
    // the app's "open settings" lands on its own page there, as on a phone
    showSettings: () => appSettings.open(),
  });
  const prompts = createListeners<PermissionPrompt>();
  const prompted = (permission: PermissionName) => (answer: PromptAnswer) =>
    prompts.emit({ permission, answer });
  const network = createSimulatedNetwork(options.network, prompted("background"));
  const alert = createSimulatedAlert();
  const backButton = createSimulatedBackButton({ dialog: alert });
  const statusBar = createSimulatedStatusBar();
  const systemUi = createSimulatedSystemUi();
  const safeArea = createSimulatedSafeArea();
  const splash = createSimulatedSplash();
  const location = createSimulatedLocation({
    clock,
    permission: createSimulatedPermission({ onPrompt: prompted("location") }),
    backgroundPermission: createSimulatedPermission({ onPrompt: prompted("background-location") }),
  });
  const notifications = createSimulatedNotifications({
    clock,
    appState: () => appState.currentState(),
    permission: createSimulatedPermission({ onPrompt: prompted("notifications") }),
  });
  const pushTokens = createSimulatedPushTokens();
  const tasks = createSimulatedTaskScheduler({ clock });
  const keepAlive = createSimulatedKeepAlive({ appState, log: (line) => logger.error(line) });
  location.setTaskRunner((name, invocation) => void tasks.run(name, invocation));
  const camera = createSimulatedCamera(createSimulatedPermission({ onPrompt: prompted("camera") }));
  const sms = createSimulatedSms({ clock });
  const errors = createSimulatedErrorHandling(logger);
  const print = createSimulatedPrint({
    chromiumPath: options.chromiumPath,
    outputDir: options.outputDir,
    clock,
    loopbackDomains: options.loopbackDomains,
  });
  const link = createNetworkLink();
  const cpu = createSimulatedCpu();
  const orientation = createSimulatedOrientation({ safeArea, portrait: PHONE.viewport });
  // no internet on the phone is a dead link for every request, whatever the link's own conditions
  const linkConditions = (): NetworkConditions => {
    const conditions = link.conditions();
    return network.state().internet ? conditions : { ...conditions, offline: true };
  };
  const linkChanges = (listener: () => void) => {
    const stops = [link.subscribe(listener), network.subscribe(listener)];
    return () => {
      for (const stop of stops) stop();
    };
  };
  const webViewNetwork = () => ({ ...network.state(), internet: !linkConditions().offline });
  const webViews = options.context
    ? createChromiumWebViewFactory({
        context: options.context,
        // the context goes offline for a dead link too: that reaches every frame the driver knows
        network: {
          state: webViewNetwork,
          subscribe: (listener) => linkChanges(() => listener(webViewNetwork())),
        },
        extraInitScripts: options.extraInitScripts,
        onDroppedMessage: (reason, frameUrl) =>
          logger.error(`web view message dropped (${reason}): ${frameUrl}`),
        ...(options.onPageActivity ? { onActivity: options.onPageActivity } : {}),
        emulation: {
          network: linkConditions,
          cpuRate: cpu.rate,
          viewport: orientation.viewport,
          subscribe(listener) {
            const stops = [linkChanges(listener), cpu.subscribe(listener), orientation.subscribe(listener)];
            return () => {
              for (const stop of stops) stop();
            };
          },
        },
        onEmulationFailure: (what, error) =>
          logger.error(
            `emulation failed on ${what}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
          ),
        onSlowClose: (what) => logger.error(`web view closed without waiting longer for ${what} (no answer)`),
      })
    : createNoScreenWebViews();
  const overlay = createSimulatedOverlay({ appState, appName: APP_NAME });
  const appVersion = options.appVersion === undefined ? packageVersion() : options.appVersion;
  const appSettings = createSimulatedAppSettings({
    appState,
    appName: APP_NAME,
    version: appVersion ?? "",
    permissions: {
      location: location.permission,
      "background-location": location.backgroundPermission,
      camera: camera.permission,
      notifications: notifications.permission,
    },
    notifications,
    overlay,
    battery: network,
  });
  const modules: NativeModuleMap = {
    VelmoranSmsOtp: sms.module,
    VelmoranNetwork: network.module,
    VelmoranIntents: intents.module,
    VelmoranOverlay: overlay.module,
  };

  // The services the core uses are the very objects the device panel drives.
  const shared = {
    appState,
    linking,
    backButton,
    statusBar,
    systemUi,
    safeArea,
    splash,
    alert,
    print,
    location,
    camera,
    notifications,
    pushTokens,
    tasks,
    keepAlive,
  };

  const platform: Platform = {
    ...shared,
    webViews,
    keyValueStore: createFileKeyValueStore(join(options.dataDir, "key-value.json")),
    secureStore: createEncryptedSecureStore({ dir: join(options.dataDir, "secure") }),
    deviceInfo: createSimulatedDeviceInfo({
      dataDir: join(options.dataDir, "device"),
      appVersion,
    }),
    // the phone's own requests reach the reference backend's domains on this machine, as Chromium's do
    http: createFetchHttpClient(
      throttleFetch(createLoopbackFetch(options.loopbackDomains ?? []), linkConditions) as typeof fetch,
    ),
    openWebSocket: throttleWebSockets(
      createNodeWebSocketFactory(createLoopbackLookup(options.loopbackDomains ?? [])),
      {
        conditions: linkConditions,
        subscribe: linkChanges,
      },
    ),
    nativeModules: (name) => modules[name] ?? null,
    errors,
    logger,
  };

  const device: DesktopDevice = {
    ...shared,
    network,
    sms,
    intents,
    overlay,
    appSettings,
    errors,
    link,
    linkConditions,
    cpu,
    orientation,
    webViews,
    permissions: {
      location: promptControl(location.permission),
      camera: promptControl(camera.permission),
      background: backgroundControl(network),
      "background-location": promptControl(location.backgroundPermission),
      notifications: promptControl(notifications.permission),
    },
    onPermissionPrompt: prompts.subscribe,
    clock,
    statusIndicators() {
      const { internet, vpn } = network.state();
      const now = clock.now();
      const at = new Date(now);
      const two = (n: number) => String(n).padStart(2, "0");
      return {
        signal: internet,
        vpn: internet && vpn,
        time: `${two(at.getHours())}:${two(at.getMinutes())}`,
        now,
      };
    },
    killRenderer: () => webViews.killRenderer(),
  };

  return {
    platform,
    device,
    async close() {
      tasks.stop();
      await Promise.all([webViews.close(), print.close()]);
    },
  };
}

function promptControl(permission: SimulatedPermission): PermissionControl {
  return {
    state: permission.state,
    set: permission.set,
    nextAnswer: permission.nextAnswer,
    setNextAnswer: permission.setNextAnswer,
    revoke: permission.revoke,
  };
}

/** Background running has no "don't ask again": a block answers as a plain deny. */
function backgroundControl(network: SimulatedNetwork): PermissionControl {
  const state = (): PermissionState => {
    const run = network.backgroundRun();
    if (run.granted) return "granted";
    return run.prompts > 0 ? "denied" : "undetermined";
  };
  return {
    state,
    set(next) {
      network.setBackgroundRun({ granted: next === "granted" });
    },
    revoke() {
      const before = state();
      network.setBackgroundRun({ granted: false });
      return before;
    },
    nextAnswer: () => network.backgroundRun().promptAnswer,
    setNextAnswer(answer) {
      if (!isPromptAnswer(answer)) throw new Error(`Unknown prompt answer: ${String(answer)}`);
      network.setBackgroundRun({ promptAnswer: answer === "allow" ? "allow" : "deny" });
    },
  };
}

function packageVersion(): string | null {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../../../package.json", import.meta.url), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" && pkg.version ? pkg.version : null;
  } catch {
    return null;
  }
}
