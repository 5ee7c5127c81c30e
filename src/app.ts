/*
 * Wires the whole shell together in one synchronous pass. The options become one set of shared
 * holders, each composed feature draws what it needs from that set, and the runtime receives the
 * ordered feature list, the shared links and a narrowed view of the holders for the root screen.
 * The caller gets the runtime's own members back, along with the features, three screens and the
 * services, all built over the same holders.
 */
import { createAppLinksFeature } from "./features/appLinks/appLinksFeature.js";
import { createBackFeature } from "./features/back/backFeature.js";
import { composeBackgroundPrinting } from "./features/backgroundPrinting/backgroundPrintingFeature.js";
import { composeKeepAlive } from "./features/keepAlive/keepAliveFeature.js";
import { createLocationCameraFeature } from "./features/locationCamera/locationCameraFeature.js";
import { composeMapChooser } from "./features/mapChooser/mapChooserFeature.js";
import { composeMarketplace } from "./features/marketplace/marketplaceSubsystem.js";
import { createNotificationSubsystem } from "./features/notifications/notificationSubsystem.js";
import { composeOnboarding } from "./features/onboarding/onboardingFeature.js";
import { createPageShimsFeature } from "./features/pageShims/pageShimsFeature.js";
import { composePushDiagnostics } from "./features/pushDiagnostics/pushDiagnosticsFeature.js";
import { createSessionFeature } from "./features/session/sessionFeature.js";
import { composeSmsCode } from "./features/smsCode/smsCodeFeature.js";
import { composeStatusBar } from "./features/statusBar/statusBarFeature.js";
import { composeTripTrackingFeature } from "./features/tripTracking/tripTrackingFeature.js";
import { composeUpdatePromptFeature } from "./features/updatePrompt/updatePromptFeature.js";
import type { Feature } from "./kernel/feature.js";
import { buildPaymentResumeScript } from "./kernel/links/paymentReturn.js";
import { createSharedHolders, type SharedHolderOptions, type SharedHolders } from "./kernel/sharedHolders.js";
import type { ShellObserver } from "./kernel/shellObserver.js";
import { createShellRuntime } from "./kernel/shellRuntime.js";

export interface ShellOptions extends SharedHolderOptions {
  /** Bridge traffic and ignored links, for the host's log or inspector. */
  observer?: ShellObserver;
  /** Features beyond the shell's own (tests, later subsystems). */
  extraFeatures?: readonly Feature[];
}

/**
 * Inferred from the returned object, so adding, renaming or removing a key there changes this type
 * for whoever uses it.
 */
export type Shell = ReturnType<typeof createShell>;

/** What the root screen takes from the shared holders: the site, links, payments, dialogs, network. */
function screenOf(held: SharedHolders) {
  const { platform, clock, settings, policy, external, payments, camera, observer } = held;
  // The policy, external and payments functions are handed over as bare references, detached from
  // their objects, so they must work without `this`.
  return {
    platform,
    clock,
    siteOrigin: settings.siteOrigin,
    dialogs: held.dialogs,
    isInAppWebUrl: policy.isInAppWebUrl,
    network: held.network,
    links: {
      routeTopNavigation: policy.routeTopNavigation,
      routeNewWindow: policy.routeNewWindow,
      isPaymentLeaveUrl: policy.isPaymentLeaveUrl,
      openExternalUrl: external.openExternalUrl,
    },
    payments: { resolvePaymentReturnWebUrl: payments.resolvePaymentReturnWebUrl, buildPaymentResumeScript },
    // Called through the camera object at the time of use, so the method keeps its `this`, unlike
    // the bare references above.
    ensureCameraPermission: () => camera.ensureCameraPermission(),
    ...(observer ? { observer } : {}),
  };
}

/** The composition root: the shared holders, then the feature list over them. */
export function createShell(options: ShellOptions) {
  const { extraFeatures = [] } = options;
  // The complete options go in, and an observer comes back out on the holders, which is where the
  // screen picks it up.
  const held = createSharedHolders(options);
  const { platform, auth, apiOrigin, installation, location, camera } = held;
  const trip = composeTripTrackingFeature(held);
  // Must come before the marketplace, push diagnostics and onboarding, which take this subsystem
  // or its `local` part as an argument.
  const notifications = createNotificationSubsystem(held);
  const marketplace = composeMarketplace(held, notifications.local);
  const pushDiagnostics = composePushDiagnostics(held, notifications);
  const maps = composeMapChooser(held);
  const statusBar = composeStatusBar(held);
  const sms = composeSmsCode(held);
  const printing = composeBackgroundPrinting(held);
  const updatePrompt = composeUpdatePromptFeature(held);
  const onboarding = composeOnboarding(held, notifications.local);
  // The shell's own top layers take the back key first, topmost first.
  const closeTopLayer = () =>
    pushDiagnostics.handleBack() || updatePrompt.handleBack() || onboarding.handleBack();

  // Order matters here. Onboarding, the update prompt and push diagnostics are features
  // themselves, while most composed parts expose theirs as `.feature`. Extra features go last,
  // after the shell's own.
  const features: Feature[] = [
    createSessionFeature({ auth, apiOrigin, installation }),
    // Right after the session: at each load end taps, the permission event and the hello go first.
    notifications.feature,
    marketplace.feature,
    statusBar.feature,
    createBackFeature({ backButton: platform.backButton, closeTopLayer }),
    createAppLinksFeature(),
    createLocationCameraFeature({ location, camera }),
    printing.feature,
    maps.feature,
    sms.feature,
    createPageShimsFeature(),
    onboarding,
    updatePrompt,
    pushDiagnostics,
    trip.feature,
    composeKeepAlive(held),
    ...extraFeatures,
  ];
  const runtime = createShellRuntime({ features, links: held.links, screen: screenOf(held) });

  // The runtime is spread first, so `features`, `screens` and `services` here would replace
  // runtime members of the same name.
  return {
    ...runtime,
    features,
    /** The shell's own screens, for the hosts' buttons. */
    screens: { updatePrompt, onboarding, pushDiagnostics },
    services: {
      apiOrigin,
      auth,
      installation,
      network: held.network,
      policy: held.policy,
      external: held.external,
      payments: held.payments,
      location,
      camera,
      sms: sms.sms,
      backgroundRun: held.backgroundRun,
      printing: printing.printing,
      tripTracking: trip.tripTracking,
      notifications,
      marketplace,
      maps: maps.maps,
      statusBarReader: statusBar.reader,
    },
  };
}
