/*
 * Keeps push registrations in one in-memory array, where a device is recognised by any of three
 * identifiers instead of a single key. Registering removes the matching entries under whatever
 * phone they sit and then appends the new one, while unregistering touches only the given phone's
 * entries. Snapshots go out and come back as copies of the entries.
 */
import { randomBytes } from "node:crypto";
import type { Clock } from "../../src/platform/clock.js";

export interface DeviceRegistration {
  device_token: string;
  phone: string;
  platform: string;
  expoPushToken: string | null;
  devicePushToken: string | null;
  device_id: string | null;
  app_version: string | null;
  registered_at: string;
}

export interface DeviceInput {
  platform: string;
  expoPushToken: string | null;
  devicePushToken: string | null;
  device_id: string | null;
  app_version: string | null;
}

export interface DeviceStore {
  register(phone: string, input: DeviceInput): DeviceRegistration;
  unregister(phone: string, match: Omit<DeviceInput, "platform" | "app_version">): number;
  list(): DeviceRegistration[];
  reset(): void;
  dump(): DeviceRegistration[];
  restore(registrations: DeviceRegistration[]): void;
}

function sameDevice(reg: DeviceRegistration, match: Omit<DeviceInput, "platform" | "app_version">): boolean {
  // One shared identifier is enough, so a device whose push token changed is still found by its
  // device_id. The null checks stop two devices that both lack an identifier from matching on null
  // === null; input with all three null matches nothing.
  return (
    (match.device_id !== null && reg.device_id === match.device_id) ||
    (match.expoPushToken !== null && reg.expoPushToken === match.expoPushToken) ||
    (match.devicePushToken !== null && reg.devicePushToken === match.devicePushToken)
  );
}

/** Push registrations. One installation or push token belongs to one user: registering it again moves it. */
export function createDeviceStore({ clock }: { clock: Clock }): DeviceStore {
  let registrations: DeviceRegistration[] = [];
  return {
    register(phone, input) {
      // Must run before the filter drops the entry, because its device_token is reused when the
      // phone is unchanged. Several entries can match through different identifiers: the earliest
      // supplies the token, and the filter removes them all.
      const previous = registrations.find((reg) => sameDevice(reg, input));
      registrations = registrations.filter((reg) => !sameDevice(reg, input));
      const registration: DeviceRegistration = {
        device_token:
          previous?.phone === phone ? previous.device_token : "dtk_" + randomBytes(12).toString("hex"),
        phone,
        ...input,
        registered_at: new Date(clock.now()).toISOString(),
      };
      registrations.push(registration);
      return registration;
    },
    unregister(phone, match) {
      const before = registrations.length;
      registrations = registrations.filter((reg) => reg.phone !== phone || !sameDevice(reg, match));
      return before - registrations.length;
    },
    list: () => registrations.map((reg) => ({ ...reg })),
    reset() {
      registrations = [];
    },
    dump: () => registrations.map((reg) => ({ ...reg })),
    restore(list) {
      registrations = list.map((reg) => ({ ...reg }));
    },
  };
}
