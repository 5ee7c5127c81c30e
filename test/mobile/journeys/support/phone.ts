// The phone under the app: recording fakes of the native modules at their JavaScript face, which can
// also deliver what the system would (a position, a notification tap, an SMS, the card's accept, a
// change of network or of app state). Their state lives in one PhoneState that outlives a JavaScript
// runtime: a journey that kills the app loads the modules anew and installs the same phone again.

type Listener = (event: unknown) => void;
type AnyRecord = Record<string, unknown>;

export interface ScheduledNotification {
  id: string;
  content: AnyRecord;
  trigger: unknown;
}

export interface PhoneState {
  /** AsyncStorage and the secure store, as the phone's disk keeps them. */
  keyValues: Map<string, string>;
  secure: Map<string, string>;
  appState: "active" | "background";
  locationPermission: AnyRecord;
  camera: AnyRecord;
  notificationPermission: AnyRecord;
  /** The platform's own application version (versionName). */
  installedVersion: string;
  cameraRequests: number;
  network: { internet: boolean; vpn: boolean };
  notificationsShown: ScheduledNotification[];
  notificationsDismissed: string[];
  /** The response the system holds for a tap that started the app. */
  launchResponse: AnyRecord | null;
  locationUpdates: Map<string, AnyRecord>;
  keepAlive: { running: boolean; starts: AnyRecord[]; stops: number };
  overlay: { cards: AnyRecord[]; dismissed: number; canDraw: boolean };
  sms: { starts: number; stops: number; answer: AnyRecord };
  intents: { opened: Array<{ uri: string; packageName: string | null }> };
  links: string[];
  exits: number;
  pushUnregistrations: number;
  /** The live runtime's held timers run once the phone runs JavaScript timers again. */
  resumeTimers(): void;
  /** Lets ms of the clock port's time pass for the running app (its timers due by then fire now). */
  advanceTimers(ms: number): void;
  /** The live runtime's ways to deliver events; replaced at each install. */
  deliver: Deliveries;
}

export interface Deliveries {
  appState(state: "active" | "background"): void;
  back(): void;
  network(access: { internet: boolean; vpn: boolean }): void;
  position(task: string, coords: { latitude: number; longitude: number }): void;
  notificationTap(notification: ScheduledNotification): void;
  sms(message: string): void;
  overlayAccept(event: { tripId: string; listingId: string }): void;
}

export function createPhoneState(): PhoneState {
  return {
    keyValues: new Map(),
    secure: new Map(),
    appState: "active",
    locationPermission: granted,
    camera: { status: "undetermined", granted: false, canAskAgain: true, expires: "never" },
    cameraRequests: 0,
    notificationPermission: granted,
    installedVersion: "1.0.0",
    network: { internet: true, vpn: false },
    notificationsShown: [],
    notificationsDismissed: [],
    launchResponse: null,
    locationUpdates: new Map(),
    keepAlive: { running: false, starts: [], stops: 0 },
    overlay: { cards: [], dismissed: 0, canDraw: true },
    sms: { starts: 0, stops: 0, answer: { ok: true, supported: true, method: "sms_user_consent" } },
    intents: { opened: [] },
    links: [],
    exits: 0,
    pushUnregistrations: 0,
    resumeTimers: () => {},
    advanceTimers: () => {},
    deliver: undefined as unknown as Deliveries,
  };
}

const granted = { status: "granted", granted: true, canAskAgain: true, expires: "never" };

/** A Kotlin module's event face: `addListener` as Expo's modules offer it, and a way to fire. */
function events() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    addListener(name: string, listener: Listener) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: () => listeners.get(name)?.delete(listener) };
    },
    emit(name: string, event: unknown) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
    },
  };
}

/** jest-expo makes a new mock object at each lookup: answers go on the object the library holds. */
const held = (path: string): AnyRecord => require(path).default;

function toNotificationPayload(shown: ScheduledNotification) {
  return {
    actionIdentifier: "expo.modules.notifications.actions.DEFAULT",
    notification: {
      date: Date.now(),
      request: { identifier: shown.id, content: shown.content, trigger: shown.trigger },
    },
  };
}

