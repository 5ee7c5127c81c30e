import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { VelmoranSmsOtpModule } from "../../../platform/nativeModules.js";
import { createNativeEvents } from "./nativeEvents.js";

/** How long one consent listening period waits for a message, as the phone's consent facility does. */
export const SMS_CONSENT_PERIOD_MS = 5 * 60 * 1000;

export interface SimulatedSms {
  /** The `VelmoranSmsOtp` native module. */
  module: VelmoranSmsOtpModule;
  listening(): boolean;
  /** An SMS arrives; while a period runs the user allows it and the app receives it. Answers whether it was received. */
  deliver(text: string): boolean;
  /** Listening periods started so far. */
  periods(): number;
}

export function createSimulatedSms(deps: { clock: Clock }): SimulatedSms {
  const events = createNativeEvents();
  let timer: TimerHandle | null = null;
  let listening = false;
  let periods = 0;

  function end(): void {
    deps.clock.clearTimeout(timer);
    timer = null;
    listening = false;
  }

  return {
    module: {
      async startSmsUserConsent() {
        // A new period replaces a running one.
        end();
        listening = true;
        periods += 1;
        timer = deps.clock.setTimeout(() => {
          timer = null;
          listening = false;
          events.emit("onSmsTimeout", { reason: "timeout" });
        }, SMS_CONSENT_PERIOD_MS);
        return { ok: true, listening: true };
      },
      async stopSmsUserConsent() {
        const was = listening;
        end();
        return { ok: true, stopped: was };
      },
      addListener: events.addListener,
    },
    listening: () => listening,
    deliver(text) {
      if (!listening) return false;
      // One consented message ends the period.
      end();
      events.emit("onSmsReceived", { message: String(text) });
      return true;
    },
    periods: () => periods,
  };
}
