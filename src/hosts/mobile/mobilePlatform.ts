/*
 * Assembles the platform object the shell runs on, building the ports from the mobile factories
 * and handing them the same log function where they take one. Link opening and printing are
 * wrapped here because their factories take no log: the wrapper writes the line and raises the
 * error again, so callers still see the failure. The keep-alive service and the logger come
 * ready-made from the caller.
 */
import { initialWindowMetrics } from "react-native-safe-area-context";
import type { KeepAliveService } from "../../platform/keepAlive.js";
import type { Platform } from "../../platform/platform.js";
import { createMobileAlert, type MobileAlert } from "./mobileAlert.js";
import { lookupNativeModule } from "./mobileNativeModules.js";
import { createMobileHttpClient, createMobileWebSocketFactory } from "./mobileNet.js";
import { createOsNotifications, createPushTokenService } from "./mobileNotifications.js";
import { createCameraPermissions, createLocationService } from "./mobilePermissions.js";
import { createAsyncStorageStore, createSecureStore } from "./mobileStores.js";
import {
  createAppStateMonitor,
  createBackButton,
  createDeviceInfo,
  createLinking,
  createPrintService,
  createSafeAreaStore,
  createSplash,
  createStatusBar,
  createSystemUi,
  createUncaughtErrorHandling,
} from "./mobileSystem.js";
import { createTaskScheduler } from "./mobileTasks.js";
import { createMobileWebViews, type MobileWebViews } from "./mobileWebView.js";

/**
 * webViews, alert and safeArea are the same objects the platform holds, given again under their
 * concrete types. Through these the host reaches methods such as the alert's press and dismiss, or
 * the store's report.
 */
export interface MobilePlatform {
  platform: Platform;
  webViews: MobileWebViews;
  alert: MobileAlert;
  safeArea: ReturnType<typeof createSafeAreaStore>;
}

/** Every port on the phone, with a log line for each refusal and failure on the way. */
export function createMobilePlatform(deps: {
  log(line: string): void;
  logger: Platform["logger"];
  /** The entry has installed the uncaught-error rule already; the shell must not wrap it twice. */
  errorRuleInstalled: boolean;
  debuggable?: boolean;
  /** The entry's keep-alive: its headless task is registered before any shell exists. */
  keepAlive: KeepAliveService;
}): MobilePlatform {
  const { log } = deps;
  // Only an explicit true turns debugging on; undefined becomes false.
  const webViews = createMobileWebViews({ log, debuggable: deps.debuggable === true });
  const alert = createMobileAlert({ log });
  // The metrics may be null, in which case the store starts from zero insets and its initial()
  // answers null.
  const safeArea = createSafeAreaStore(initialWindowMetrics?.insets ?? null);
  const linking = createLinking();
  const print = createPrintService();
  // Used only when errorRuleInstalled is false. Otherwise the platform gets a stand-by pair that
  // answers null and ignores a new handler, which leaves the entry's rule in place.
  const errors = createUncaughtErrorHandling();

  const platform: Platform = {
    webViews,
    keyValueStore: createAsyncStorageStore(),
    secureStore: createSecureStore(),
    appState: createAppStateMonitor(),
    linking: {
      ...linking,
      // Overrides the openURL spread in just above, so it has to come after the spread. The
      // success line is written only once the system has accepted the link.
      async openURL(url) {
        try {
          await linking.openURL(url);
        } catch (error) {
          log(`link refused: ${url} (${(error as Error)?.message ?? "no app takes it"})`);
          throw error;
        }
        log(`link handed out: ${url}`);
      },
      async canOpenURL(url) {
        // A false answer is logged and returned; a rejection passes to the caller without a line.
        const can = await linking.canOpenURL(url);
        if (!can) log(`link refused: ${url} (no app takes it)`);
        return can;
      },
    },
    backButton: createBackButton(),
    statusBar: createStatusBar(),
    systemUi: createSystemUi(log),
    safeArea,
    splash: createSplash(),
    alert,
    print: {
      async printHtml(html) {
        // The await keeps a rejected print job inside the try, so it is logged before it is raised
        // again.
        try {
          await print.printHtml(html);
        } catch (error) {
          log(`print failed: ${(error as Error)?.message ?? String(error)}`);
          throw error;
        }
      },
    },
    deviceInfo: createDeviceInfo(),
    location: createLocationService({ log }),
    camera: createCameraPermissions(),
    notifications: createOsNotifications({ log }),
    pushTokens: createPushTokenService({ log }),
    tasks: createTaskScheduler({ log }),
    keepAlive: deps.keepAlive,
    http: createMobileHttpClient({ log }),
    openWebSocket: createMobileWebSocketFactory({ log }),
    nativeModules: lookupNativeModule,
    errors: deps.errorRuleInstalled ? { getGlobalHandler: () => null, setGlobalHandler: () => {} } : errors,
    logger: deps.logger,
  };
  return { platform, webViews, alert, safeArea };
}
