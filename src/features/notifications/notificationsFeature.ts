/*
 * Presents notifications and push to the shell as one Feature made of page commands, a background
 * task and life-cycle steps. The commands call the local, push and registration modules, and those
 * that obtain or clear a push result also record it in the shared memory. The firstShow step
 * starts the service and listens for taps, loadEnd hands a loaded page what it has yet to hear,
 * and stop runs the collected unsubscribe functions. Login and logout steps are forwarded to the
 * service.
 */
import { type Feature, pageRows, SESSION_ORDER } from "../../kernel/feature.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { OsNotifications } from "../../platform/notifications.js";
import { isRecord, type JsonRecord } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";
import type { BackgroundInboxSync } from "./backgroundInboxSync.js";
import { NOTIFICATION_BACKGROUND_TASK } from "./backgroundInboxSync.js";
import { handleLaunchResponse } from "./launchResponse.js";
import type { NotificationService } from "./notificationService.js";
import type { NotificationTaps } from "./notificationTaps.js";
import { NOTIFICATIONS_PAGE } from "./page.js";
import type { PermissionPublishing, PushMemory } from "./permissionPublishing.js";
import { createPermissionReturn } from "./permissionReturn.js";

/** The bridge rows' view of the notification and push modules. */
export interface NotificationCommandDeps {
  /**
   * Answers are loose records, so the code below tests ok and granted against a literal true and
   * reads texts through a checking helper.
   */
  local: {
    requestNotificationPermission(): Promise<JsonRecord>;
    getNotificationPermissionStatus(): Promise<JsonRecord>;
    showLocalNotification(request: JsonRecord): Promise<JsonRecord>;
    dismissLocalNotification(identifier: unknown): Promise<JsonRecord>;
    unregisterDevicePushNotifications(): Promise<JsonRecord>;
    installForegroundRule(): void;
    ensureNotificationChannel(): Promise<void>;
  };
  push: {
    /**
     * A null here sends GET_PUSH_TOKEN on to the asynchronous read.
     */
    getPushSessionStatusSync(): string | null;
    getPushSessionStatus(): Promise<string | null>;
    preparePushUnregistration(input: { liveResult?: unknown; memoryResult?: unknown }): Promise<JsonRecord>;
    /**
     * Called only once the backend has confirmed an unregistration that named tokens.
     */
    consumeLastLogoutTokens(): unknown;
  };
  clearedPushResult(platform?: string | null): JsonRecord;
  registration: {
    readPushTokensForDiagnostics(): Promise<JsonRecord>;
    registerPushForLoggedInUser(): Promise<JsonRecord>;
    /** Null when a user is logged in. */
    requireAuthForPush(): Promise<unknown>;
    /**
     * Left out altogether, rather than passed as two nulls, when no token is known.
     */
    unregisterDeviceOnBackend(tokens?: {
      expoPushToken?: string | null;
      devicePushToken?: string | null;
    }): Promise<JsonRecord>;
  };
  memory: PushMemory;
  /** Told of every cleared push result the unregistration makes (the diagnostics modal keeps it). */
  onPushCleared?(cleared: JsonRecord): void;
}

/**
 * Anything but a non-empty string becomes null, so later checks have a single absent value to
 * test.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value ? value : null);
/** The first given value: present, not null and not the empty text. */
const given = (...values: unknown[]): unknown =>
  values.find((v) => v !== undefined && v !== null && v !== "") ?? null;

/** A show command's fields, with `data`'s own values as fallbacks. */
export function showRequestFromMessage(message: JsonRecord): JsonRecord {
  // A data field that is not a record is replaced by an empty one, so the lookups below cannot
  // fail.
  const data = isRecord(message.data) ? message.data : {};
  // Only fields wrapped in given fall back to data: an empty url with a data.url of "/a" gives
  // "/a". False and 0 count as given. With no value at all the field is null, except presentation,
  // which becomes "system".
  return {
    title: message.title,
    body: message.body,
    data,
    actionLabel: given(message.actionLabel, data.actionLabel),
    url: given(message.url, data.url),
    imageUrl: message.imageUrl,
    presentation: given(message.presentation, data.presentation) ?? "system",
    identifier: given(message.identifier, data.identifier),
  };
}

