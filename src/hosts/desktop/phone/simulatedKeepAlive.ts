import type { AppStateMonitor } from "../../../platform/appState.js";
import type { KeepAliveService } from "../../../platform/keepAlive.js";

export interface SimulatedKeepAlive extends KeepAliveService {
  running(): boolean;
  /** The system ends the service (the day's time for it is used up); the app starts it again in front. */
  timeOut(): void;
}

/**
 * The phone's keep-alive service. The desktop's timers never stop in the background, so it keeps
 * nothing running; it refuses a start from the background as the phone does (one line each). Starts
 * and stops are the shell's own log lines.
 */
export function createSimulatedKeepAlive(deps: {
  appState: AppStateMonitor;
  log(line: string): void;
}): SimulatedKeepAlive {
  let running = false;
  return {
    async start(reason) {
      if (running) return true;
      if (deps.appState.currentState() !== "active") {
        deps.log(
          `keep-alive service refused (${reason}): a foreground service cannot start from the background`,
        );
        return false;
      }
      running = true;
      return true;
    },
    async stop() {
      running = false;
    },
    running: () => running,
    timeOut() {
      if (!running) return;
      running = false;
      deps.log("keep-alive service stopped by the system: its time is used up");
    },
  };
}
