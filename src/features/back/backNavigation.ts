import { buildOverlayBackScript } from "../../kernel/pageScripts/overlayBackScript.js";
import type { Clock, TimerHandle } from "../../platform/clock.js";

export const BACK_WAIT_MS = 300;

export interface BackNavigationDeps {
  clock: Clock;
  hasWebView(): boolean;
  canGoBack(): boolean;
  injectScript(script: string): void;
  goBack(): void;
  exitApp(): void;
  /** Closes the diagnostics modal when it is open; answers whether it was. */
  closeDiagnostics?(): boolean;
}

export interface BackNavigation {
  /** The hardware back listener; answers whether the press was consumed. */
  onBackPress(): boolean;
  finishBack(requestId: unknown, closed: boolean): void;
  stop(): void;
}

/**
 * Back first asks the page to close its top overlay, waits a moment for the answer, then goes back in
 * the web view's history or leaves the app. Whichever of answer and wait comes first wins.
 */
export function createBackNavigation(deps: BackNavigationDeps): BackNavigation {
  let pending: string | null = null;
  let wait: TimerHandle | null = null;

  function finishBack(requestId: unknown, closed: boolean): void {
    if (pending === null || requestId !== pending) return;
    pending = null;
    deps.clock.clearTimeout(wait);
    wait = null;
    if (closed) return;
    if (deps.canGoBack() && deps.hasWebView()) deps.goBack();
    else deps.exitApp();
  }

  function onBackPress(): boolean {
    if (deps.closeDiagnostics?.()) return true;
    if (!deps.hasWebView()) return false;
    if (pending !== null) return true;
    const id = `back_${deps.clock.now()}`;
    pending = id;
    deps.injectScript(buildOverlayBackScript(id));
    wait = deps.clock.setTimeout(() => finishBack(id, false), BACK_WAIT_MS);
    return true;
  }

  return {
    onBackPress,
    finishBack,
    stop() {
      deps.clock.clearTimeout(wait);
      wait = null;
      pending = null;
    },
  };
}
