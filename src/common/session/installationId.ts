/*
 * Settles on one device id per process and keeps it in memory. The platform's Android id is
 * preferred, then an id saved by an earlier run, and last a newly generated one, which is the only
 * kind written to the store. The synchronous getter just reads memory, so an asynchronous call has
 * to come first.
 */
import type { Clock } from "../../platform/clock.js";
import type { KeyValueStore } from "../../platform/storage.js";
import type { DeviceInfo } from "../../platform/systemUi.js";

export const INSTALLATION_ID_KEY = "velmoran.device.installation_id";

export interface InstallationIdentity {
  /** Always answers an id; storage failures fall through to a generated one. */
  getInstallationDeviceId(): Promise<string>;
  getInstallationDeviceIdSync(): string | null;
  hydrateInstallationDeviceId(): Promise<string>;
}

export interface InstallationIdentityDeps {
  deviceInfo: Pick<DeviceInfo, "androidId">;
  store: KeyValueStore;
  clock: Clock;
  /** A fraction in [0, 1); defaults to Math.random. */
  random?: () => number;
}

export function createInstallationIdentity(deps: InstallationIdentityDeps): InstallationIdentity {
  const random = deps.random ?? Math.random;
  let id: string | null = null;
  // Callers that overlap share one computation, so one process never hands out two ids.
  let pending: Promise<string> | null = null;

  const generate = () => {
    // A fraction of 0.5 prints as "0.i" in base 36 and gives "i"; with a clock value of 1000 the
    // id is "install:rs-i". A fraction of 0 has no point, so the part after the dash is empty.
    const fraction = String(random().toString(36).split(".")[1] ?? "").slice(0, 8);
    return `install:${deps.clock.now().toString(36)}-${fraction}`;
  };

  const platformId = async (): Promise<string | null> => {
    try {
      const androidId = await deps.deviceInfo.androidId();
      return typeof androidId === "string" && androidId !== "" ? `android:${androidId}` : null;
    } catch {
      return null;
    }
  };

  const storedId = async (): Promise<string | null> => {
    try {
      const value = await deps.store.getItem(INSTALLATION_ID_KEY);
      return typeof value === "string" && value !== "" ? value : null;
    } catch {
      return null;
    }
  };

  const compute = async (): Promise<string> => {
    const found = (await platformId()) ?? (await storedId());
    if (found) return found;
    const fresh = generate();
    // Set before the write, so the synchronous getter and new callers get the id without waiting
    // for the store.
    id = fresh;
    try {
      await deps.store.setItem(INSTALLATION_ID_KEY, fresh);
    } catch {
      // the next process generates a new one
    }
    return fresh;
  };

  const getInstallationDeviceId = (): Promise<string> => {
    if (id !== null) return Promise.resolve(id);
    if (!pending) {
      pending = compute()
        .then((value) => {
          id = value;
          return value;
        })
        .finally(() => {
          // By now a success has filled id, so later calls answer from memory.
          pending = null;
        });
    }
    return pending;
  };

  return {
    getInstallationDeviceId,
    getInstallationDeviceIdSync: () => id,
    hydrateInstallationDeviceId: getInstallationDeviceId,
  };
}