/**
 * Works in a fixed order: collect tokens, tell the backend, unregister the device, forget the
 * result, announce the clearing. A backend failure is recorded and does not stop the later steps;
 * a rejection from the preparation or the device step ends the run and reaches the caller.
 */
async function pushUnregistration(deps: NotificationCommandDeps, log: ServiceLog): Promise<JsonRecord> {
  // The remembered result is read here as a source of tokens, which is why memory is emptied only
  // near the end.
  const prepared = await deps.push.preparePushUnregistration({ memoryResult: deps.memory.get() });
  const expoPushToken = text(prepared.expoPushToken);
  const devicePushToken = text(prepared.devicePushToken);
  const withTokens = expoPushToken !== null || devicePushToken !== null;
  let backendUnregistered = false;
  let backendUnregisterError: string | null = null;
  try {
    const answer = withTokens
      ? await deps.registration.unregisterDeviceOnBackend({ expoPushToken, devicePushToken })
      : await deps.registration.unregisterDeviceOnBackend();
    backendUnregistered = answer.ok === true;
    backendUnregisterError = backendUnregistered ? null : (text(answer.error) ?? "backend_unregister_failed");
    // Waits for the backend's confirmation; after a refusal or a rejection the logout tokens stay
    // unconsumed.
    if (withTokens && backendUnregistered) deps.push.consumeLastLogoutTokens();
  } catch (error) {
    // The || also replaces an empty message, so the error field is never empty after a rejection.
    backendUnregisterError = (error as Error)?.message || "backend_unregister_failed";
  }
  if (backendUnregisterError) log(`backend unregistration failed: ${backendUnregisterError}`);
  const device = await deps.local.unregisterDevicePushNotifications();
  const deviceUnregistered = device.ok === true;
  // Runs whether or not the backend and the device agreed, so a partial failure still leaves no
  // remembered push result.
  deps.memory.set(null);
  deps.onPushCleared?.(deps.clearedPushResult(text(prepared.platform)));
  // The spread comes first, so the four outcome fields win over fields of the same name in
  // prepared.
  return {
    ...prepared,
    backendUnregistered,
    backendUnregisterError,
    deviceUnregistered,
    deviceUnregisterError: deviceUnregistered ? null : (text(device.error) ?? "device_unregister_failed"),
  };
}

/**
 * Notifications, push and the realtime stream as the shell composes them: the page's notification and
 * push commands, the login and logout steps, the page's permission-and-push event, taps, and the
 * periodic background task.
 */
