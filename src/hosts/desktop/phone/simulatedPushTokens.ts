import { randomBytes } from "node:crypto";
import type { PushTokenService } from "../../../platform/notifications.js";
import { createListeners } from "./nativeEvents.js";

export interface SimulatedPushTokens extends PushTokenService {
  /** The device (FCM-like) token now, or null after an unregistration until the next read. */
  deviceToken(): string | null;
  /** The device token changes while the app runs, as FCM rotates it. Answers the new token. */
  rotate(): string;
  /** The next reads fail with this message (null: they work). */
  failDeviceToken(message: string | null): void;
  failRelayToken(message: string | null): void;
  unregistrations(): number;
  /** The device token changed, was made or was given up: what the OS keeps changed. */
  onChange(listener: () => void): () => void;
  snapshot(): { deviceToken: string | null };
  restore(saved: { deviceToken?: string | null }): void;
}

const newDeviceToken = () => `fcm:${randomBytes(20).toString("base64url")}`;

/** The relay token is derived from the project and the device token, as a push relay would issue it. */
function relayTokenFor(projectId: string, deviceToken: string): string {
  let hash = 0;
  for (const ch of `${projectId}|${deviceToken}`) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return `VelmoranPushToken[${hash.toString(36)}${deviceToken.slice(-12)}]`;
}

/** The phone's push token service: an FCM-like device token and a relay token for the project. */
export function createSimulatedPushTokens(): SimulatedPushTokens {
  let device: string | null = null;
  let deviceFailure: string | null = null;
  let relayFailure: string | null = null;
  let unregistered = 0;
  const changes = createListeners<unknown>();
  const kept = createListeners<void>();
  const ensure = () => {
    if (device === null) {
      device = newDeviceToken();
      kept.emit();
    }
    return device;
  };
  return {
    async getRelayToken(projectId) {
      if (relayFailure) throw new Error(relayFailure);
      if (!projectId) throw new Error("a project id is required");
      return { data: relayTokenFor(projectId, ensure()) };
    },
    async getDeviceToken() {
      if (deviceFailure) throw new Error(deviceFailure);
      return { type: "android", data: ensure() };
    },
    subscribeDeviceToken(listener) {
      return { remove: changes.subscribe(listener) };
    },
    async unregister() {
      unregistered += 1;
      device = null;
      kept.emit();
    },
    deviceToken: () => device,
    rotate() {
      device = newDeviceToken();
      kept.emit();
      changes.emit({ type: "android", data: device });
      return device;
    },
    failDeviceToken(message) {
      deviceFailure = message;
    },
    failRelayToken(message) {
      relayFailure = message;
    },
    unregistrations: () => unregistered,
    onChange: kept.subscribe,
    snapshot: () => ({ deviceToken: device }),
    restore(saved) {
      device = typeof saved.deviceToken === "string" ? saved.deviceToken : null;
    },
  };
}
