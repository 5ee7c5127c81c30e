import type { Feature, FeatureNotice } from "../../kernel/feature.js";
import type { MapNavigation } from "./mapChooser.js";
import type { MAP_CHOOSER_PAGE } from "./page.js";

/** The page's "navigate there" hand-off to a map app the driver picks. */
export function createMapChooserFeature(deps: {
  maps: Pick<MapNavigation, "presentMapNavigationChooser">;
}): Feature {
  return {
    name: "map-chooser",
    notices: {
      OPEN_NAVIGATION: (m) => {
        deps.maps.presentMapNavigationChooser({ lat: m.lat, lng: m.lng, label: m.label });
      },
    } satisfies Record<keyof typeof MAP_CHOOSER_PAGE, FeatureNotice>,
  };
}
