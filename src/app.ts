import { createBackgroundRun } from "./common/device/backgroundRun.js";
import { createCameraAccess } from "./common/device/cameraAccess.js";
import { createLocationAccess } from "./common/device/locationAccess.js";
import { createApiOrigin } from "./common/session/apiOrigin.js";
import { createAuthSession } from "./common/session/authSession.js";
import { createInstallationIdentity } from "./common/session/installationId.js";
import { createNetworkAccess } from "./common/session/networkAccess.js";
import type { DeploymentSettings } from "./config/settings.js";
import { createAppLinksFeature } from "./features/appLinks/appLinksFeature.js";
import { createBackFeature } from "./features/back/backFeature.js";
import { createBackgroundPrintingFeature } from "./features/backgroundPrinting/backgroundPrintingFeature.js";
import { createPrinting } from "./features/backgroundPrinting/printing.js";
import { createKeepAliveFeature } from "./features/keepAlive/keepAliveFeature.js";
import { createLocationCameraFeature } from "./features/locationCamera/locationCameraFeature.js";
import { createIntents } from "./features/mapChooser/intents.js";
import { createMapNavigation } from "./features/mapChooser/mapChooser.js";
import { createMapChooserFeature } from "./features/mapChooser/mapChooserFeature.js";
import { createMarketplaceSubsystem } from "./features/marketplace/marketplaceSubsystem.js";
import { createNotificationSubsystem } from "./features/notifications/notificationSubsystem.js";
import { clearedPushResult } from "./features/notifications/pushTokens.js";
import { createOnboardingFeature } from "./features/onboarding/onboardingFeature.js";
import { createOnboardingPermissions } from "./features/onboarding/onboardingPermissions.js";
import { createPushDiagnosticsFeature } from "./features/pushDiagnostics/pushDiagnosticsFeature.js";
import { createSessionFeature } from "./features/session/sessionFeature.js";
import { createSmsCodeFeature } from "./features/smsCode/smsCodeFeature.js";
import { createSmsOtpListener } from "./features/smsCode/smsOtpListener.js";
import { createStatusBarReader } from "./features/statusBar/statusBar.js";
import { createStatusBarFeature } from "./features/statusBar/statusBarFeature.js";
import { composeTripTracking } from "./features/tripTracking/tripTrackingFeature.js";
import { composeUpdatePrompt } from "./features/updatePrompt/updatePromptFeature.js";
import { createDialogLayer } from "./kernel/dialogLayer.js";
import type { Feature } from "./kernel/feature.js";
import { createFeatureLinks } from "./kernel/featureLinks.js";
import { createExternalLinks } from "./kernel/links/externalLinks.js";
import { createLinkPolicy } from "./kernel/links/linkPolicy.js";
import { buildPaymentResumeScript, createPaymentReturn } from "./kernel/links/paymentReturn.js";
import { type ShellObserver, serviceLog } from "./kernel/shellObserver.js";
import { createShellRuntime } from "./kernel/shellRuntime.js";
import type { Clock } from "./platform/clock.js";
import type { Platform } from "./platform/platform.js";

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

/** Every process-wide holder, made once: the session, links, device access the features share. */
function createSharedHolders({
  platform,
  settings,
  clock,
  random = Math.random,
  observer,
}: Omit<ShellOptions, "extraFeatures">) {
  // How features reach each other and the page: signals, the page events, notification categories.
  const links = createFeatureLinks(observer);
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
  return {
    links,
    apiOrigin,
    auth,
    installation,
    network,
    policy,
    external,
    payments,
    dialogs,
    location,
    camera,
    sms,
    backgroundRun,
    printing,
  };
}

/** The composition root: the shared holders, then the feature list over them. */
export function createShell(options: ShellOptions) {
  const { platform, settings, clock, observer, extraFeatures = [] } = options;
  const held = createSharedHolders(options);
  const { links, apiOrigin, auth, installation, network, policy, external, payments, dialogs } = held;
  const { location, camera, sms, backgroundRun, printing } = held;
  const trip = composeTripTracking({
    location: platform.location,
    notifications: platform.notifications,
    store: platform.keyValueStore,
    http: platform.http,
    auth,
    apiOrigin,
    clock,
    log: serviceLog(observer, "trip"),
    backgroundRun,
    signals: links.signals,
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
    links,
  });
  const marketplace = createMarketplaceSubsystem({
    platform,
    clock,
    auth,
    apiOrigin,
    location,
    notifications: notifications.local,
    links,
    log: (area) => serviceLog(observer, area),
  });
  const pushDiagnostics = createPushDiagnosticsFeature({
    ...notifications,
    clearedPushResult,
    links,
    log: serviceLog(observer, "push"),
  });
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
    log: serviceLog(observer, "status bar"),
  });

  const updatePrompt = composeUpdatePrompt({
    http: platform.http,
    manifestUrl: settings.updateManifestUrl,
    installedVersion: () => platform.deviceInfo.appVersion,
    openExternalUrl: (url) => external.openExternalUrl(url),
    page: links.pageEvents,
    log: serviceLog(observer, "update"),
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
    page: links.pageEvents,
    log: serviceLog(observer, "onboarding"),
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
    trip.feature,
    createKeepAliveFeature({
      keepAlive: platform.keepAlive,
      auth,
      appState: platform.appState,
      log: serviceLog(observer, "keep-alive"),
    }),
    ...extraFeatures,
  ];
  const runtime = createShellRuntime({
    features,
    links,
    screen: {
      platform,
      clock,
      siteOrigin: settings.siteOrigin,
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
    },
  });

  return {
    ...runtime,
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
      tripTracking: trip.tripTracking,
      notifications,
      marketplace,
      maps,
      statusBarReader,
    },
  };
}
