import { createBackgroundRun } from "../common/device/backgroundRun.js";
import { createCameraAccess } from "../common/device/cameraAccess.js";
import { createLocationAccess } from "../common/device/locationAccess.js";
import { createApiOrigin } from "../common/session/apiOrigin.js";
import { createAuthSession } from "../common/session/authSession.js";
import { createInstallationIdentity } from "../common/session/installationId.js";
import { createNetworkAccess } from "../common/session/networkAccess.js";
import type { DeploymentSettings } from "../config/settings.js";
import type { Clock } from "../platform/clock.js";
import type { Platform } from "../platform/platform.js";
import { createDialogLayer } from "./dialogLayer.js";
import { createFeatureLinks } from "./featureLinks.js";
import { createExternalLinks } from "./links/externalLinks.js";
import { createLinkPolicy } from "./links/linkPolicy.js";
import { createPaymentReturn } from "./links/paymentReturn.js";
import { type ServiceLog, type ShellObserver, serviceLog } from "./shellObserver.js";

export interface SharedHolderOptions {
  platform: Platform;
  settings: DeploymentSettings;
  clock: Clock;
  random?: () => number;
  observer?: ShellObserver;
}

/**
 * Every process-wide holder, made once: the session, links, device access the features share, and one
 * log per area. Each feature's composition takes these and builds only what is its own.
 */
export function createSharedHolders({
  platform,
  settings,
  clock,
  random = Math.random,
  observer,
}: SharedHolderOptions) {
  const apiOrigin = createApiOrigin(settings);
  // Before any task: a process the system starts for a task alone never runs the screen's start steps.
  apiOrigin.configureApiBaseFromWebsite(settings.siteOrigin);
  const policy = createLinkPolicy(settings);
  return {
    platform,
    settings,
    clock,
    observer,
    log: (area: string): ServiceLog => serviceLog(observer, area),
    // How features reach each other and the page: signals, the page events, notification categories.
    links: createFeatureLinks(observer),
    apiOrigin,
    auth: createAuthSession({ store: platform.keyValueStore, secureStore: platform.secureStore }),
    installation: createInstallationIdentity({
      deviceInfo: platform.deviceInfo,
      store: platform.keyValueStore,
      clock,
      random,
    }),
    network: createNetworkAccess(platform.nativeModules),
    policy,
    external: createExternalLinks({ linking: platform.linking, policy }),
    payments: createPaymentReturn(settings),
    dialogs: createDialogLayer(platform.alert),
    location: createLocationAccess({
      location: platform.location,
      linking: platform.linking,
      appState: platform.appState,
      clock,
    }),
    camera: createCameraAccess({ camera: platform.camera, linking: platform.linking }),
    backgroundRun: createBackgroundRun({
      nativeModules: platform.nativeModules,
      store: platform.keyValueStore,
    }),
  };
}

export type SharedHolders = ReturnType<typeof createSharedHolders>;
