/* A driver's trip under way: trip details, background tracking in the app and chain offers. */
(() => {
  const site = window.velmoranSite;
  const panel = document.getElementById("trip-panel");
  const tripId = panel.getAttribute("data-trip-id");
  const map = window.velmoranCityMap.create(document.querySelector(".maplibregl-canvas"));
  const REFRESH_MS = 20000;
  const STATUS = {
    OPEN: "باز",
    ASSIGNED: "در راه مبدا",
    EN_ROUTE_DEST: "در راه مقصد",
    COMPLETED: "پایان‌یافته",
  };
  const trackingState = document.getElementById("tracking-state");

  let trip = null;
  let marketSession = null;
  let fitted = false;

  const field = (name, value) => {
    const el = panel.querySelector(`[data-trip="${name}"]`);
    if (el) el.textContent = value;
  };

  const remainingText = (t) => {
    const eta = t.eta?.current || {};
    const km = (Number(eta.distance_meters) || 0) / 1000;
    const minutes = Math.max(1, Math.round((Number(eta.eta_seconds) || 0) / 60));
    return `${site.faDigits(km.toFixed(1)).replace(".", "٫")} کیلومتر، حدود ${site.faNumber(minutes)} دقیقه`;
  };

  const render = () => {
    document.getElementById("trip-loading").hidden = true;
    document.getElementById("trip-details").hidden = false;
    field("origin", trip.origin_label);
    field("destination", trip.destination_label);
    field("status", STATUS[trip.status] || trip.status);
    field("remaining", trip.status === "COMPLETED" ? "—" : remainingText(trip));
    field("fare", site.formatToman(trip.fare_rials));
    document.getElementById("start-trip").hidden = trip.status !== "ASSIGNED";
    document.getElementById("complete-trip").hidden = trip.status !== "EN_ROUTE_DEST";
    const { origin, destination } = trip.geometry;
    map.setRoute([origin, destination]);
    map.setMarker("origin", origin.lat, origin.lng);
    map.setMarker("destination", destination.lat, destination.lng);
    if (!fitted) {
      map.fitTo([origin, destination]);
      fitted = true;
    }
    const nav = document.getElementById("navigate-destination");
    nav.href = `geo:${destination.lat},${destination.lng}?q=${encodeURIComponent(`${destination.lat},${destination.lng}(${trip.destination_label})`)}`;
  };

  const showError = (text) => site.showError(panel, text);

  const load = async () => {
    const res = await site.api(`/api/driver/trips/${encodeURIComponent(tripId)}`);
    if (!res.ok) {
      document.getElementById("trip-loading").hidden = true;
      showError(res.status === 404 ? "این سفر پیدا نشد." : site.NETWORK_ERROR);
      return false;
    }
    trip = res.data;
    render();
    return true;
  };

  /** The page's own marketplace session, handed to the app with the trip. */
  const ensureMarketSession = async () => {
    if (marketSession) return marketSession;
    const contexts = await site.api("/marketplace/contexts");
    const list = contexts.ok && Array.isArray(contexts.data?.contexts) ? contexts.data.contexts : [];
    const context = list.find((c) => (c.memberships || []).some((m) => m.market_key === "private-ride"));
    if (!context) return null;
    const membership = context.memberships.find((m) => m.market_key === "private-ride");
    const created = await site.api("/marketplace/sessions", {
      method: "POST",
      body: {
        context_id: context.context_id,
        markets: [{ market_key: "private-ride", definition_version: membership.definition_version }],
      },
    });
    marketSession = created.ok ? created.data.session_id : null;
    return marketSession;
  };

  const syncChain = async () => {
    if (!site.hasNative("syncChainMarket") || !trip) return;
    const inProgress = trip.status === "EN_ROUTE_DEST";
    const sessionId = inProgress ? await ensureMarketSession() : marketSession;
    await site.callNative("syncChainMarket", [
      { chainOffersEnabled: true, tripInProgress: inProgress, trip: inProgress ? trip : null, sessionId },
    ]);
  };

  const TRACKING_ERRORS = {
    permission_denied: "اجازهٔ موقعیت داده نشد؛ ردیابی سفر خاموش است.",
    background_permission_denied: "اجازهٔ موقعیت در پس‌زمینه داده نشد.",
  };

  const ensureTracking = async () => {
    if (!site.hasNative("startTripTracking")) return;
    const title = site.texts.onTrip || "";
    const body = `مقصد: ${trip.destination_label} — ${remainingText(trip)}`;
    const status = await site.callNative("getTripTrackingStatus");
    if (status?.ok && status.tracking && status.tripId === trip.id) {
      await site.callNative("updateTripTracking", [{ title, body }]);
      trackingState.textContent = "ردیابی سفر روشن است.";
      return;
    }
    // Starting may wait for the user to answer a permission prompt.
    const started = await site.callNative("startTripTracking", [{ tripId: trip.id, title, body }], 120000);
    trackingState.textContent = started?.ok
      ? "ردیابی سفر روشن است."
      : TRACKING_ERRORS[started?.error] || "ردیابی سفر روشن نشد.";
  };

  const refresh = async () => {
    if (!(await load())) return;
    if (trip.status === "EN_ROUTE_DEST") {
      await ensureTracking();
      await syncChain();
    }
  };

  document.getElementById("start-trip").addEventListener("click", async (event) => {
    event.currentTarget.disabled = true;
    const res = await site.api(`/api/driver/trips/${encodeURIComponent(tripId)}/start`, {
      method: "POST",
      body: {},
    });
    event.currentTarget.disabled = false;
    if (!res.ok) showError("شروع سفر ممکن نشد.");
    else refresh();
  });

  document.getElementById("complete-trip").addEventListener("click", async (event) => {
    const button = event.currentTarget;
    button.disabled = true;
    const res = await site.api(`/api/driver/trips/${encodeURIComponent(tripId)}/complete`, {
      method: "POST",
      body: {},
    });
    if (!res.ok) {
      button.disabled = false;
      showError("پایان سفر ثبت نشد.");
      return;
    }
    trip = res.data;
    await site.callNative("stopTripTracking");
    await syncChain();
    location.assign("/panel/driver/trips");
  });

  document.getElementById("navigate-destination").addEventListener("click", (event) => {
    if (!trip || !site.hasNative("openNavigation")) return;
    const { lat, lng } = trip.geometry.destination;
    let handled = false;
    try {
      handled = window.VelmoranNative.openNavigation(lat, lng, trip.destination_label) === true;
    } catch {
      handled = false;
    }
    if (handled) event.preventDefault();
  });

  // The app follows the market while the page is away, so it gets the newest trip before that.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") syncChain();
  });

  site.me.then(async () => {
    await refresh();
    setInterval(async () => {
      if (trip && trip.status !== "COMPLETED") await refresh();
    }, REFRESH_MS);
  });
})();
