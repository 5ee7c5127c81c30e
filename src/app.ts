import type { DeploymentSettings } from "./config/settings.js";
import { createBackgroundPrintingFeature } from "./device/backgroundPrintingFeature.js";
import { createBackgroundRun } from "./device/backgroundRun.js";
import { createCameraAccess } from "./device/cameraAccess.js";
import { createLocationAccess } from "./device/locationAccess.js";
import { createLocationCameraFeature } from "./device/locationCameraFeature.js";
import { createPrinting } from "./device/printing.js";
import { createSmsCodeFeature } from "./device/smsCodeFeature.js";
import { createSmsOtpListener } from "./device/smsOtpListener.js";
import { createTripTracking } from "./device/tripTracking.js";
import { createTripTrackingFeature } from "./device/tripTrackingFeature.js";
import { createMarketplaceSubsystem } from "./marketplace/marketplaceSubsystem.js";
import { createAppLinksFeature } from "./navigation/appLinksFeature.js";
import { createExternalLinks } from "./navigation/externalLinks.js";
import { createIntents } from "./navigation/intents.js";
import { createLinkPolicy } from "./navigation/linkPolicy.js";
import { createMapNavigation } from "./navigation/mapChooser.js";
import { createMapChooserFeature } from "./navigation/mapChooserFeature.js";
import { buildPaymentResumeScript, createPaymentReturn } from "./navigation/paymentReturn.js";
import { createNotificationSubsystem } from "./notifications/notificationSubsystem.js";
import { createPushDiagnosticsFeature } from "./notifications/pushDiagnosticsFeature.js";
import { clearedPushResult } from "./notifications/pushTokens.js";
import type { Clock } from "./platform/clock.js";
import type { Platform } from "./platform/platform.js";
import { createApiOrigin } from "./session/apiOrigin.js";
import { createAuthSession } from "./session/authSession.js";
import { createInstallationIdentity } from "./session/installationId.js";
import { createKeepAliveFeature } from "./session/keepAliveFeature.js";
import { createNetworkAccess } from "./session/networkAccess.js";
import { createSessionFeature } from "./session/sessionFeature.js";
import { createBackFeature } from "./shell/backFeature.js";
import { createDialogLayer } from "./shell/dialogLayer.js";
import { installUncaughtErrorRule } from "./shell/entry.js";
import type { Feature } from "./shell/feature.js";
import { createOnboardingFeature } from "./shell/onboardingFeature.js";
import { createOnboardingPermissions } from "./shell/onboardingPermissions.js";
import { createRootScreen, type RootScreen } from "./shell/rootScreen.js";
import { type ShellObserver, serviceLog } from "./shell/shellObserver.js";
import { createStatusBarReader } from "./shell/statusBar.js";
import { createStatusBarFeature } from "./shell/statusBarFeature.js";
import { checkForAppUpdate } from "./shell/updatePrompt.js";
import { createUpdatePromptFeature } from "./shell/updatePromptFeature.js";

export interface ShellOptions {
  platform: Platform;
  settings: DeploymentSettings;
  clock: Clock;
  random?: () => number;
  /** Bridge traffic and ignored links, for the host's log or inspector. */
  observer?: ShellObserver;
  /** Features beyond the shell's own (tests, later subsystems). */
  extraFeatures?: readonly Feature[];
}

export type Shell = ReturnType<typeof createShell>;

