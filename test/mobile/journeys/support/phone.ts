// The phone under the app: recording fakes of the native modules at their JavaScript face, which can
// also deliver what the system would (a position, a notification tap, an SMS, the card's accept, a
// change of network or of app state). Their state lives in one PhoneState that outlives a JavaScript
// runtime: a journey that kills the app loads the modules anew and installs the same phone again.

import type { ReactTestRenderer } from "react-test-renderer";

type Listener = (event: unknown) => void;
type AnyRecord = Record<string, unknown>;

export interface ScheduledNotification {
  id: string;
  content: AnyRecord;
  trigger: unknown;
}

/** A dialog of Android's alert (at most three buttons: neutral, negative, positive, as the system lays them out). */
export interface SystemDialog {
  title: string;
  message: string;
  /** The button texts left to right. */
  buttons: string[];
  cancelable: boolean;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What the user answers when the system asks for a permission. */
export type PromptAnswer = "allow" | "deny";

export interface PhoneState {
  /** AsyncStorage and the secure store, as the phone's disk keeps them. */
  keyValues: Map<string, string>;
  secure: Map<string, string>;
  appState: "active" | "background";
  locationPermission: AnyRecord;
  backgroundLocationPermission: AnyRecord;
  camera: AnyRecord;
  notificationPermission: AnyRecord;
  /** The user's answer to each system permission prompt, and how many prompts came up. */
  prompts: {
    answers: { location: PromptAnswer; backgroundLocation: PromptAnswer; notifications: PromptAnswer };
    shown: { location: number; backgroundLocation: number; notifications: number };
  };
  /** The fix the location service gives; null: none can be had (location services off). */
  position: { latitude: number; longitude: number; accuracy: number } | null;
  positionRequests: AnyRecord[];
  /** The platform's own application version (versionName). */
  installedVersion: string;
  /** This phone's own identity: its Android id and its FCM token (the backend binds both to one user). */
  androidId: string;
  devicePushToken: string;
  cameraRequests: number;
  network: { internet: boolean; vpn: boolean };
  notificationsShown: ScheduledNotification[];
  notificationsDismissed: string[];
  /** The response the system holds for a tap that started the app. */
  launchResponse: AnyRecord | null;
  locationUpdates: Map<string, AnyRecord>;
  keepAlive: { running: boolean; starts: AnyRecord[]; stops: number };
  overlay: { cards: AnyRecord[]; dismissed: number; canDraw: boolean; settingsOpened: number };
  sms: { starts: number; stops: number; answer: AnyRecord };
  intents: { opened: Array<{ uri: string; packageName: string | null }> };
  /** The packages installed on the phone (the intents module sees them through <queries>). */
  apps: Set<string>;
  /** Android's alert dialogs as they came up; `dialog` is the one on the screen now. */
  dialogs: SystemDialog[];
  dialog: SystemDialog | null;
  /** The print service: each document it rendered, and the failure it answers with (null: it prints). */
  print: { documents: string[]; failure: string | null };
  /** The system status bar as the app set it (React Native's bar styles) and its height. */
  statusBar: { height: number; style: string | null; hidden: boolean | null };
  /** The window's safe-area insets (the status bar and the navigation bar, edge to edge). */
  insets: Insets;
  links: string[];
  /** Opens of the app's page in the system settings (the settings app covers the app until it returns). */
  settingsOpened: number;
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
  notificationTap(notification: ScheduledNotification, actionIdentifier?: string): void;
  sms(message: string): void;
  overlayAccept(event: { tripId: string; listingId: string }): void;
  /** The user presses the button with this text on the system alert shown now. */
  dialogButton(text: string): void;
  /** The window's insets change (the system reports them to the safe-area provider). */
  insets(insets: Insets): void;
}

export function createPhoneState(): PhoneState {
  return {
    keyValues: new Map(),
    secure: new Map(),
    appState: "active",
    locationPermission: granted,
    backgroundLocationPermission: granted,
    prompts: {
      answers: { location: "allow", backgroundLocation: "allow", notifications: "allow" },
      shown: { location: 0, backgroundLocation: 0, notifications: 0 },
    },
    position: { latitude: 35.7, longitude: 51.4, accuracy: 5 },
    positionRequests: [],
    camera: { status: "undetermined", granted: false, canAskAgain: true, expires: "never" },
    cameraRequests: 0,
    notificationPermission: granted,
    installedVersion: "1.0.0",
    ...phoneIdentity(),
    network: { internet: true, vpn: false },
    notificationsShown: [],
    notificationsDismissed: [],
    launchResponse: null,
    locationUpdates: new Map(),
    keepAlive: { running: false, starts: [], stops: 0 },
    overlay: { cards: [], dismissed: 0, canDraw: true, settingsOpened: 0 },
    sms: { starts: 0, stops: 0, answer: { ok: true, supported: true, method: "sms_user_consent" } },
    intents: { opened: [] },
    apps: new Set(),
    dialogs: [],
    dialog: null,
    print: { documents: [], failure: null },
    // a phone with gesture navigation, edge to edge: the status bar on top, the gesture bar below
    statusBar: { height: 24, style: null, hidden: null },
    insets: { top: 24, right: 0, bottom: 24, left: 0 },
    links: [],
    settingsOpened: 0,
    exits: 0,
    pushUnregistrations: 0,
    resumeTimers: () => {},
    advanceTimers: () => {},
    deliver: undefined as unknown as Deliveries,
  };
}

/** Journeys run at once against one backend: each phone has ids no other phone has. */
let phones = 0;
function phoneIdentity() {
  phones += 1;
  const id = `${process.pid.toString(16)}${phones.toString(16).padStart(4, "0")}`;
  return { androidId: id, devicePushToken: `fcm-journey-${id}` };
}

const granted = { status: "granted", granted: true, canAskAgain: true, expires: "never" };
const denied = { status: "denied", granted: false, canAskAgain: true, expires: "never" };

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

/** The system's response to a tap on the notification (or, with an action id, on one of its buttons). */
function toNotificationPayload(
  shown: ScheduledNotification,
  actionIdentifier = "expo.modules.notifications.actions.DEFAULT",
) {
  return {
    actionIdentifier,
    notification: {
      date: Date.now(),
      request: { identifier: shown.id, content: shown.content, trigger: shown.trigger },
    },
  };
}

/** Installs the phone under a freshly loaded module registry; answers the runtime's event channels. */
export function installPhone(phone: PhoneState, screen: () => ReactTestRenderer | null = () => null): void {
  const renderer = (): typeof import("react-test-renderer") => require("react-test-renderer");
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
  RN.Linking.openSettings = async () => {
    phone.settingsOpened += 1;
    phone.deliver.appState("background");
  };
  RN.Linking.getInitialURL = async () => null;

  // Read by the libraries when they load: the installed app's version, on a real phone.
  Object.assign(held("expo-application/build/ExpoApplication"), {
    nativeApplicationVersion: phone.installedVersion,
    nativeBuildVersion: "1",
    androidId: phone.androidId,
  });
  Object.assign(held("expo-device/build/ExpoDevice"), { isDevice: true });

  const secure = held("expo-secure-store/build/ExpoSecureStore");
  Object.assign(secure, {
    getValueWithKeyAsync: async (key: string) => phone.secure.get(key) ?? null,
    setValueWithKeyAsync: async (value: string, key: string) => void phone.secure.set(key, value),
    deleteValueWithKeyAsync: async (key: string) => void phone.secure.delete(key),
  });

  const location = held("expo-location/build/ExpoLocation");
  // Android's prompt: a permission already granted is answered without one; a blocked one shows none,
  // and a second refusal blocks it (Android 11 and later take it as "don't ask again").
  const prompt = (kind: "location" | "backgroundLocation" | "notifications", current: AnyRecord) => {
    if (current.granted === true || current.canAskAgain === false) return current;
    phone.prompts.shown[kind] += 1;
    if (phone.prompts.answers[kind] === "allow") return granted;
    return current.status === "denied" ? { ...denied, canAskAgain: false } : denied;
  };
  Object.assign(location, {
    getForegroundPermissionsAsync: async () => phone.locationPermission,
    requestForegroundPermissionsAsync: async () => {
      phone.locationPermission = prompt("location", phone.locationPermission);
      return phone.locationPermission;
    },
    getBackgroundPermissionsAsync: async () => phone.backgroundLocationPermission,
    // "Allow all the time" is offered only once the app may use the location while in use.
    requestBackgroundPermissionsAsync: async () => {
      if (phone.locationPermission.granted !== true) return phone.backgroundLocationPermission;
      phone.backgroundLocationPermission = prompt("backgroundLocation", phone.backgroundLocationPermission);
      return phone.backgroundLocationPermission;
    },
    hasServicesEnabledAsync: async () => phone.position !== null,
    hasStartedLocationUpdatesAsync: async (task: string) => phone.locationUpdates.has(task),
    startLocationUpdatesAsync: async (task: string, options: AnyRecord) =>
      void phone.locationUpdates.set(task, options),
    stopLocationUpdatesAsync: async (task: string) => void phone.locationUpdates.delete(task),
    getLastKnownPositionAsync: async () => null,
    getCurrentPositionAsync: async (options: AnyRecord) => {
      phone.positionRequests.push(options);
      if (phone.locationPermission.granted !== true)
        throw new Error("Not authorized to use location services");
      if (!phone.position)
        throw new Error("Current location is unavailable. Make sure that location services are enabled");
      return {
        coords: { altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...phone.position },
        timestamp: Date.now(),
      };
    },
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
      phone.notificationPermission = prompt("notifications", phone.notificationPermission);
      return { ...phone.notificationPermission, android: { importance: 4 } };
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
    getDevicePushTokenAsync: async () => phone.devicePushToken,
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
    // An intent bound to a package that is not installed finds no activity.
    openViewUri: async (uri: string, packageName: string | null) => {
      if (packageName && !phone.apps.has(packageName)) return { ok: false, error: "no_app" };
      phone.intents.opened.push({ uri, packageName });
      return { ok: true };
    },
    isPackageInstalled: async (packageName: string) => phone.apps.has(packageName),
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
    // the system's page for the permission covers the app until the user comes back
    openOverlaySettings: async () => {
      phone.overlay.settingsOpened += 1;
      phone.deliver.appState("background");
      return { ok: true };
    },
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

  // expo-print on Android renders the HTML, shows the system print dialog and answers once it is up:
  // what the user does in the dialog (print or cancel) never reaches the app.
  Object.assign(held("expo-print/build/ExponentPrint"), {
    print: async (options: AnyRecord) => {
      if (phone.print.failure) throw new Error(phone.print.failure);
      phone.print.documents.push(String(options.html ?? ""));
    },
  });

  // React Native's own native modules, read through the registry the libraries look them up in.
  const native: Record<string, unknown> = {};
  native.StatusBarManager = {
    getConstants: () => ({ HEIGHT: phone.statusBar.height, DEFAULT_BACKGROUND_COLOR: 0 }),
    setStyle: (style: string) => {
      phone.statusBar.style = style;
    },
    setHidden: (hidden: boolean) => {
      phone.statusBar.hidden = hidden;
    },
    setColor: () => {},
    setTranslucent: () => {},
  };
  const frame = { x: 0, y: 0, width: 390, height: 844 };
  native.RNCSafeAreaContext = {
    getConstants: () => ({ initialWindowMetrics: { insets: { ...phone.insets }, frame } }),
  };
  const DIALOG = {
    buttonClicked: "buttonClicked",
    dismissed: "dismissed",
    buttonPositive: -1,
    buttonNegative: -2,
    buttonNeutral: -3,
  };
  let dialogAction: ((action: string, key?: number) => void) | null = null;
  let dialogKeys = new Map<string, number>();
  native.DialogManagerAndroid = {
    getConstants: () => DIALOG,
    showAlert(config: AnyRecord, _onError: unknown, onAction: (action: string, key?: number) => void) {
      const laidOut: Array<[unknown, number]> = [
        [config.buttonNeutral, DIALOG.buttonNeutral],
        [config.buttonNegative, DIALOG.buttonNegative],
        [config.buttonPositive, DIALOG.buttonPositive],
      ];
      dialogKeys = new Map(
        laidOut.filter(([text]) => typeof text === "string").map(([text, key]) => [String(text), key]),
      );
      const dialog: SystemDialog = {
        title: String(config.title ?? ""),
        message: String(config.message ?? ""),
        buttons: [...dialogKeys.keys()],
        cancelable: config.cancelable === true,
      };
      phone.dialogs.push(dialog);
      phone.dialog = dialog;
      dialogAction = onAction;
    },
  };
  // jest-expo defines some of them as getters of its own mocks
  for (const [name, module] of Object.entries(native))
    Object.defineProperty(RN.NativeModules, name, { configurable: true, enumerable: true, value: module });

  phone.deliver = {
    appState(state) {
      phone.appState = state;
      RN.AppState.currentState = state;
      for (const listener of [...appStateListeners]) listener(state);
      phone.resumeTimers();
    },
    // The key goes to the window in front: a dialog's own (Android's alert, a shown Modal), else the app's.
    back() {
      if (phone.dialog) {
        if (!phone.dialog.cancelable || !dialogAction) return;
        const action = dialogAction;
        phone.dialog = null;
        dialogAction = null;
        action(DIALOG.dismissed);
        return;
      }
      const modal = screen()?.root.findAll(
        (node) => node.props.visible === true && typeof node.props.onRequestClose === "function",
      )[0];
      if (modal) renderer().act(() => modal.props.onRequestClose());
      else RN.DeviceEventEmitter.emit("hardwareBackPress");
    },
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
    notificationTap: (shown, actionIdentifier) =>
      RN.DeviceEventEmitter.emit(
        "onDidReceiveNotificationResponse",
        toNotificationPayload(shown, actionIdentifier),
      ),
    sms: (message) => sms.emit("onSmsReceived", { message }),
    overlayAccept: (event) => overlay.emit("onAccept", event),
    dialogButton(text) {
      const key = dialogKeys.get(text);
      if (!phone.dialog || key === undefined || !dialogAction)
        throw new Error(
          `no button "${text}" on the screen (${phone.dialog?.buttons.join(", ") ?? "no dialog"})`,
        );
      const action = dialogAction;
      phone.dialog = null;
      dialogAction = null;
      action(DIALOG.buttonClicked, key);
    },
    insets(insets) {
      phone.insets = { ...insets };
      const provider = screen()?.root.findAll((node) => node.type === ("RNCSafeAreaProvider" as never))[0];
      if (!provider) throw new Error("no safe-area provider on the screen");
      renderer().act(() => provider.props.onInsetsChange({ nativeEvent: { insets: { ...insets }, frame } }));
    },
  };
}

export { toNotificationPayload };
