/*
 * Builds the parts of the notification subsystem once and wires them by passing earlier ones into
 * later ones, so the order of the statements follows the dependencies. Local notifications, the
 * push session store and the API come first; registration, live notifications and background sync
 * build on them or on the platform; the service, permission publishing and taps follow, and the
 * feature closes over the result. Several parts share one instance of local, push, registration
 * and memory, and therefore one state. Starting the service is left to the feature's firstShow
 * step.
 */
import type { AuthSession } from "../../common/session/authSession.js";
import type { InstallationIdentity } from "../../common/session/installationId.js";
import { throttledLines } from "../../kernel/dropThrottle.js";
import type { FeatureLinks } from "../../kernel/featureLinks.js";
import { buildNotificationHelloScript } from "../../kernel/pageScripts/notificationHelloScript.js";
import { NOTIFICATIONS_EVENT } from "../../kernel/pageScripts/pageEventNames.js";
import { buildNotificationEventScript } from "../../kernel/pageScripts/responseScripts.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import type { Platform } from "../../platform/platform.js";
import { createBackgroundInboxSync } from "./backgroundInboxSync.js";
import { createLiveNotifications } from "./liveNotifications.js";
import { createLocalNotifications, richPayloadFromNotification } from "./localNotifications.js";
import { createNotificationService } from "./notificationService.js";
import { createNotificationStream, notificationTicketRequest } from "./notificationStream.js";
import { createNotificationsApi } from "./notificationsApi.js";
import { createNotificationsFeature } from "./notificationsFeature.js";
import { createNotificationTaps } from "./notificationTaps.js";
import { createPermissionPublishing, createPushMemory } from "./permissionPublishing.js";
import { createPushRegistration } from "./pushRegistration.js";
import { createPushSessionStore } from "./pushSession.js";
import { applyRotatedDeviceToken, clearedPushResult, toWebPushPayload } from "./pushTokens.js";

/**
 * Most members are narrow interfaces, so a caller can pass any object with the few methods used
 * here.
 */
export interface NotificationSubsystemDeps {
  platform: Platform;
  clock: Clock;
  auth: AuthSession;
  /**
   * A method rather than a fixed text: the closures below call it for each URL, so an origin that
   * changes is picked up.
   */
  apiOrigin: { apiUrl(path: string): string };
  installation: InstallationIdentity;
  location: { getLocationPermissionStatus(): Promise<unknown> };
  camera: { getCameraPermissionStatus(): Promise<unknown> };
  /** One log per area: "notifications", "push", "stream". */
  log(area: string): ServiceLog;
  /** The page, the other features' notification categories, and the push-cleared signal. */
  links: Pick<FeatureLinks, "signals" | "pageEvents" | "categories">;
}

/**
 * Every holder of the notification subsystem made once, wired to each other, with the feature that
 * gives the page its commands and events.
 */
