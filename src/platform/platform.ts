/*
 * Gathers the separate service contracts into one object type; its imports are all type-only, so
 * it adds no runtime dependency on the modules that declare them.
 */
import type { AppStateMonitor } from "./appState.js";
import type { HttpClient } from "./http.js";
import type { KeepAliveService } from "./keepAlive.js";
import type { Linking } from "./linking.js";
import type { NativeModuleLookup } from "./nativeModules.js";
import type { OsNotifications, PushTokenService } from "./notifications.js";
import type { CameraPermissions, LocationService } from "./permissions.js";
import type { KeyValueStore, SecureStore } from "./storage.js";
import type {
  AlertDialog,
  BackButton,
  DeviceInfo,
  Logger,
  PrintService,
  SafeArea,
  SplashScreen,
  StatusBar,
  SystemUi,
  UncaughtErrorHandling,
} from "./systemUi.js";
import type { TaskScheduler } from "./taskScheduler.js";
import type { WebSocketFactory } from "./webSocket.js";
import type { WebViewFactory } from "./webView.js";

/** Everything the core needs from the phone. Each host fills it; the core sees nothing else. */
export interface Platform {
  webViews: WebViewFactory;
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  appState: AppStateMonitor;
  linking: Linking;
  backButton: BackButton;
  statusBar: StatusBar;
  systemUi: SystemUi;
  safeArea: SafeArea;
  splash: SplashScreen;
  alert: AlertDialog;
  print: PrintService;
  deviceInfo: DeviceInfo;
  /**
   * Background updates started here go to a task named by `taskName`, which has to be defined with
   * the task scheduler.
   */
  location: LocationService;
  camera: CameraPermissions;
  /**
   * `lastResponse` keeps answering the launching tap until `clearLastResponse` runs, so a handled
   * tap can be read again.
   */
  notifications: OsNotifications;
  pushTokens: PushTokenService;
  tasks: TaskScheduler;
  keepAlive: KeepAliveService;
  http: HttpClient;
  openWebSocket: WebSocketFactory;
  /**
   * A lookup may answer null or throw; `lazyNativeModule` turns both into a remembered null.
   */
  nativeModules: NativeModuleLookup;
  errors: UncaughtErrorHandling;
  logger: Logger;
}