/** The composition root: every process-wide holder is made once here, and the feature list is composed. */
export function createShell({
  platform,
  settings,
  clock,
  random = Math.random,
  observer,
  extraFeatures = [],
}: ShellOptions) {
  const apiOrigin = createApiOrigin(settings);
  // Before any task: a process the system starts for a task alone never runs the screen's start steps.
  apiOrigin.configureApiBaseFromWebsite(settings.siteOrigin);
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
  const dialogs = createDialogLayer(platform.alert);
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
  const tripTracking = createTripTracking({
    location: platform.location,
    notifications: platform.notifications,
    store: platform.keyValueStore,
    http: platform.http,
    auth,
    apiOrigin,
    clock,
    log: serviceLog(observer, "trip"),
  });
  const notifications = createNotificationSubsystem({
    platform,
    clock,
    auth,
    apiOrigin,
    installation,
    location,
    camera,
    log: (area) => serviceLog(observer, area),
    onPushCleared: (cleared) => pushDiagnostics.showCleared(cleared),
    accept: () => marketplace.routing.routing,
  });
  const marketplace = createMarketplaceSubsystem({
    platform,
    clock,
    auth,
    apiOrigin,
    location,
    notifications,
    log: (area) => serviceLog(observer, area),
  });
  const pushDiagnostics = createPushDiagnosticsFeature({ ...notifications, clearedPushResult });
  const intents = createIntents(platform.nativeModules);
  const maps = createMapNavigation({
    intents,
    linking: platform.linking,
    alert: dialogs.alert,
    baladHost: settings.mapWebHosts.balad,
  });
  const statusBarReader = createStatusBarReader({
    statusBar: platform.statusBar,
    deviceInfo: platform.deviceInfo,
    safeArea: platform.safeArea,
  });

  const updatePrompt = createUpdatePromptFeature({
    check: () =>
      checkForAppUpdate({
        http: platform.http,
        manifestUrl: settings.updateManifestUrl,
        installedVersion: () => platform.deviceInfo.appVersion,
        log: serviceLog(observer, "update"),
      }),
    openExternalUrl: (url) => external.openExternalUrl(url),
  });
  const onboarding = createOnboardingFeature({
    store: platform.keyValueStore,
    permissions: createOnboardingPermissions({
      location,
      camera,
      notifications: platform.notifications,
      ensureNotificationChannel: () => notifications.local.ensureNotificationChannel(),
      linking: platform.linking,
    }),
  });
  // The shell's own top layers take the back key first, topmost first.
  const closeTopLayer = () =>
    pushDiagnostics.handleBack() || updatePrompt.handleBack() || onboarding.handleBack();

  const features: Feature[] = [
    createSessionFeature({ auth, apiOrigin, installation }),
    // Right after the session: at each load end taps, the permission event and the hello go first.
    notifications.feature,
    marketplace.feature,
    createStatusBarFeature({ reader: statusBarReader }),
    createBackFeature({ backButton: platform.backButton, closeTopLayer }),
    createAppLinksFeature(),
    createLocationCameraFeature({ location, camera }),
    createBackgroundPrintingFeature({ backgroundRun, printing }),
    createMapChooserFeature({ maps }),
    createSmsCodeFeature({ sms }),
    onboarding,
    updatePrompt,
    pushDiagnostics,
    createTripTrackingFeature({
      tripTracking,
      backgroundRun,
      beforeStop: () => marketplace.feature.tripEnded(),
    }),
    createKeepAliveFeature({
      keepAlive: platform.keepAlive,
      auth,
      appState: platform.appState,
      log: serviceLog(observer, "keep-alive"),
    }),
    ...extraFeatures,
  ];

  const root: RootScreen = createRootScreen({
    platform,
    clock,
    siteOrigin: settings.siteOrigin,
    features,
    dialogs,
    isInAppWebUrl: policy.isInAppWebUrl,
    network,
    links: {
      routeTopNavigation: policy.routeTopNavigation,
      routeNewWindow: policy.routeNewWindow,
      isPaymentLeaveUrl: policy.isPaymentLeaveUrl,
      openExternalUrl: external.openExternalUrl,
    },
    payments: { resolvePaymentReturnWebUrl: payments.resolvePaymentReturnWebUrl, buildPaymentResumeScript },
    ensureCameraPermission: () => camera.ensureCameraPermission(),
    ...(observer ? { observer } : {}),
  });

  let tasksDefined = false;
  /** Every feature's named tasks, defined once with the OS scheduler; a process without a screen runs only this. */
  function defineBackgroundTasks(): string[] {
    const names: string[] = [];
    for (const feature of features) {
      for (const [name, body] of Object.entries(feature.tasks ?? {})) {
        if (!tasksDefined) platform.tasks.defineTask(name, body);
        names.push(name);
      }
    }
    tasksDefined = true;
    return names;
  }

  /** The entry: background tasks are defined first, then the error rule, then the root screen. */
  async function start(): Promise<void> {
    defineBackgroundTasks();
    installUncaughtErrorRule(platform.errors, platform.logger);
    await root.prepare();
    root.show();
  }

  return {
    start,
    defineBackgroundTasks,
    stop: () => root.stop(),
    root,
    features,
    /** The shell's own screens, for the hosts' buttons. */
    screens: { updatePrompt, onboarding, pushDiagnostics },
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
      tripTracking,
      notifications,
      marketplace,
      maps,
      statusBarReader,
    },
  };
}
