/*
 * Builds a `Platform` for tests together with a `device` handle that drives and records it. The
 * code under test talks to `platform`, while the test changes the phone through `device` and reads
 * there what happened. Both close over the same variables and listener sets, so a change made
 * through `device` shows in the next read and is also pushed to current subscribers.
 * Notifications, push tokens, tasks and background location run on the desktop host's simulations,
 * and HTTP and WebSocket use that host's own clients.
 */
import { createFetchHttpClient } from "../../src/hosts/desktop/net/fetchHttp.js";
import { openNodeWebSocket } from "../../src/hosts/desktop/net/nodeWebSocket.js";
import { createSimulatedKeepAlive } from "../../src/hosts/desktop/phone/simulatedKeepAlive.js";
import {
  createSimulatedLocation,
  type SimulatedLocation,
} from "../../src/hosts/desktop/phone/simulatedLocation.js";
import {
  createSimulatedNotifications,
  type SimulatedNotifications,
} from "../../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedPermission } from "../../src/hosts/desktop/phone/simulatedPermission.js";
import {
  createSimulatedPushTokens,
  type SimulatedPushTokens,
} from "../../src/hosts/desktop/phone/simulatedPushTokens.js";
import {
  createSimulatedTaskScheduler,
  type SimulatedTaskScheduler,
} from "../../src/hosts/desktop/phone/simulatedTaskScheduler.js";
import type { AppStateName } from "../../src/platform/appState.js";
import { type Clock, systemClock } from "../../src/platform/clock.js";
import type { NativeModuleMap } from "../../src/platform/nativeModules.js";
import type { PermissionResponse } from "../../src/platform/permissions.js";
import type { Platform } from "../../src/platform/platform.js";
import type { AlertButton, Insets } from "../../src/platform/systemUi.js";
import type { WebViewConfig, WebViewInstance } from "../../src/platform/webView.js";
import { createMemoryKeyValueStore, createMemorySecureStore } from "./memoryStores.js";

/**
 * Has to match the shell's wrapper character for character, line breaks included. If the wrapper
 * changes, `unguard` returns null and scripts are recorded whole with the origin "". The greedy
 * middle group runs to the last possible `} else {`, so the script may contain one of its own.
 */
