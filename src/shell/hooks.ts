/**
 * Fixed hook points of the root screen that services of later features fill. Until a feature is built
 * its hook does nothing; the root screen calls them at the named moments regardless.
 */
export interface ShellHooks {
  /** Permission and push state to the page (reason such as "webview_loaded", "camera_granted"). */
  publishPermissionsChanged(reason: string, pushResult?: unknown): void;
  /** Load end: queued notification open and chain-offer accept result, each delivered once. */
  deliverQueuedPageEvents(): void;
  /** Load end: the notification hello replayed into the new page. */
  replayNotificationHello(): void;
  /** Post-splash steps besides the background-run prompt (update check, onboarding gate). */
  afterSplash: Array<() => void>;
  /** First-show start-up steps of services that are not part of the shell core. */
  onFirstShow: Array<() => void>;
  /** Root screen going away. */
  onStop: Array<() => void>;
}

export function createShellHooks(overrides: Partial<ShellHooks> = {}): ShellHooks {
  return {
    publishPermissionsChanged: () => {},
    deliverQueuedPageEvents: () => {},
    replayNotificationHello: () => {},
    afterSplash: [],
    onFirstShow: [],
    onStop: [],
    ...overrides,
  };
}