export function createNotificationsFeature(deps: {
  commands: NotificationCommandDeps;
  service: NotificationService;
  publishing: PermissionPublishing;
  background: BackgroundInboxSync;
  taps: NotificationTaps;
  os: Pick<OsNotifications, "subscribeResponses" | "lastResponse" | "clearLastResponse">;
  /** Where the launch tap's handled mark lives. */
  store: KeyValueStore;
  log: ServiceLog;
}): Feature {
  const { commands: c, service, publishing, taps, log } = deps;
  // Unsubscribe functions gathered by firstShow and run by stop.
  const stops: (() => void)[] = [];
  const permissionReturn = createPermissionReturn({
    readPermission: () => c.local.getNotificationPermissionStatus(),
    requireAuth: () => c.registration.requireAuthForPush(),
    registerPush: async () => {
      const answer = await c.registration.registerPushForLoggedInUser();
      // Same rule as in the commands: a successful answer is remembered, and a failed one wipes
      // the earlier result, so memory does not keep tokens from an older attempt.
      c.memory.set(answer.ok === true ? answer : null);
      return answer;
    },
    log,
  });
  return {
    name: "notifications",
    commands: pageRows(NOTIFICATIONS_PAGE, {
      REQUEST_NOTIFICATION_PERMISSION: {
        run: () => c.local.requestNotificationPermission(),
        after: (answer, ctx) => {
          // A refused permission is answered to the page but not announced as a change.
          if (answer.granted === true) ctx.permissionsChanged("notification_granted");
        },
      },
      GET_NOTIFICATION_PERMISSION_STATUS: () => c.local.getNotificationPermissionStatus(),
      GET_PUSH_TOKEN: async () => {
        // The asynchronous read happens only when the synchronous one gives null.
        const status = c.push.getPushSessionStatusSync() ?? (await c.push.getPushSessionStatus());
        // A cleared session is answered without reading the tokens, and the remembered result is
        // dropped with it.
        if (status === "cleared") {
          c.memory.set(null);
          return c.clearedPushResult();
        }
        const answer = await c.registration.readPushTokensForDiagnostics();
        c.memory.set(answer.ok === true ? answer : null);
        return answer;
      },
      PREPARE_PUSH_REGISTRATION: {
        run: async () => {
          const answer = await c.registration.registerPushForLoggedInUser();
          c.memory.set(answer.ok === true ? answer : null);
          return answer;
        },
        after: (answer, ctx) => {
          // The answer travels along with the reason, so the publishing step can use this push
          // result.
          if (answer.ok === true) ctx.permissionsChanged("push_ready", answer);
        },
      },
      PREPARE_PUSH_UNREGISTRATION: () => pushUnregistration(c, log),
      SHOW_LOCAL_NOTIFICATION: (m) => c.local.showLocalNotification(showRequestFromMessage(m)),
      SHOW_RICH_NOTIFICATION: (m) => c.local.showLocalNotification(showRequestFromMessage(m)),
      DISMISS_NOTIFICATION: (m) => c.local.dismissLocalNotification(m.identifier),
    }),
    tasks: { [NOTIFICATION_BACKGROUND_TASK]: deps.background.taskBody },
    steps: {
      start() {
        // How a notification shows while the app is in front is set once, before anything can arrive.
        c.local.installForegroundRule();
      },
      // These jobs are started without waiting for one another, so a slow or failed channel
      // creation does not hold up the service or the tap listener.
      firstShow() {
        void c.local
          .ensureNotificationChannel()
          .catch((error) =>
            log(`notification channel not created: ${(error as Error)?.message ?? String(error)}`),
          );
        void service.startNotificationService();
        // The listener is attached before the launch response is looked at, so a tap arriving
        // meanwhile is heard. If both bring the same delivery, the key kept by the taps module
        // lets it open only once.
        stops.push(deps.os.subscribeResponses((r) => void taps.handleNotificationResponse(r)));
        void handleLaunchResponse({
          os: deps.os,
          store: deps.store,
          handle: (response) => taps.handleNotificationResponse(response),
          afterLaunchTap: () => taps.afterLaunchTap(),
          log,
        });
        void publishing.warmUp();
        stops.push(publishing.followTokenRotation());
      },
      // A page that has just loaded has heard nothing yet: the kept tap goes first, then a
      // permission publish is begun, and the service is asked to replay its hello.
      loadEnd() {
        taps.deliverPending();
        void publishing.publishPermissionsChanged("webview_loaded");
        service.replayNotificationHello();
      },
      permissionsChanged(reason, pushResult) {
        void publishing.publishPermissionsChanged(reason, pushResult);
      },
      // Leaves the return from the background to permissionReturn, which has the means to read the
      // permission, check the login and register push again.
      appState: (next, ctx) => permissionReturn.onAppState(next, ctx),
      session: {
        order: SESSION_ORDER.push,
        afterLogin: () => service.afterLogin(),
        beforeLogout: () => service.beforeLogout(),
        // The async wrapper waits for the service to stop but discards whatever it returns.
        stopFollowing: async () => {
          await service.stopNotificationService();
        },
        afterLogout: () => service.afterLogout(),
      },
      stop() {
        // splice(0) empties the list while handing over its content, so a second stop does not
        // call the same functions again.
        for (const stop of stops.splice(0)) stop();
      },
    },
  };
}