const GUARDED = /^if \(location\.origin === ("[^"]*")\) \{\n([\s\S]*)\n\} else \{\n[^\n]*\n\}\ntrue;$/;

/** A script as the shell wrote it inside its page guard, and the origin it may run on. */
export function unguard(script: string): { origin: string; script: string } | null {
  // The first group keeps its quotes, which lets `JSON.parse` turn it into the plain origin
  // string.
  const match = GUARDED.exec(script);
  return match ? { origin: JSON.parse(match[1] as string) as string, script: match[2] as string } : null;
}

/**
 * A web view without a page: it runs no script and has no history, it only records what it was
 * asked to do.
 */
export interface FakeWebView extends WebViewInstance {
  config: WebViewConfig;
  /** The scripts the shell ran in the page, each as written inside its origin guard. */
  injected: string[];
  /** The origin each of them was guarded for ("" for a script sent without a guard). */
  injectedOrigins: string[];
  /**
   * Once true, `injectJavaScript` records nothing more and `device.current()` skips this view.
   */
  destroyed: boolean;
  backs: number;
  pulses: boolean[];
  /** Before-content scripts set after the view was built, for the documents that followed. */
  beforeContent: string[];
}

/**
 * The test's side of the phone. Some fields are answers the test sets, such as `openFails` or
 * `initialUrl`, and others are records it reads. The answers are looked up at each call, so they
 * can be changed in the middle of a test.
 */
export interface FakeDevice {
  webViews: FakeWebView[];
  /**
   * The newest view not yet destroyed, or undefined when there is none.
   */
  current(): FakeWebView | undefined;
  setInternet(on: boolean | "garbage"): void;
  /**
   * While false, looking up `VelmoranNetwork` gives null, as on a phone without that module.
   */
  networkModule: boolean;
  setAppState(state: AppStateName): void;
  opened: string[];
  openFails: boolean;
  deliverLink(url: string): void;
  initialUrl: string | null;
  pressBack(): boolean;
  /**
   * Counts back presses that nothing consumed as well as direct `exitApp` calls.
   */
  exits: number;
  setInsets(insets: Insets): void;
  statusBarApplied: unknown[];
  alerts: { title: string; message: string; buttons: AlertButton[] }[];
  cameraPermission: PermissionResponse;
  /**
   * What the next permission request answers. It starts as granted while `cameraPermission` starts
   * as denied, so by default asking succeeds.
   */
  cameraAnswer: PermissionResponse;
  splashHidden: number;
  logged: unknown[][];
  smsListeners: Map<string, (payload: unknown) => void>;
  /**
   * Asking does not change this: a request only raises `backgroundRunRequests`, and the test sets
   * the outcome itself.
   */
  backgroundRunGranted: boolean;
  backgroundRunRequests: number;
  smsStops: number;
  /** The OS services of notifications, push, tasks and background location: the desktop host's own simulations. */
  notifications: SimulatedNotifications;
  pushTokens: SimulatedPushTokens;
  tasks: SimulatedTaskScheduler;
  location: SimulatedLocation;
}

const granted = (g: boolean, canAskAgain = true): PermissionResponse => ({
  status: g ? "granted" : "denied",
  granted: g,
  canAskAgain,
});

/** Fakes of the phone's OS services, with a web view factory that records every instance it builds. */
export function createFakePlatform(options: { clock?: Clock } = {}): {
  platform: Platform;
  device: FakeDevice;
} {
  // Notifications, tasks and location all get this one clock, so advancing a fake clock moves them
  // together.
  const clock = options.clock ?? systemClock;
  let internet: boolean | "garbage" = true;
  let appState: AppStateName = "active";
  let insets: Insets = { top: 24, right: 0, bottom: 0, left: 0 };
  const networkListeners = new Set<(payload: unknown) => void>();
  const appListeners = new Set<(s: AppStateName) => void>();
  const linkListeners = new Set<(url: string) => void>();
  const insetListeners = new Set<(i: Insets) => void>();
  let backHandler: (() => boolean) | null = null;

  const device: FakeDevice = {
    webViews: [],
    current: () => device.webViews.filter((w) => !w.destroyed).at(-1),
    setInternet(on) {
      // Stored before the listeners run, so one that calls `getNetworkAccess` again already sees
      // the new state. `setAppState` and `setInsets` keep the same order.
      internet = on;
      for (const l of networkListeners) l({ internet: on });
    },
    networkModule: true,
    setAppState(state) {
      appState = state;
      for (const l of appListeners) l(state);
    },
    opened: [],
    openFails: false,
    // Reaches only those subscribed at this moment. A link that opened the app goes in
    // `initialUrl` instead.
    deliverLink: (url) => {
      for (const l of linkListeners) l(url);
    },
    initialUrl: null,
    pressBack: () => {
      // With no handler subscribed the press counts as not consumed, so it adds one to `exits` and
      // returns false.
      const consumed = backHandler?.() ?? false;
      if (!consumed) device.exits += 1;
      return consumed;
    },
    exits: 0,
    setInsets(next) {
      insets = next;
      for (const l of insetListeners) l(next);
    },
    statusBarApplied: [],
    alerts: [],
    cameraPermission: granted(false),
    cameraAnswer: granted(true),
    splashHidden: 0,
    logged: [],
    smsListeners: new Map(),
    backgroundRunGranted: false,
    backgroundRunRequests: 0,
    smsStops: 0,
    notifications: createSimulatedNotifications({
      clock,
      // Passed as a function, so the simulation sees later `setAppState` calls and not just the
      // first value.
      appState: () => appState,
      permission: createSimulatedPermission({ initial: "granted" }),
    }),
    pushTokens: createSimulatedPushTokens(),
    tasks: createSimulatedTaskScheduler({ clock }),
    location: createSimulatedLocation({
      clock,
      permission: createSimulatedPermission({ initial: "granted" }),
      backgroundPermission: createSimulatedPermission({ initial: "granted" }),
      initial: { lat: 35.7, lng: 51.4 },
    }),
  };
  // Joins the two simulations: what location delivers for a task name is run by the task
  // scheduler. It needs both, so it comes after `device` is built. `void` means that delivery does
  // not wait for the task to finish.
  device.location.setTaskRunner((name, invocation) => void device.tasks.run(name, invocation));

  const network: NativeModuleMap["VelmoranNetwork"] = {
    // "garbage" comes out as the string "false", which is truthy: code that tests the value
    // without checking its type would take the phone to be online. Listeners get the raw "garbage"
    // instead.
    getNetworkAccess: async () => ({ internet: internet === "garbage" ? "false" : internet }),
    getBackgroundRunStatus: async () => ({ ok: true, supported: true, granted: device.backgroundRunGranted }),
    requestBackgroundRun: async () => {
      device.backgroundRunRequests += 1;
      return { ok: true, supported: true, granted: device.backgroundRunGranted };
    },
    addListener(event, handler) {
      // Other event names are accepted but never fire, and their `remove` finds nothing to delete.
      if (event === "onNetworkAccessChanged") networkListeners.add(handler);
      return { remove: () => networkListeners.delete(handler) };
    },
  };
  const sms: NativeModuleMap["VelmoranSmsOtp"] = {
    startSmsUserConsent: async () => ({ ok: true }),
    stopSmsUserConsent: async () => {
      device.smsStops += 1;
      return { ok: true };
    },
    addListener(event, handler) {
      // Holds one handler per event name, the latest. A test plays an incoming event by calling
      // the handler from this map.
      device.smsListeners.set(event, handler);
      return { remove: () => device.smsListeners.delete(event) };
    },
  };

  const platform: Platform = {
    keepAlive: createSimulatedKeepAlive({
      appState: { currentState: () => appState, subscribe: () => () => {} },
      log: () => {},
    }),
    webViews: {
      create(config) {
        const view: FakeWebView = {
          config,
          injected: [],
          injectedOrigins: [],
          destroyed: false,
          backs: 0,
          pulses: [],
          beforeContent: [],
          setBeforeContentScript(script) {
            view.beforeContent.push(script);
          },
          injectJavaScript(script) {
            // Scripts sent after `destroy` are dropped without an error, so `injected` shows only
            // what a live view received.
            if (view.destroyed) return;
            const guarded = unguard(script);
            // Both arrays grow together, so an index in `injected` has its origin at the same
            // index in `injectedOrigins`.
            view.injected.push(guarded?.script ?? script);
            view.injectedOrigins.push(guarded?.origin ?? "");
          },
          goBack() {
            view.backs += 1;
          },
          requestFocus() {},
          setRedrawPulse(on) {
            view.pulses.push(on);
          },
          userAgent: () => "Mozilla/5.0 Chrome/156 VelmoranNativeApp/1.0",
          async destroy() {
            view.destroyed = true;
          },
        };
        // Appended in order of creation, which `current()` relies on to find the newest.
        device.webViews.push(view);
        return view;
      },
    },
    keyValueStore: createMemoryKeyValueStore(),
    secureStore: createMemorySecureStore(),
    appState: {
      currentState: () => appState,
      subscribe(l) {
        appListeners.add(l);
        return () => appListeners.delete(l);
      },
    },
    linking: {
      async openURL(url) {
        // A failed open throws before anything is recorded, so `opened` lists only the successful
        // ones.
        if (device.openFails) throw new Error("no app");
        device.opened.push(url);
      },
      canOpenURL: async () => !device.openFails,
      async openSettings() {
        // Goes into the same list as opened URLs, under a marker of its own, and is not affected
        // by `openFails`.
        device.opened.push("app-settings:");
      },
      getInitialURL: async () => device.initialUrl,
      subscribe(l) {
        linkListeners.add(l);
        return () => linkListeners.delete(l);
      },
    },
    backButton: {
      subscribe(handler) {
        // There is one slot, so a new subscriber takes over from the previous one, and
        // unsubscribing empties it.
        backHandler = handler;
        return () => {
          backHandler = null;
        };
      },
      exitApp() {
        device.exits += 1;
      },
    },
    statusBar: {
      apply(config) {
        device.statusBarApplied.push(config);
      },
      currentHeight: () => 24,
    },
    systemUi: { setSystemBarsStyle() {}, setRootBackgroundColor: async () => {} },
    safeArea: {
      current: () => insets,
      // Reads the same variable as `current`, so after `setInsets` it returns the new value too.
      initial: () => insets,
      subscribe(l) {
        insetListeners.add(l);
        return () => insetListeners.delete(l);
      },
    },
    splash: {
      preventAutoHide: async () => {},
      setOptions() {},
      hide: async () => {
        device.splashHidden += 1;
      },
    },
    alert: {
      show(title, message, buttons) {
        // Only records the alert. No button is pressed until the test takes one from `buttons` and
        // acts on it.
        device.alerts.push({ title, message, buttons });
      },
    },
    print: { printHtml: async () => {} },
    deviceInfo: {
      platform: "android",
      appVersion: "1.0.0",
      androidId: async () => null,
      statusBarHeight: 24,
      isDevice: false,
      pushProjectId: { extra: "test-project", build: null },
    },
    notifications: device.notifications,
    pushTokens: device.pushTokens,
    tasks: device.tasks,
    http: createFetchHttpClient(),
    openWebSocket: openNodeWebSocket,
    location: {
      // Foreground permission is fixed as granted. Background permission and the updates go to the
      // simulation, where a test can control them.
      getForegroundPermission: async () => granted(true),
      requestForegroundPermission: async () => granted(true),
      getBackgroundPermission: () => device.location.getBackgroundPermission(),
      requestBackgroundPermission: () => device.location.requestBackgroundPermission(),
      startLocationUpdates: (name, o) => device.location.startLocationUpdates(name, o),
      stopLocationUpdates: (name) => device.location.stopLocationUpdates(name),
      hasStartedLocationUpdates: (name) => device.location.hasStartedLocationUpdates(name),
      // A fixed point, equal to the simulation's starting position. It does not follow later moves
      // of `device.location`.
      getCurrentPosition: async () => ({
        coords: {
          latitude: 35.7,
          longitude: 51.4,
          altitude: null,
          accuracy: 5,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: 1,
      }),
    },
    camera: {
      getPermission: async () => device.cameraPermission,
      requestPermission: async () => {
        // The answer is stored as well, so a later `getPermission` agrees with what the request
        // returned.
        device.cameraPermission = device.cameraAnswer;
        return device.cameraAnswer;
      },
    },
    nativeModules: ((name: keyof NativeModuleMap) => {
      // Decided at lookup time: code that already holds the module keeps it when `networkModule`
      // is later set to false.
      if (name === "VelmoranNetwork") return device.networkModule ? network : null;
      if (name === "VelmoranSmsOtp") return sms;
      return null;
    }) as Platform["nativeModules"],
    errors: { getGlobalHandler: () => null, setGlobalHandler() {} },
    logger: { error: (...args) => device.logged.push(args) },
  };
  return { platform, device };
}
