import type { AuthSession } from "../../common/session/authSession.js";
import { type Feature, SESSION_ORDER } from "../../kernel/feature.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { AppStateMonitor } from "../../platform/appState.js";
import type { KeepAliveService } from "../../platform/keepAlive.js";
import { errorMessage } from "../../platform/result.js";

/**
 * The keep-alive service runs while a login exists: the stream's keepalive and the reconnect back-offs
 * need timers in the background. The phone starts it only while the app is in front, so it starts at a
 * login in front, at the first show of a kept login, and again each time the app comes to the front (the
 * phone may have stopped it meanwhile); it stops when the login ends.
 */
export function createKeepAliveFeature(deps: {
  keepAlive: KeepAliveService;
  auth: Pick<AuthSession, "getAuthToken">;
  appState: AppStateMonitor;
  log: ServiceLog;
}): Feature {
  const { keepAlive, auth, appState, log } = deps;
  /** Bumped by every stop: a start that was waiting on the login read gives way to it. */
  let generation = 0;

  async function ensure(reason: string): Promise<void> {
    const mine = generation;
    try {
      if (!(await auth.getAuthToken()) || mine !== generation) return;
      if (appState.currentState() !== "active") {
        log(`keep-alive waits for the front (${reason}): the phone starts it only there`);
        return;
      }
      if (await keepAlive.start(reason)) log(`keep-alive running (${reason})`);
    } catch (error) {
      log(`keep-alive not started (${reason}): ${errorMessage(error, "failed")}`);
    }
  }

  async function stop(reason: string): Promise<void> {
    generation += 1;
    try {
      await keepAlive.stop(reason);
      log(`keep-alive stopped (${reason})`);
    } catch (error) {
      log(`keep-alive not stopped (${reason}): ${errorMessage(error, "failed")}`);
    }
  }

  return {
    name: "keep-alive",
    steps: {
      firstShow: () => void ensure("login kept from before"),
      appState(next) {
        if (next === "active") void ensure("back in front");
      },
      session: {
        order: SESSION_ORDER.keepAlive,
        async afterLogin() {
          await ensure("login");
          return undefined;
        },
        stopFollowing: () => stop("the login ended"),
      },
    },
  };
}

export function composeKeepAlive(held: SharedHolders): Feature {
  const { platform, auth } = held;
  return createKeepAliveFeature({
    keepAlive: platform.keepAlive,
    auth,
    appState: platform.appState,
    log: held.log("keep-alive"),
  });
}