/** Installs the phone under a freshly loaded module registry; answers the runtime's event channels. */
export function installPhone(phone: PhoneState): void {
  (globalThis as { __velmoranPhoneDisk?: Map<string, string> }).__velmoranPhoneDisk = phone.keyValues;
  const modules = (globalThis as unknown as { expo: { modules: AnyRecord } }).expo.modules;
  const RN = require("react-native");

  // App state and the back key, as React Native's own modules deliver them.
  const appStateListeners = new Set<Listener>();
  RN.AppState.currentState = phone.appState;
  RN.AppState.addEventListener = (_: string, listener: Listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  };
  RN.BackHandler.exitApp = () => {
    phone.exits += 1;
  };
  RN.Linking.openURL = async (url: string) => {
    phone.links.push(url);
  };
  RN.Linking.canOpenURL = async () => true;
  RN.Linking.getInitialURL = async () => null;

  // Read by the libraries when they load: the installed app's version, on a real phone.
  Object.assign(held("expo-application/build/ExpoApplication"), {
    nativeApplicationVersion: phone.installedVersion,
    nativeBuildVersion: "1",
  });
  Object.assign(held("expo-device/build/ExpoDevice"), { isDevice: true });

  const secure = held("expo-secure-store/build/ExpoSecureStore");
  Object.assign(secure, {
    getValueWithKeyAsync: async (key: string) => phone.secure.get(key) ?? null,
    setValueWithKeyAsync: async (value: string, key: string) => void phone.secure.set(key, value),
    deleteValueWithKeyAsync: async (key: string) => void phone.secure.delete(key),
  });

  const location = held("expo-location/build/ExpoLocation");
  Object.assign(location, {
    getForegroundPermissionsAsync: async () => phone.locationPermission,
    requestForegroundPermissionsAsync: async () => {
      phone.locationPermission = granted;
      return granted;
    },
    getBackgroundPermissionsAsync: async () => granted,
    requestBackgroundPermissionsAsync: async () => granted,
    hasServicesEnabledAsync: async () => true,
    hasStartedLocationUpdatesAsync: async (task: string) => phone.locationUpdates.has(task),
    startLocationUpdatesAsync: async (task: string, options: AnyRecord) =>
      void phone.locationUpdates.set(task, options),
    stopLocationUpdatesAsync: async (task: string) => void phone.locationUpdates.delete(task),
    getLastKnownPositionAsync: async () => null,
    getCurrentPositionAsync: async () => ({
      coords: {
        latitude: 35.7,
        longitude: 51.4,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    }),
  });
  Object.assign(held("expo-task-manager/build/ExpoTaskManager"), {
    isTaskRegisteredAsync: async (task: string) => phone.locationUpdates.has(task),
    getRegisteredTasksAsync: async () => [...phone.locationUpdates.keys()].map((taskName) => ({ taskName })),
  });
  Object.assign(held("expo-background-task/build/ExpoBackgroundTaskModule"), {
    getStatusAsync: async () => 2,
    registerTaskAsync: async () => {},
    unregisterTaskAsync: async () => {},
  });

  Object.assign(held("expo-camera/build/ExpoCameraManager"), {
    getCameraPermissionsAsync: async () => phone.camera,
    requestCameraPermissionsAsync: async () => {
      phone.cameraRequests += 1;
      phone.camera = granted;
      return phone.camera;
    },
  });

  Object.assign(held("expo-notifications/build/NotificationPermissionsModule"), {
    getPermissionsAsync: async () => ({ ...phone.notificationPermission, android: { importance: 4 } }),
    requestPermissionsAsync: async () => {
      phone.notificationPermission = granted;
      return { ...granted, android: { importance: 4 } };
    },
  });
  Object.assign(held("expo-notifications/build/NotificationScheduler"), {
    scheduleNotificationAsync: async (id: string, content: AnyRecord, trigger: unknown) => {
      phone.notificationsShown.push({ id, content, trigger });
      return id;
    },
    cancelScheduledNotificationAsync: async () => {},
  });
  Object.assign(held("expo-notifications/build/NotificationPresenterModule"), {
    dismissNotificationAsync: async (id: string) => void phone.notificationsDismissed.push(id),
    getPresentedNotificationsAsync: async () => [],
  });
  Object.assign(held("expo-notifications/build/NotificationsEmitterModule"), {
    getLastNotificationResponse: () => phone.launchResponse,
    clearLastNotificationResponse: () => {
      phone.launchResponse = null;
    },
  });
  Object.assign(held("expo-notifications/build/PushTokenManager"), {
    getDevicePushTokenAsync: async () => "fcm-journey-device-token",
    unregisterForNotificationsAsync: async () => {
      phone.pushUnregistrations += 1;
    },
  });

  const sms = events();
  modules.VelmoranSmsOtp = {
    startSmsUserConsent: async () => {
      phone.sms.starts += 1;
      return phone.sms.answer;
    },
    stopSmsUserConsent: async () => {
      phone.sms.stops += 1;
      return { ok: true };
    },
    addListener: sms.addListener,
  };
  const network = events();
  modules.VelmoranNetwork = {
    getNetworkAccess: async () => ({ ...phone.network }),
    getBackgroundRunStatus: async () => ({ ok: true, supported: true, granted: true }),
    requestBackgroundRun: async () => ({ ok: true, supported: true, granted: true }),
    addListener: network.addListener,
  };
  modules.VelmoranIntents = {
    openViewUri: async (uri: string, packageName: string | null) => {
      phone.intents.opened.push({ uri, packageName });
      return { ok: true };
    },
    isPackageInstalled: async () => true,
  };
  modules.VelmoranKeepAlive = {
    // The phone refuses a foreground service started from the background.
    startKeepAlive: async (options: AnyRecord) => {
      if (phone.appState !== "active")
        return { ok: false, error: "start_failed", message: "app in background" };
      phone.keepAlive.starts.push(options);
      phone.keepAlive.running = true;
      phone.resumeTimers();
      return { ok: true };
    },
    stopKeepAlive: async () => {
      phone.keepAlive.stops += 1;
      phone.keepAlive.running = false;
      return { ok: true };
    },
    isKeepAliveRunning: async () => phone.keepAlive.running,
  };
  const overlay = events();
  modules.VelmoranOverlay = {
    canDrawOverlays: async () => phone.overlay.canDraw,
    openOverlaySettings: async () => ({ ok: true }),
    showChainOfferOverlay: async (card: AnyRecord) => {
      phone.overlay.cards.push(card);
      return { ok: true, shown: Number(card.count ?? 1) };
    },
    dismissChainOfferOverlay: async () => {
      phone.overlay.dismissed += 1;
      return { ok: true, dismissed: true };
    },
    addListener: overlay.addListener,
  };

  phone.deliver = {
    appState(state) {
      phone.appState = state;
      RN.AppState.currentState = state;
      for (const listener of [...appStateListeners]) listener(state);
      phone.resumeTimers();
    },
    back: () => RN.DeviceEventEmitter.emit("hardwareBackPress"),
    network(access) {
      phone.network = { ...access };
      network.emit("onNetworkAccessChanged", { ...access });
    },
    position(task, coords) {
      const taskManager = held("expo-task-manager/build/ExpoTaskManager");
      RN.DeviceEventEmitter.emit(taskManager.EVENT_NAME as string, {
        data: {
          locations: [
            {
              coords: {
                accuracy: 5,
                altitude: null,
                altitudeAccuracy: null,
                heading: null,
                speed: 3,
                ...coords,
              },
              timestamp: Date.now(),
            },
          ],
        },
        error: null,
        executionInfo: { eventId: `position-${Date.now()}`, taskName: task },
      });
    },
    notificationTap: (shown) =>
      RN.DeviceEventEmitter.emit("onDidReceiveNotificationResponse", toNotificationPayload(shown)),
    sms: (message) => sms.emit("onSmsReceived", { message }),
    overlayAccept: (event) => overlay.emit("onAccept", event),
  };
}

export { toNotificationPayload };
