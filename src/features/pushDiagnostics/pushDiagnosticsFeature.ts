import type { Feature } from "../../kernel/feature.js";
import type { FeatureLinks } from "../../kernel/featureLinks.js";
import { NOTIFICATIONS_EVENT } from "../../kernel/pageScripts/pageEventNames.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";
import { failureCode } from "./diagnosticsCauses.js";
import {
  failedDiagnosticsResult,
  forceFlag,
  isClearedView,
  pushDiagnosticsLayer,
  retryForces,
} from "./pushDiagnostics.js";

export const PUSH_DIAGNOSTICS_LAYER = "pushDiagnostics";

/** How many entries of the demo series the inbox test shows when the inbox cannot be used. */
const DEMO_FALLBACK_COUNT = 3;

export interface PushDiagnosticsDeps {
  push: {
    getPushSessionStatusSync(): string | null;
    getPushSessionStatus(): Promise<string | null>;
    getMemoryPushTokens(): JsonRecord | null;
    getActivePushSession(): Promise<JsonRecord | null>;
  };
  registration: {
    readPushTokensForDiagnostics(): Promise<JsonRecord>;
    registerPushForLoggedInUser(): Promise<JsonRecord>;
  };
  /** The push tokens the page last read, kept for the next unregistration. */
  memory: { get(): JsonRecord | null; set(value: JsonRecord | null): void };
  clearedPushResult(platform?: string | null): JsonRecord;
  service: { qaPresentInboxSystemNotifications(): Promise<JsonRecord> };
  /** Whether a login is held now: a cleared session is only a logout's while none is. */
  auth: { getAuthToken(): Promise<string | null> };
  local: {
    /** The first entries of the demo series as system notifications. */
    showDemoSeries(count: number): Promise<{ ok: boolean; error?: string }>;
    getNotificationPermissionStatus(): Promise<{ granted: boolean; canAskAgain: boolean; status: string }>;
  };
  /** The page and the screen's layers; the push-cleared signal. */
  links: Pick<FeatureLinks, "signals" | "pageEvents">;
  log: ServiceLog;
}

/** What the testers' entry points and the modal's buttons do. */
export interface PushDiagnosticsActions {
  /** Shows the modal and fills it; `forceRegister` registers anew whatever the session holds. */
  registerPushForDiagnostics(options?: unknown): Promise<void>;
  /** The modal's retry button; false while it is not showing or still loading. */
  retry(): Promise<boolean>;
  close(): boolean;
  /** The back key closes the modal and does nothing else; answers whether it was consumed. */
  handleBack(): boolean;
  visible(): boolean;
  /** The push unregistration's cleared result: the modal shows it from now on. */
  showCleared(result: JsonRecord): void;
  /** Shows the unread inbox as system notifications, or the demo series; reports through a page event. */
  presentInboxTest(): Promise<JsonRecord>;
}

/**
 * The testers' push diagnostics modal (tokens, session state, register again) and the inbox test.
 * The modal is always one of the top layers, hidden until a refresh shows it.
 */
