import type { DeploymentSettings } from "./config/settings.js";
import { createBackgroundRun } from "./device/backgroundRun.js";
import { createCameraAccess } from "./device/cameraAccess.js";
import { createLocationAccess } from "./device/locationAccess.js";
import { createPrinting } from "./device/printing.js";
import { createSmsOtpListener } from "./device/smsOtpListener.js";
import { createExternalLinks } from "./navigation/externalLinks.js";
import { createIntents } from "./navigation/intents.js";
import { createLinkPolicy } from "./navigation/linkPolicy.js";
import { createMapNavigation } from "./navigation/mapChooser.js";
import { buildPaymentResumeScript, createPaymentReturn } from "./navigation/paymentReturn.js";
import type { Clock } from "./platform/clock.js";
import type { Platform } from "./platform/platform.js";
import { createApiOrigin } from "./session/apiOrigin.js";
import { createAuthSession } from "./session/authSession.js";
import { createInstallationIdentity } from "./session/installationId.js";
import { createNetworkAccess } from "./session/networkAccess.js";
import { installUncaughtErrorRule } from "./shell/entry.js";
import { createShellHooks, type ShellHooks } from "./shell/hooks.js";
import { createRootScreen, type RootScreen } from "./shell/rootScreen.js";
import { createSessionCommands, type SessionFollowers } from "./shell/sessionCommands.js";
import { createStatusBarReader } from "./shell/statusBar.js";

export interface ShellOptions {
  platform: Platform;
  settings: DeploymentSettings;
  clock: Clock;
  random?: () => number;
}

export type Shell = ReturnType<typeof createShell>;

/** The composition root: every process-wide holder is made once here and handed to whoever needs it. */
export function createShell({ platform, settings, clock, random = Math.random }: ShellOptions) {
  const hooks: ShellHooks = createShellHooks();
  const apiOrigin = createApiOrigin(settings);
  const auth = createAuthSession({ store: platform.keyValueStore, secureStore: platform.secureStore });
  const installation = createInstallationIdentity({
    deviceInfo: platform.deviceInfo,
    store: platform.keyValueStore,
    clock,
    random,
  });
  const network = createNetworkAccess(platform.nativeModules);
  const policy = createLinkPolicy(settings);
  const external = createExternalLinks({ linking: platform.linking, policy });
  const payments = createPaymentReturn(settings);
  const location = createLocationAccess({
    location: platform.location,
    linking: platform.linking,
    appState: platform.appState,
    clock,
  });
  const camera = createCameraAccess({ camera: platform.camera, linking: platform.linking });
  const sms = createSmsOtpListener(platform.nativeModules);
  const backgroundRun = createBackgroundRun({
    nativeModules: platform.nativeModules,
    store: platform.keyValueStore,
  });
  const printing = createPrinting(platform.print);
  const intents = createIntents(platform.nativeModules);
  const maps = createMapNavigation({
    intents,
    linking: platform.linking,
    alert: platform.alert,
    baladHost: settings.mapWebHosts.balad,
  });
  const statusBarReader = createStatusBarReader({
    statusBar: platform.statusBar,
    deviceInfo: platform.deviceInfo,
    safeArea: platform.safeArea,
  });
  const sessionFollowers: SessionFollowers = { afterLogin: [], beforeLogout: [], stopFollowing: [] };
  const session = createSessionCommands(auth, sessionFollowers);

  const root: RootScreen = createRootScreen({
    platform,
    clock,
    siteOrigin: settings.siteOrigin,
    hooks,
    services: {
      configureApiBaseFromWebsite: apiOrigin.configureApiBaseFromWebsite,
      network,
      links: {
        isInAppWebUrl: policy.isInAppWebUrl,
        routeTopNavigation: policy.routeTopNavigation,
        routeNewWindow: policy.routeNewWindow,
        isPaymentLeaveUrl: policy.isPaymentLeaveUrl,
        openExternalUrl: external.openExternalUrl,
      },
      payments: {
        resolvePaymentReturnWebUrl: payments.resolvePaymentReturnWebUrl,
        buildPaymentResumeScript,
      },
      camera,
      location,
      sms,
      backgroundRun,
      printing,
      maps,
      statusBarReader,
      session,
      hydrateInstallationDeviceId: installation.hydrateInstallationDeviceId,
    },
  });

  // The stored session is read at first show, so the page and background work find it after a restart.
  hooks.onFirstShow.push(() => void auth.hydrateAuthSession().catch(() => {}));

  /** The entry: background tasks are defined first, then the error rule, then the root screen. */
  async function start(): Promise<void> {
    installUncaughtErrorRule(platform.errors, platform.logger);
    await root.prepare();
    root.show();
  }

  return {
    start,
    stop: () => root.stop(),
    root,
    hooks,
    sessionFollowers,
    services: {
      apiOrigin,
      auth,
      installation,
      network,
      policy,
      external,
      payments,
      location,
      camera,
      sms,
      backgroundRun,
      printing,
      maps,
      statusBarReader,
    },
  };
}
