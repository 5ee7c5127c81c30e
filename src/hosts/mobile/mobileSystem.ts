/*
 * Wraps the Expo and React Native system modules as small ports: app state, links, back button,
 * bars, insets, splash, printing, device facts, uncaught errors and the host log. Most are
 * stateless pass-throughs that reshape arguments or results, and subscriptions come back as a
 * function that ends them. The safe-area store is the exception: it holds the current insets and
 * its listeners, and changes only when report is called.
 */
import * as Application from "expo-application";
import Constants from "expo-constants";
import * as Device from "expo-device";
import * as NavigationBar from "expo-navigation-bar";
import * as Print from "expo-print";
import * as SplashScreenModule from "expo-splash-screen";
import { setStatusBarHidden, setStatusBarStyle } from "expo-status-bar";
import * as SystemUI from "expo-system-ui";
import { AppState, BackHandler, Linking as RNLinking, StatusBar as RNStatusBar } from "react-native";
import type { AppStateMonitor, AppStateName } from "../../platform/appState.js";
import type { Linking } from "../../platform/linking.js";
import {
  type BackButton,
  type DeviceInfo,
  type Insets,
  type Logger,
  type PrintService,
  type SafeArea,
  type SplashScreen,
  type StatusBar,
  type SystemUi,
  sameInsets,
  type UncaughtErrorHandling,
} from "../../platform/systemUi.js";

/** Anything but the two foreground states counts as background (a task started with no screen says "unknown"). */
export function toAppStateName(state: string | null | undefined): AppStateName {
  // For example, "inactive" stays as it is, while null, "unknown" and "background" all give
  // "background".
  return state === "active" || state === "inactive" ? state : "background";
}

export function createAppStateMonitor(appState: typeof AppState = AppState): AppStateMonitor {
  return {
    // Read at each call, so the answer follows the system instead of staying at the value from
    // creation.
    currentState: () => toAppStateName(appState.currentState),
    subscribe(listener) {
      // Events pass through the same mapping as currentState, so both speak the same three names.
      const subscription = appState.addEventListener("change", (state) => listener(toAppStateName(state)));
      return () => subscription.remove();
    },
  };
}

export function createLinking(linking: typeof RNLinking = RNLinking): Linking {
  return {
    // Awaiting without returning drops the library's result, so the port resolves to nothing.
    openURL: async (url) => {
      await linking.openURL(url);
    },
    canOpenURL: (url) => linking.canOpenURL(url),
    openSettings: () => linking.openSettings(),
    getInitialURL: () => linking.getInitialURL(),
    subscribe(listener) {
      // Listeners get the bare address, not the event object. The link that launched the app is
      // read through getInitialURL instead.
      const subscription = linking.addEventListener("url", (event: { url: string }) => listener(event.url));
      return () => subscription.remove();
    },
  };
}

export function createBackButton(handler: typeof BackHandler = BackHandler): BackButton {
  return {
    subscribe(onBack) {
      // The callback's return value goes straight to React Native: true means the press was
      // handled, and false lets earlier subscribers and then the default action have it.
      const subscription = handler.addEventListener("hardwareBackPress", onBack);
      return () => subscription.remove();
    },
    exitApp: () => handler.exitApp(),
  };
}

/**
 * The status bar draws over the app (edge to edge, translucent): the style and visibility go to the
 * system, and the root component paints the bar's background from the status bar layer.
 */
export function createStatusBar(): StatusBar {
  return {
    apply({ style, hidden }) {
      setStatusBarStyle(style);
      setStatusBarHidden(hidden);
    },
    // React Native gives a height on Android only; without a number the answer is null, not 0, so
    // "unknown" stays distinct from "no bar".
    currentHeight: () => (typeof RNStatusBar.currentHeight === "number" ? RNStatusBar.currentHeight : null),
  };
}

export function createSystemUi(log: (line: string) => void): SystemUi {
  return {
    setSystemBarsStyle(style) {
      // Set before the navigation bar and outside the try, so a failure there leaves the status
      // bar already styled.
      setStatusBarStyle(style);
      try {
        NavigationBar.setStyle(style);
      } catch (error) {
        // The failure ends here with a log line; the caller is not told.
        log(`navigation bar style not set: ${(error as Error)?.message ?? String(error)}`);
      }
    },
    setRootBackgroundColor: (color) => SystemUI.setBackgroundColorAsync(color),
  };
}

