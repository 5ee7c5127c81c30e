import { NOTIFICATIONS_EVENT } from "../../kernel/pageScripts/pageEventNames.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { AppStateMonitor } from "../../platform/appState.js";
import { errorMessage, isRecord, type JsonRecord, nonEmptyText } from "../../platform/result.js";
import type { BackgroundInboxSync } from "./backgroundInboxSync.js";

export { NOTIFICATIONS_EVENT };

/** What the service needs of the realtime session: one socket to the notification stream. */
export interface RealtimeSessionLike {
  connect(): Promise<void>;
  ensureConnected(): Promise<boolean>;
  close(): void;
  readonly isReady: boolean;
  readonly mode: "ws" | null;
}

export interface RealtimeCallbacks {
  onHello(frame: { type: "hello"; last_seq: unknown }): void;
  onNotification(record: unknown): void;
  onError(error: unknown): void;
  onStatus(status: JsonRecord): void;
}

export interface NotificationServiceDeps {
  auth: {
    hydrateAuthSession(): Promise<unknown>;
    getAuthToken(): Promise<string | null>;
    getAuthTokenSync(): string | null;
  };
  installation: { hydrateInstallationDeviceId(): Promise<unknown> };
  seen: {
    hydrateSeenDeliveryIds(): Promise<void>;
    clearSeenDeliveryIds(): Promise<void>;
    presentLiveNotification(record: unknown): Promise<JsonRecord>;
    presentUnreadAsSystemNotifications(options?: { limit?: number }): Promise<JsonRecord>;
  };
  push: {
    getMemoryPushTokens(): JsonRecord | null;
    consumeLastLogoutTokens(): JsonRecord | null;
    getPushSessionStatusSync(): string | null;
    hydratePushSession(): Promise<unknown>;
    clearRegisteredPushTokens(): Promise<void>;
  };
  registration: {
    syncDeviceRegistration(): Promise<JsonRecord>;
    unregisterDeviceOnBackend(tokens?: {
      expoPushToken?: string | null;
      devicePushToken?: string | null;
    }): Promise<JsonRecord>;
  };
  local: { unregisterDevicePushNotifications(): Promise<JsonRecord> };
  background: BackgroundInboxSync;
  appState: AppStateMonitor;
  createSession(callbacks: RealtimeCallbacks): RealtimeSessionLike;
  /** Where the page's notifications event and the stream's hello go. */
  page: {
    inject(script: string): void;
    buildEvent(name: string, detail: unknown): string;
    buildHello(detail: unknown): string;
  };
  log: ServiceLog;
}

/** The relay token of a push record is read from `expoPushToken`, else from `token`. */
function pairOf(record: JsonRecord | null): { expoPushToken: string | null; devicePushToken: string | null } {
  return {
    expoPushToken: nonEmptyText(record?.expoPushToken) ?? nonEmptyText(record?.token),
    devicePushToken: nonEmptyText(record?.devicePushToken),
  };
}

async function quietly(log: ServiceLog, step: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    log(`${step} failed: ${errorMessage(error, "failed")}`);
  }
}

/**
 * The one realtime session and what it says to the page: hello frames (kept for a replay), live
 * deliveries presented and reported, errors and status; and its ties to the foreground and background.
 */
function createStreamLife(deps: NotificationServiceDeps) {
  const { log, page } = deps;
  let session: RealtimeSessionLike | null = null;
  let foregroundBound = false;
  let lastHelloSeq: number | null = null;

  function send(detail: JsonRecord): void {
    page.inject(page.buildEvent(NOTIFICATIONS_EVENT, detail));
  }

  function sendHello(seq: number | null): void {
    page.inject(page.buildHello({ reason: "hello", last_seq: seq }));
  }

  async function handleLive(record: unknown): Promise<void> {
    try {
      const answer = await deps.seen.presentLiveNotification(record);
      send({
        reason: "notification.live",
        presented: answer.presented === true,
        notification: isRecord(answer.notification) ? answer.notification : null,
        suppressed: typeof answer.reason === "string" ? answer.reason : null,
      });
    } catch (error) {
      const message = errorMessage(error, "present_failed");
      log(`live notification not presented: ${message}`);
      send({ reason: "present_failed", error: message });
    }
  }

  function takeSession(): RealtimeSessionLike {
    session ??= deps.createSession({
      onHello(frame) {
        if (typeof frame.last_seq === "number") lastHelloSeq = frame.last_seq;
        sendHello(typeof frame.last_seq === "number" ? frame.last_seq : null);
      },
      onNotification(record) {
        void handleLive(record);
      },
      onError(error) {
        send({ reason: "realtime_error", error: errorMessage(error, "realtime_error") });
      },
      onStatus(status) {
        send({ reason: "realtime_status", ...status });
      },
    });
    return session;
  }

  // The foreground binding is made once per process; the background one again after each stop, so a
  // second login reconnects from the background as the first did.
  function bindToAppState(): void {
    if (!foregroundBound) {
      foregroundBound = true;
      deps.appState.subscribe((state) => {
        if (state !== "active" || !deps.auth.getAuthTokenSync()) return;
        const current = takeSession();
        void (current.isReady ? current.ensureConnected() : current.connect()).catch((error) =>
          log(`reconnect on return failed: ${errorMessage(error, "connect_failed")}`),
        );
      });
    }
    deps.background.bindBackgroundNotificationSync({
      onBackgroundEnter() {
        if (!deps.auth.getAuthTokenSync()) return;
        void takeSession()
          .ensureConnected()
          .catch(() => false);
      },
    });
  }

  return {
    bindToAppState,
    /** The stream comes up on its own time: a server that never says hello must not hold up the login. */
    connectInBackground(): void {
      void takeSession()
        .connect()
        .catch((error) => log(`stream connect failed: ${errorMessage(error, "connect_failed")}`));
    },
    close(): void {
      session?.close();
      session = null;
    },
    replayHello(): void {
      if (lastHelloSeq !== null) sendHello(lastHelloSeq);
    },
    mode: () => session?.mode ?? null,
    ready: () => session?.isReady ?? false,
  };
}

