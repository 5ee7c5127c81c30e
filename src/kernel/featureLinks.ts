import type { Feature } from "./feature.js";
import { createFeatureSignals, type FeatureSignals } from "./featureSignals.js";
import { createNotificationCategories, type NotificationCategories } from "./notificationCategories.js";
import { createPageEvents, type PageEvents } from "./pageEvents.js";
import { type ShellObserver, serviceLog } from "./shellObserver.js";

/**
 * How features reach each other and the page without importing one another: one of each per shell,
 * given to every feature as it is built.
 */
export interface FeatureLinks {
  signals: FeatureSignals;
  /** Bound once by the root screen. */
  pageEvents: PageEvents;
  categories: NotificationCategories;
  /** Takes in what the composed list declares; the shell runs it once, before any task or screen. */
  adopt(features: readonly Feature[]): void;
}

export function createFeatureLinks(observer?: ShellObserver): FeatureLinks {
  const categories = createNotificationCategories();
  return {
    signals: createFeatureSignals(serviceLog(observer, "signals")),
    pageEvents: createPageEvents(serviceLog(observer, "page")),
    categories,
    adopt(features) {
      categories.adopt(features.flatMap((feature) => feature.notificationCategories ?? []));
    },
  };
}
