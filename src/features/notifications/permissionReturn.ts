import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { AppStateName } from "../../platform/appState.js";
import { errorMessage, type JsonRecord } from "../../platform/result.js";

export interface PermissionReturnDeps {
  readPermission(): Promise<JsonRecord>;
  /** Null when a user is logged in, else why push is not for now. */
  requireAuth(): Promise<unknown>;
  registerPush(): Promise<JsonRecord>;
  log: ServiceLog;
}

/** Where a change goes: the page's permission and push event. */
export interface PermissionReturnPage {
  permissionsChanged(reason: string, pushResult?: unknown): void;
  isStopped(): boolean;
}

/**
 * The system never tells an app that the user changed its notification permission in the settings:
 * the app finds out when it comes back to the front. The grant it held as it left is compared with the
 * one it finds on return; a grant turned on lets a logged-in user's push registration go ahead, and
 * either change is told to the page.
 */
export function createPermissionReturn(deps: PermissionReturnDeps) {
  const { log } = deps;
  /** The grant read as the app left the front; null while it is in front. */
  let leftWith: Promise<boolean | null> | null = null;

  const granted = () =>
    deps.readPermission().then(
      (p) => p.granted === true,
      () => null,
    );

  async function returned(before: boolean | null, page: PermissionReturnPage): Promise<void> {
    const now = await granted();
    if (before === null || now === null || now === before || page.isStopped()) return;
    if (!now) {
      log("notification permission turned off while the app was away");
      page.permissionsChanged("notification_revoked");
      return;
    }
    log("notification permission turned on while the app was away");
    try {
      if ((await deps.requireAuth()) === null) {
        const answer = await deps.registerPush();
        if (answer.ok === true) {
          page.permissionsChanged("push_ready", answer);
          return;
        }
      }
    } catch (error) {
      log(`push registration on return failed: ${errorMessage(error, "register_failed")}`);
    }
    page.permissionsChanged("notification_granted");
  }

  return {
    /** The feature's app state step. */
    onAppState(next: AppStateName, page: PermissionReturnPage): void {
      if (next !== "active") {
        leftWith ??= granted();
        return;
      }
      const left = leftWith;
      leftWith = null;
      if (left) void left.then((before) => returned(before, page));
    },
  };
}