const ZERO: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Safe-area insets as safe-area-context measures them; the root component reports each change here. */
export function createSafeAreaStore(initial: Insets | null): SafeArea & { report(insets: Insets): void } {
  // The starting value is kept apart from current: initial() may answer null when nothing was
  // measured, while current() falls back to zeros.
  let current = initial ?? ZERO;
  const listeners = new Set<(insets: Insets) => void>();
  return {
    current: () => current,
    initial: () => initial,
    // Subscribing does not call the listener, so a new subscriber reads current() for the present
    // value.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(insets) {
      // A fresh object with just the four sides, so later changes to the caller's object do not
      // alter the stored insets.
      const next = { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left };
      // Equal insets stop here, so listeners run only on a real change.
      if (sameInsets(next, current)) return;
      current = next;
      // current is set before this loop, so a listener that calls current() sees the new insets.
      // Looping over a copy keeps listeners added during the round out of it.
      for (const listener of [...listeners]) listener(current);
    },
  };
}

export function createSplash(splash: typeof SplashScreenModule = SplashScreenModule): SplashScreen {
  return {
    preventAutoHide: async () => {
      await splash.preventAutoHideAsync();
    },
    setOptions: (options) => splash.setOptions(options),
    hide: () => splash.hideAsync(),
  };
}

export function createPrintService(print: typeof Print = Print): PrintService {
  return {
    printHtml: (html) => print.printAsync({ html }),
  };
}

export function createDeviceInfo(): DeviceInfo {
  return {
    platform: "android",
    appVersion: Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null,
    androidId: async () => {
      // Reading the id may throw. That and an empty id both become null, so the promise does not
      // reject.
      try {
        return Application.getAndroidId() || null;
      } catch {
        return null;
      }
    },
    statusBarHeight: typeof Constants.statusBarHeight === "number" ? Constants.statusBarHeight : null,
    isDevice: Device.isDevice,
    pushProjectId: pushProjectIdOf(Constants),
  };
}

/** The push project id: the app configuration's `extra.eas.projectId`, and the build's own (EAS) one. */
export function pushProjectIdOf(constants: {
  expoConfig?: { extra?: Record<string, unknown> | undefined } | null;
  easConfig?: { projectId?: string | undefined } | null;
}): DeviceInfo["pushProjectId"] {
  // The extra section is free-form, so projectId is typed unknown and checked as text below.
  const eas = constants.expoConfig?.extra?.eas as { projectId?: unknown } | undefined;
  // Blank text counts as missing: "  " gives null, and " abc " gives "abc".
  const text = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : null);
  // Both sources are returned side by side, each possibly null; choosing between them is left to
  // the caller.
  return { extra: text(eas?.projectId), build: text(constants.easConfig?.projectId) };
}

/**
 * Declared by hand with just the two methods used here, since the global is reached through a
 * cast.
 */
interface ErrorUtilsShape {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** React Native's replaceable handler for uncaught errors (the ErrorUtils global). */
export function createUncaughtErrorHandling(
  errorUtils: ErrorUtilsShape | undefined = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils,
): UncaughtErrorHandling {
  return {
    // Without the ErrorUtils global this answers null, and setGlobalHandler does nothing.
    getGlobalHandler: () => errorUtils?.getGlobalHandler() ?? null,
    setGlobalHandler(handler) {
      errorUtils?.setGlobalHandler(handler);
    },
  };
}

/** The host's log: one line each, in the device log (logcat's ReactNativeJS). */
export function createHostLog(sink: (line: string) => void = (line) => console.log(line)) {
  const log = (line: string) => sink(`velmoran: ${line}`);
  // Arguments are joined with spaces into one sink call. An Error prints its stack, or its message
  // when it has none, so a logged stack can still span several lines.
  const logger: Logger = {
    error: (...args) =>
      sink(
        `velmoran: error: ${args.map((a) => (a instanceof Error ? a.stack || a.message : String(a))).join(" ")}`,
      ),
  };
  return { log, logger };
}
