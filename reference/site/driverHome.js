/* Driver home: the trip under way, if any, on the map and as a card. */
(() => {
  const site = window.velmoranSite;
  const LIVE = ["ASSIGNED", "EN_ROUTE_DEST"];

  site.me.then(async () => {
    const res = await site.api("/api/driver/trips");
    if (!res.ok) {
      site.toast(site.NETWORK_ERROR);
      return;
    }
    // Only the first trip with a live status is shown, in the order the server returns them.
    const trip = (res.data.trips || []).find((t) => LIVE.includes(t.status));
    document.getElementById("no-active-trip").hidden = !!trip;
    const card = document.getElementById("active-trip-card");
    card.hidden = !trip;
    if (!trip) return;
    card.querySelector('[data-trip="origin"]').textContent = trip.origin_label;
    card.querySelector('[data-trip="destination"]').textContent = trip.destination_label;
    // Encoding keeps the id within one path segment.
    document.getElementById("active-trip-link").href =
      `/panel/driver/active-trip/${encodeURIComponent(trip.id)}`;
    const { origin, destination } = trip.geometry;
    // site.map is set by mapPage.js, which must have run by now. Each call redraws; fitTo comes
    // last and settles centre and scale around both ends.
    site.map.setRoute([origin, destination]);
    site.map.setMarker("origin", origin.lat, origin.lng);
    site.map.setMarker("destination", destination.lat, destination.lng);
    site.map.fitTo([origin, destination]);
  });
})();