/** While the token is still held: unregister on the backend and with the OS. */
async function unregisterBeforeLogout(deps: NotificationServiceDeps): Promise<JsonRecord> {
  const { log } = deps;
  const memory = deps.push.getMemoryPushTokens();
  const source = memory?.ok === true ? memory : deps.push.consumeLastLogoutTokens();
  const pair = pairOf(source);
  let backendUnregistered = false;
  try {
    const answer =
      pair.expoPushToken || pair.devicePushToken
        ? await deps.registration.unregisterDeviceOnBackend(pair)
        : await deps.registration.unregisterDeviceOnBackend();
    backendUnregistered = answer.ok === true;
    if (!backendUnregistered) log(`backend unregistration refused: ${String(answer.error)}`);
  } catch (error) {
    log(`backend unregistration failed: ${errorMessage(error, "unregister_failed")}`);
  }
  let deviceUnregistered = false;
  if (deps.push.getPushSessionStatusSync() !== "cleared") {
    await quietly(log, "push session clear", () => deps.push.clearRegisteredPushTokens());
    try {
      const answer = await deps.local.unregisterDevicePushNotifications();
      deviceUnregistered = answer.ok === true;
      if (!deviceUnregistered) log(`push unregistration with the system failed: ${String(answer.error)}`);
    } catch (error) {
      log(`push unregistration with the system failed: ${errorMessage(error, "device_unregister_failed")}`);
    }
  }
  deps.push.consumeLastLogoutTokens();
  return { backendUnregistered, deviceUnregistered };
}

/**
 * The notification machinery through the life of a login: the one realtime session, its ties to the
 * foreground and background, live presentation, the page's notifications event, device registration,
 * the background task, and forgetting the user at logout.
 */
export function createNotificationService(deps: NotificationServiceDeps) {
  const { log } = deps;
  const stream = createStreamLife(deps);

  async function connectAndRegister(): Promise<JsonRecord> {
    stream.connectInBackground();
    let device: JsonRecord;
    try {
      device = await deps.registration.syncDeviceRegistration();
    } catch (error) {
      device = { ok: false, error: errorMessage(error, "register_failed") };
    }
    if (device.ok !== true) log(`device registration not repeated: ${String(device.error)}`);
    await deps.background.registerNotificationBackgroundTask();
    return device;
  }

  return {
    async startNotificationService(): Promise<JsonRecord> {
      await quietly(log, "auth session read", () => deps.auth.hydrateAuthSession());
      await quietly(log, "seen ids read", () => deps.seen.hydrateSeenDeliveryIds());
      await quietly(log, "installation id read", () => deps.installation.hydrateInstallationDeviceId());
      // the start's registration repeats the saved pair: unread, it would be skipped as not registered
      await quietly(log, "push session read", () => deps.push.hydratePushSession());
      stream.bindToAppState();
      if (!(await deps.auth.getAuthToken())) return { ok: false, error: "auth_required" };
      await connectAndRegister();
      return { ok: true, mode: stream.mode() };
    },

    async stopNotificationService(): Promise<JsonRecord> {
      deps.background.unbindBackgroundNotificationSync();
      await deps.background.unregisterNotificationBackgroundTask();
      stream.close();
      return { ok: true };
    },

    /** After the page's token and audience are stored: the stream with the new login, registration, task. */
    async afterLogin(): Promise<JsonRecord> {
      stream.bindToAppState();
      const device = await connectAndRegister();
      return { realtime: stream.mode(), ready: stream.ready(), device };
    },

    beforeLogout: (): Promise<JsonRecord> => unregisterBeforeLogout(deps),

    /** Once the token is gone: the next user starts with no seen ids. */
    afterLogout: () => deps.seen.clearSeenDeliveryIds(),

    replayNotificationHello: (): void => stream.replayHello(),

    async qaPresentInboxSystemNotifications(): Promise<JsonRecord> {
      if (!(await deps.auth.getAuthToken())) {
        return { ok: false, error: "auth_required", count: 0, source: "none" };
      }
      try {
        return await deps.seen.presentUnreadAsSystemNotifications({ limit: 5 });
      } catch (error) {
        return { ok: false, error: errorMessage(error, "inbox_failed"), count: 0, source: "inbox" };
      }
    },

    syncDeviceRegistration: () => deps.registration.syncDeviceRegistration(),
    /** Read-only views for the host's tools. */
    sessionMode: () => stream.mode(),
    sessionReady: () => stream.ready(),
  };
}

export type NotificationService = ReturnType<typeof createNotificationService>;