export function createPushDiagnosticsFeature(deps: PushDiagnosticsDeps): Feature & PushDiagnosticsActions {
  const { pageEvents: page, signals } = deps.links;
  const { log } = deps;
  let shown = false;
  let loading = false;
  let result: JsonRecord | null = null;
  // A newer refresh wins: an older one still running must not overwrite what it shows.
  let generation = 0;

  function render(): void {
    page.setLayer(
      PUSH_DIAGNOSTICS_LAYER,
      shown ? pushDiagnosticsLayer({ loading, result, canRetry: true }) : null,
    );
  }

  /** The notification permission, when it is what keeps this device from a push token. */
  async function permissionRefusal(): Promise<JsonRecord | null> {
    const permission = await deps.local.getNotificationPermissionStatus();
    if (permission.granted) return null;
    return {
      ok: false,
      error: "permission_denied",
      errors: { expo: null, device: null },
      token: null,
      expoPushToken: null,
      devicePushToken: null,
      platform: "android",
      channels: { expo: false, native: false },
      permission,
    };
  }

  async function refresh(force: boolean): Promise<JsonRecord> {
    const status = deps.push.getPushSessionStatusSync() ?? (await deps.push.getPushSessionStatus());
    if (!force && status === "cleared") {
      deps.memory.set(null);
      // with a login held and notifications off, the cleared session is not why there is no token
      const refusal = (await deps.auth.getAuthToken()) === null ? null : await permissionRefusal();
      // as in the cleared view, the retry registers anew
      return refusal ? { ...refusal, registerOnRetry: true } : deps.clearedPushResult();
    }
    if (!force && status === "registered") {
      const stored = deps.push.getMemoryPushTokens() ?? (await deps.push.getActivePushSession());
      if (isRecord(stored) && stored.ok === true) {
        deps.memory.set(stored);
        return stored;
      }
    }
    if (!force && status !== "registered") {
      const read = await deps.registration.readPushTokensForDiagnostics();
      if (read.error !== "push_not_registered") return read;
      const refusal = await permissionRefusal();
      return refusal ? { ...read, ...refusal, device_id: read.device_id } : read;
    }
    const answer = await deps.registration.registerPushForLoggedInUser();
    const ok = answer.ok === true;
    deps.memory.set(ok ? answer : null);
    if (ok) page.permissionsChanged("push_ready", answer);
    return answer;
  }

  async function registerPushForDiagnostics(options?: unknown): Promise<void> {
    const force = forceFlag(options);
    const mine = ++generation;
    shown = true;
    loading = true;
    result = null;
    render();
    let answer: JsonRecord;
    try {
      answer = await refresh(force);
    } catch (error) {
      log(`diagnostics refresh failed: ${errorMessage(error, "token_failed")}`);
      answer = failedDiagnosticsResult(error);
    }
    if (mine !== generation) return;
    // the modal names the cause in Persian; the code itself is for the log
    if (answer.ok !== true && !isClearedView(answer))
      log(`diagnostics shows no token: ${failureCode(answer)}`);
    result = answer;
    loading = false;
    render();
  }

  function close(): boolean {
    if (!shown) return false;
    shown = false;
    render();
    return true;
  }

  function showCleared(cleared: JsonRecord): void {
    result = cleared;
    if (shown && !loading) render();
  }
  signals.on("pushCleared", showCleared);

  async function presentInboxTest(): Promise<JsonRecord> {
    let answer: JsonRecord;
    try {
      answer = await deps.service.qaPresentInboxSystemNotifications();
    } catch (error) {
      answer = { ok: false, error: errorMessage(error, "inbox_failed") };
    }
    const presented = Array.isArray(answer.presented) ? answer.presented : [];
    let detail: JsonRecord;
    if (answer.ok === true && presented.length > 0) {
      detail = {
        reason: "qa_inbox_presented",
        count: answer.count ?? presented.length,
        presented,
        source: answer.source ?? "inbox",
      };
    } else if (answer.error === "auth_required") {
      detail = {
        reason: "qa_auth_required",
        error: "auth_required",
        hint: "First log in on the website, then test notifications.",
      };
    } else {
      const demo = await deps.local
        .showDemoSeries(DEMO_FALLBACK_COUNT)
        .catch((error: unknown) => ({ ok: false, error: errorMessage(error, "demo_failed") }));
      if (demo.ok !== true) log(`inbox test demo series not shown: ${demo.error ?? "failed"}`);
      detail = {
        reason: "qa_fallback_local_demo",
        error: typeof answer.error === "string" && answer.error ? answer.error : "empty_or_failed",
        hint: "Local demo only — not linked to push registration.",
      };
    }
    log(`inbox test: ${String(detail.reason)}`);
    page.sendEvent(NOTIFICATIONS_EVENT, detail);
    return detail;
  }

  return {
    name: "push-diagnostics",
    layers: [PUSH_DIAGNOSTICS_LAYER],
    steps: {
      stop() {
        generation += 1;
      },
    },
    registerPushForDiagnostics,
    async retry() {
      if (!shown || loading) return false;
      await registerPushForDiagnostics({ forceRegister: retryForces(result) });
      return true;
    },
    close,
    handleBack: close,
    visible: () => shown,
    showCleared,
    presentInboxTest,
  };
}

/** The diagnostics modal over the shared holders and the notifications' push session and inbox. */
export function composePushDiagnostics(
  held: SharedHolders,
  notifications: Omit<PushDiagnosticsDeps, "auth" | "links" | "log">,
): Feature & PushDiagnosticsActions {
  return createPushDiagnosticsFeature({
    ...notifications,
    auth: held.auth,
    links: held.links,
    log: held.log("push"),
  });
}
