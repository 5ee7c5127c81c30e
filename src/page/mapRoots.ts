/** The outermost element each map library puts around its map. */
export const MAP_ROOT_CLASSES: readonly string[] = [
  "maplibregl-map",
  "mapboxgl-map",
  "leaflet-container",
  "ol-viewport",
  "gm-style",
];
