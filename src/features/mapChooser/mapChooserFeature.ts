import type { Feature, FeatureNotice } from "../../kernel/feature.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import { serviceLog } from "../../kernel/shellObserver.js";
import { createIntents } from "./intents.js";
import { createMapNavigation, type MapNavigation } from "./mapChooser.js";
import type { MAP_CHOOSER_PAGE } from "./page.js";

/** The page's "navigate there" hand-off to a map app the driver picks. */
export function createMapChooserFeature(deps: {
  maps: Pick<MapNavigation, "presentMapNavigationChooser">;
}): Feature {
  return {
    name: "map-chooser",
    notices: {
      OPEN_NAVIGATION: (m, ctx) => {
        const answer = deps.maps.presentMapNavigationChooser({ lat: m.lat, lng: m.lng, label: m.label });
        // a notice has no answer to carry a refusal: the log does
        const log = serviceLog(ctx.observer, "maps");
        if (answer.ok !== true) log(`navigation not offered: ${String(answer.error)} (${m.lat}, ${m.lng})`);
        else if (answer.deferred === true) log("navigation not offered: the map chooser is already open");
      },
    } satisfies Record<keyof typeof MAP_CHOOSER_PAGE, FeatureNotice>,
  };
}

/** The map apps the phone has, and the feature that hands the page's destination to one. */
export function composeMapChooser(held: SharedHolders) {
  const { platform, dialogs, settings } = held;
  const maps = createMapNavigation({
    intents: createIntents(platform.nativeModules),
    linking: platform.linking,
    alert: dialogs.alert,
    baladHost: settings.mapWebHosts.balad,
  });
  return { maps, feature: createMapChooserFeature({ maps }) };
}
