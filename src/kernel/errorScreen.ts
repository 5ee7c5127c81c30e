import type { NetworkAccess } from "../common/session/networkAccess.js";
import { accessBlockReason, isConnectivityFailure } from "../common/session/networkAccess.js";
import type { Clock, TimerHandle } from "../platform/clock.js";
import type { WebViewLoadError } from "../platform/webView.js";
import type { ErrorType, ScreenStore } from "./screenState.js";
import { ERROR_TYPES } from "./theme.js";

export const NETWORK_DEBOUNCE_MS = 400;

export interface ErrorScreenDeps {
  screen: ScreenStore;
  clock: Clock;
  network: {
    getNetworkAccess(): Promise<NetworkAccess>;
    subscribeNetworkAccess(cb: (access: NetworkAccess) => void): () => void;
  };
  /** A retry puts the splash back; its minimum starts again now. */
  onSplashRestart(): void;
  /** The web view the failure came from; a rebuilt one (retry, restart) is not the one that failed. */
  currentWebView(): unknown;
  sourceUri(): string;
}

/**
 * The error screen: which kind shows for a failure, the retry that puts the splash back, and the
 * recovery when access returns. Only screens from a load failure or a network block retry by themselves;
 * the one after too many renderer deaths waits for the user.
 */
export interface ErrorScreen {
  start(): void;
  stop(): void;
  onLoadError(error: WebViewLoadError): Promise<void>;
  /** Shown at once, with no retry of its own (too many renderer deaths). */
  showFatal(kind: ErrorType): void;
  retryLoad(): Promise<void>;
  /** The return to the front: a load failure gets another try. */
  onResume(): void;
  /** Whether the screen that shows came from a failed load (and so retries by itself). */
  fromLoadFailure(): boolean;
}

export function createErrorScreen(deps: ErrorScreenDeps): ErrorScreen {
  const { screen, clock } = deps;
  let stopped = false;
  let blocked = false;
  let fromLoadFailure = false;
  let networkWait: TimerHandle | null = null;
  let unsubscribe: (() => void) | null = null;
  // The access as last heard (events at once, not debounced), and how many changes were heard: a read
  // that a change overtook says nothing sure about the time it was asked for.
  let lastAccess: NetworkAccess | null = null;
  let accessChanges = 0;

  /** The access now, and the access at the time of the call (the last one heard when a change came meanwhile). */
  async function readAccessSince(): Promise<{ atCall: NetworkAccess; now: NetworkAccess }> {
    const known = lastAccess;
    const changes = accessChanges;
    const now = await deps.network.getNetworkAccess();
    if (changes !== accessChanges) return { atCall: known ?? now, now };
    lastAccess = now;
    return { atCall: now, now };
  }

  const kindFor = (access: NetworkAccess): ErrorType =>
    accessBlockReason(access) ??
    (access.available && access.internet ? ERROR_TYPES.VPN : ERROR_TYPES.CONNECTION);

  async function onLoadError(error: WebViewLoadError): Promise<void> {
    if (!isConnectivityFailure(error)) return;
    screen.set({ canGoBack: false });
    const failed = deps.currentWebView();
    const access = await readAccessSince();
    if (stopped || deps.currentWebView() !== failed) return;
    // offline at the failure is the connection screen, even when access came back since
    fromLoadFailure = true;
    screen.set({ errorType: kindFor(access.atCall), errorVisible: true });
    // access changed meanwhile, and its notice may have come and gone before this screen showed
    if (kindFor(access.now) !== kindFor(access.atCall)) applyNetworkAccess(access.now);
  }

  async function retryLoad(): Promise<void> {
    const access = await deps.network.getNetworkAccess();
    if (stopped) return;
    const kind = accessBlockReason(access);
    if (kind) {
      screen.set({ errorType: kind, errorVisible: true });
      return;
    }
    fromLoadFailure = false;
    deps.onSplashRestart();
    const { key } = screen.get().webSource;
    screen.set({
      errorVisible: false,
      errorType: ERROR_TYPES.CONNECTION,
      pageLoaded: false,
      progress: 0,
      exiting: false,
      splashVisible: true,
      networkChecked: true,
      webSource: { key: key + 1, uri: deps.sourceUri() },
    });
  }

  function applyNetworkAccess(access: NetworkAccess): void {
    if (stopped) return;
    const kind = accessBlockReason(access);
    if (kind) {
      blocked = true;
      screen.set({ errorType: kind, errorVisible: true });
      return;
    }
    if (screen.get().errorVisible && (blocked || fromLoadFailure)) {
      blocked = false;
      fromLoadFailure = false;
      void retryLoad();
    }
  }

  return {
    start() {
      void readAccessSince().then(({ now: access }) => {
        if (stopped) return;
        applyNetworkAccess(access);
        screen.set({ networkChecked: true });
      });
      unsubscribe = deps.network.subscribeNetworkAccess((access) => {
        lastAccess = access;
        accessChanges += 1;
        clock.clearTimeout(networkWait);
        networkWait = clock.setTimeout(() => {
          networkWait = null;
          void deps.network.getNetworkAccess().then(applyNetworkAccess);
        }, NETWORK_DEBOUNCE_MS);
      });
    },
    stop() {
      stopped = true;
      clock.clearTimeout(networkWait);
      networkWait = null;
      unsubscribe?.();
      unsubscribe = null;
    },
    onLoadError,
    showFatal(kind) {
      screen.set({ errorType: kind, errorVisible: true });
    },
    retryLoad,
    onResume() {
      if (screen.get().errorVisible && fromLoadFailure) void retryLoad();
    },
    fromLoadFailure: () => fromLoadFailure,
  };
}