export function createNotificationSubsystem(deps: NotificationSubsystemDeps) {
  const { platform, clock, auth, apiOrigin, installation } = deps;
  const { pageEvents: page, categories, signals } = deps.links;
  const log = deps.log("notifications");
  const pushLog = deps.log("push");
  // The same instance goes to registration, live notifications, the service, publishing and the
  // page commands.
  const local = createLocalNotifications({
    notifications: platform.notifications,
    pushTokens: platform.pushTokens,
    deviceInfo: platform.deviceInfo,
    categories,
    log,
  });
  // Shared by registration, the service, publishing and the page commands, which all have to agree
  // on one push session.
  const push = createPushSessionStore({
    store: platform.keyValueStore,
    secureStore: platform.secureStore,
    clock,
    log: pushLog,
  });
  const api = createNotificationsApi({
    http: platform.http,
    auth,
    apiOrigin,
    deviceInfo: platform.deviceInfo,
  });
  // Has to come after local, push and api: these are const bindings, and using one before its line
  // throws.
  const registration = createPushRegistration({ auth, local, push, api, installation, log: pushLog });
  // Gets two ways to log: the plain log, and dropLine, which wraps that same log with the clock
  // for throttling. The service receives this object under the name seen.
  const live = createLiveNotifications({
    store: platform.keyValueStore,
    local,
    api,
    auth,
    log,
    dropLine: throttledLines(log, clock),
  });
  // Used twice further down: the service holds it, and the feature registers its taskBody as the
  // background task.
  const background = createBackgroundInboxSync({
    tasks: platform.tasks,
    appState: platform.appState,
    // The arrow keeps auth as the receiver; passing the bare method would lose its this. The other
    // wrapped calls here follow the same rule.
    getAuthToken: () => auth.getAuthToken(),
    log,
  });
  const streamLog = deps.log("stream");
  const service = createNotificationService({
    auth,
    installation,
    seen: live,
    push,
    registration,
    local,
    background,
    appState: platform.appState,
    // Each call makes a new stream around the callbacks it is given. The token read and the ticket
    // request go through the same auth object, so both follow the current login.
    createSession: (callbacks) =>
      createNotificationStream({
        clock,
        openWebSocket: platform.openWebSocket,
        getAuthToken: () => auth.getAuthToken(),
        requestTicket: notificationTicketRequest({
          http: platform.http,
          getAuthToken: () => auth.getAuthToken(),
          apiUrl: (path) => apiOrigin.apiUrl(path),
        }),
        apiUrl: (path) => apiOrigin.apiUrl(path),
        log: streamLog,
        onHello: callbacks.onHello,
        onNotification: callbacks.onNotification,
        onError: callbacks.onError,
        // The callback gets a shallow copy, so setting a field on it leaves the stream's own
        // status object as it was.
        onStatus: (status) => callbacks.onStatus({ ...status }),
      }),
    page: {
      // Scripts sent through here go out under the one event name NOTIFICATIONS_EVENT, hello and
      // notification scripts alike.
      inject: (script) => page.sendScript(NOTIFICATIONS_EVENT, script),
      buildEvent: buildNotificationEventScript,
      buildHello: buildNotificationHelloScript,
    },
    log,
  });
  // The page commands store the latest push result here and publishing is given the same object;
  // two separate memories would drift apart.
  const memory = createPushMemory();
  const publishing = createPermissionPublishing({
    memory,
    push,
    pushResults: { clearedPushResult, toWebPushPayload, applyRotatedDeviceToken },
    local,
    location: deps.location,
    camera: deps.camera,
    auth,
    syncDeviceRegistration: () => registration.syncDeviceRegistration(),
    sendEvent: (name, detail) => page.sendEvent(name, detail),
    isStopped: () => page.isStopped(),
    log: pushLog,
  });
  const taps = createNotificationTaps({
    defaultActionIdentifier: platform.notifications.defaultActionIdentifier,
    richPayloadFromNotification: (n) => ({ ...richPayloadFromNotification(n) }),
    // Asked at the moment of a tap or a load end, not once at construction, because the answer
    // changes while the app runs.
    pageLoaded: () => page.pageLoaded(),
    siteOrigin: () => page.siteOrigin(),
    sendEvent: (name, detail) => page.sendEvent(name, detail),
    log,
    categories,
  });
  // Made last, since it takes the finished service, publishing, background and taps.
  const feature = createNotificationsFeature({
    commands: {
      local,
      push,
      clearedPushResult,
      registration,
      memory,
      // The result of emit is dropped, so the unregistration command answers without waiting for
      // the listeners.
      onPushCleared: (cleared) => void signals.emit("pushCleared", cleared),
    },
    service,
    publishing,
    background,
    taps,
    os: platform.notifications,
    store: platform.keyValueStore,
    log,
  });
  // The parts are returned next to the feature so that a caller reaches the very instances the
  // feature works with.
  return {
    feature,
    clearedPushResult,
    local,
    push,
    api,
    registration,
    live,
    background,
    service,
    publishing,
    taps,
    memory,
  };
}

/**
 * Derived from the return value, so a part added there appears in the type without a second edit.
 */
export type NotificationSubsystem = ReturnType<typeof createNotificationSubsystem>;
