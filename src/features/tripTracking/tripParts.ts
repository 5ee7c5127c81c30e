import type { AuthSession } from "../../common/session/authSession.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import type { TripLocationUpdates } from "./tripLocationUpdates.js";
import type { TripOngoingNotification } from "./tripOngoingNotification.js";
import type { TripPermissions } from "./tripPermissions.js";
import type { TripPings } from "./tripPings.js";
import type { TripSessionStore } from "./tripSession.js";

/** What the service remembers of the location updates beside the stored session, for this process. */
export interface TrackingState {
  /** The body the foreground service was last started with; "" when none was. */
  serviceBody: string;
  /** When the updates were last restarted for new texts, wall-clock ms; 0 = not yet. */
  restartedAt: number;
  /** Location deliveries that failed in a row. */
  taskErrors: number;
}

/** The parts one trip-tracking service is made of, shared by its operations. */
export interface TripParts {
  sessions: TripSessionStore;
  updates: TripLocationUpdates;
  ongoing: TripOngoingNotification;
  permissions: TripPermissions;
  pings: TripPings;
  auth: Pick<AuthSession, "getAuthToken">;
  clock: Pick<Clock, "now">;
  log: ServiceLog;
  state: TrackingState;
}
