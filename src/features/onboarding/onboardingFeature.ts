import type { Feature } from "../../kernel/feature.js";
import type { PageEvents } from "../../kernel/pageEvents.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { KeyValueStore } from "../../platform/storage.js";
import {
  createOnboardingSheet,
  ONBOARDING_SEEN_KEY,
  type OnboardingNeeds,
  type OnboardingSheet,
} from "./onboarding.js";
import { createOnboardingPermissions, type OnboardingPermissions } from "./onboardingPermissions.js";

export const ONBOARDING_LAYER = "onboarding";

/** What a host's buttons (and the back key) do to the sheet. */
export interface OnboardingActions {
  allow(): Promise<void>;
  skip(): boolean;
  openSettings(): Promise<boolean>;
  handleBack(): boolean;
  /** Runs the gate as after a splash; answers whether the sheet shows. */
  runGate(): Promise<boolean>;
}

/**
 * The permission onboarding: after each splash the gate looks at the stored flag and the three
 * permissions, and shows the sheet for the missing ones. Done (all granted, or the sheet walked
 * through) is stored, so later starts stop at the flag.
 */
export function createOnboardingFeature(deps: {
  store: KeyValueStore;
  permissions: OnboardingPermissions;
  /** The screen, bound by the root screen. */
  page: Pick<PageEvents, "context" | "permissionsChanged">;
  log: ServiceLog;
}): Feature & OnboardingActions & { needs(): OnboardingNeeds | null } {
  const { page, log } = deps;
  let sheet: OnboardingSheet | null = null;
  let requested: OnboardingNeeds | null = null;
  let gateRunning = false;

  async function markSeen(): Promise<void> {
    try {
      await deps.store.setItem(ONBOARDING_SEEN_KEY, "1");
    } catch (error) {
      log(`the done flag could not be stored: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function complete(): void {
    requested = null;
    void markSeen();
    log("done");
    page.permissionsChanged("onboarding_complete");
  }

  async function runGate(): Promise<boolean> {
    const context = page.context();
    if (!context || !sheet || gateRunning || sheet.showing()) return false;
    gateRunning = true;
    try {
      if ((await deps.store.getItem(ONBOARDING_SEEN_KEY)) === "1") return false;
      const [location, notifications, camera] = await Promise.all([
        deps.permissions.read.location(),
        deps.permissions.read.notifications(),
        deps.permissions.read.camera(),
      ]);
      if (context.isStopped()) return false;
      const needs: OnboardingNeeds = {
        needsLocation: !location.granted,
        needsNotifications: !notifications.granted,
        needsCamera: !camera.granted,
      };
      if (!needs.needsLocation && !needs.needsNotifications && !needs.needsCamera) {
        await markSeen();
        log("every permission is granted: nothing to ask");
        return false;
      }
      requested = needs;
      sheet.show(needs);
      return true;
    } catch (error) {
      log(`gate failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    } finally {
      gateRunning = false;
    }
  }

  return {
    name: "onboarding",
    layers: [ONBOARDING_LAYER],
    steps: {
      firstShow(context) {
        sheet = createOnboardingSheet({
          clock: context.clock,
          ask: deps.permissions.ask,
          openSettings: () => deps.permissions.openSettings(),
          onComplete: complete,
          onChange: (layer) => context.setLayer(ONBOARDING_LAYER, layer),
          log,
          insetBottom: () => context.screen.get().insets.bottom,
        });
      },
      afterSplash() {
        void runGate();
      },
      stop() {
        sheet?.stop();
      },
    },
    allow: async () => sheet?.allow(),
    skip: () => sheet?.skip() ?? false,
    openSettings: async () => (await sheet?.openSettings()) ?? false,
    handleBack: () => sheet?.handleBack() ?? false,
    runGate,
    needs: () => requested,
  };
}

/** The permission sheet over the shared device access; the notification channel comes from its owner. */
export function composeOnboarding(
  held: SharedHolders,
  notifications: { ensureNotificationChannel(): Promise<void> },
) {
  const { platform } = held;
  return createOnboardingFeature({
    store: platform.keyValueStore,
    permissions: createOnboardingPermissions({
      location: held.location,
      camera: held.camera,
      notifications: platform.notifications,
      ensureNotificationChannel: () => notifications.ensureNotificationChannel(),
      linking: platform.linking,
    }),
    page: held.links.pageEvents,
    log: held.log("onboarding"),
  });
}
