/**
 * A service that keeps the app's timers (stream keepalives, reconnect back-offs) running while the app
 * is in the background. The phone starts it only while the app is in front.
 */
export interface KeepAliveService {
  /** Starts it (nothing more when it already runs); false when the phone refused, with the reason logged. */
  start(reason: string): Promise<boolean>;
  stop(reason: string): Promise<void>;
}
