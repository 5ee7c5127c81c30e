import type { BackgroundRun } from "../../common/device/backgroundRun.js";
import { type Feature, pageRows, SESSION_ORDER } from "../../kernel/feature.js";
import type { FeatureSignals } from "../../kernel/featureSignals.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import { serviceLog } from "../../kernel/shellObserver.js";
import { errorMessage, isRecord } from "../../platform/result.js";
import { TRIP_TRACKING_PAGE } from "./page.js";
import {
  createTripTracking,
  TRIP_LOCATION_TASK,
  type TripTracking,
  type TripTrackingDeps,
} from "./tripTracking.js";

/** The driver's trip tracking for the page, and the background location task that sends the pings. */
export function createTripTrackingFeature(deps: {
  tripTracking: TripTracking;
  backgroundRun: Pick<BackgroundRun, "requestBackgroundRun">;
  /** Its stop signals the trip's end; the listeners are waited for before the stop is answered. */
  signals: Pick<FeatureSignals, "emit">;
}): Feature {
  const { tripTracking, backgroundRun, signals } = deps;
  let reconciled = false;
  return {
    name: "trip-tracking",
    commands: pageRows(TRIP_TRACKING_PAGE, {
      START_TRIP_TRACKING: async (m, ctx) => {
        const answer = await tripTracking.startTripBackgroundTracking({
          tripId: m.tripId,
          title: m.title,
          body: m.body,
        });
        if (answer.ok) {
          // A trip is on: ask to keep running in the background, without holding up the answer.
          const log = serviceLog(ctx.observer, "trip");
          void backgroundRun.requestBackgroundRun().then(
            (run) => {
              if (!isRecord(run) || run.ok !== true) {
                log(
                  `background run not granted: ${isRecord(run) ? String(run.error ?? "refused") : "no answer"}`,
                );
              }
            },
            (error) => log(`background run request failed: ${errorMessage(error, "request_failed")}`),
          );
        }
        return answer;
      },
      UPDATE_TRIP_TRACKING: (m) =>
        tripTracking.updateTripBackgroundTracking({
          title: m.title,
          body: m.body,
          forceRestart: m.forceRestart === true,
        }),
      STOP_TRIP_TRACKING: async () => {
        const answer = await tripTracking.stopTripBackgroundTracking();
        // A listener's failure is logged by the signals and never fails the stop.
        await signals.emit("tripEnded", undefined);
        return answer;
      },
      GET_TRIP_TRACKING_STATUS: () => tripTracking.getTripBackgroundTrackingStatus(),
      REQUEST_BACKGROUND_LOCATION_PERMISSION: () => tripTracking.requestBackgroundLocationPermission(),
      GET_BACKGROUND_LOCATION_PERMISSION_STATUS: () => tripTracking.getBackgroundLocationPermissionStatus(),
    }),
    steps: {
      // A trip belongs to the login: logout ends its pings and its notification while the token is there.
      session: {
        order: SESSION_ORDER.trip,
        async beforeLogout(ctx) {
          try {
            await tripTracking.stopTripBackgroundTracking();
          } catch (error) {
            serviceLog(
              ctx.observer,
              "trip",
            )(`tracking not stopped at logout: ${errorMessage(error, "failed")}`);
          }
          return undefined;
        },
      },
      firstShow(ctx) {
        if (reconciled) return;
        reconciled = true;
        const log = serviceLog(ctx.observer, "trip");
        // The service logs its own outcomes; only an unexpected rejection is left to tell.
        void tripTracking
          .reconcileTripBackgroundTrackingOnLaunch()
          .catch((error) => log(`launch check failed: ${errorMessage(error, "failed")}`));
      },
    },
    tasks: {
      [TRIP_LOCATION_TASK]: (invocation) => tripTracking.runTripLocationTask(invocation),
    },
  };
}

/** The trip tracking service and its feature, composed from the shell's shared holders. */
export function composeTripTracking(
  deps: TripTrackingDeps & {
    backgroundRun: Pick<BackgroundRun, "requestBackgroundRun">;
    signals: Pick<FeatureSignals, "emit">;
  },
) {
  const { backgroundRun, signals, ...service } = deps;
  const tripTracking = createTripTracking(service);
  return { tripTracking, feature: createTripTrackingFeature({ tripTracking, backgroundRun, signals }) };
}

/** Trip tracking over the shared session, background run and signals. */
export function composeTripTrackingFeature(held: SharedHolders) {
  const { platform } = held;
  return composeTripTracking({
    location: platform.location,
    notifications: platform.notifications,
    store: platform.keyValueStore,
    http: platform.http,
    auth: held.auth,
    apiOrigin: held.apiOrigin,
    clock: held.clock,
    log: held.log("trip"),
    backgroundRun: held.backgroundRun,
    signals: held.links.signals,
  });
}
