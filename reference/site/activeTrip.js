/* A driver's trip under way: trip details, background tracking in the app and chain offers. */
(() => {
  const site = window.velmoranSite;
  const panel = document.getElementById("trip-panel");
  // The id the server wrote into the page; it is needed to load the trip before any trip data
  // exists.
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

  // The trip as last received from the server. It is null until the first load succeeds and keeps
  // its old value when a later load fails.
  let trip = null;
  let marketSession = null;
  // Set after the first render, so the periodic refresh does not undo the driver's own panning and
  // zooming.
  let fitted = false;

  // Writes as text, not markup, and ignores a name for which the page has no element.
  const field = (name, value) => {
    const el = panel.querySelector(`[data-trip="${name}"]`);
    if (el) el.textContent = value;
  };

  // Distance is shown in kilometres with one decimal and time in whole minutes, never below 1. For
  // example, 12340 m and 550 s give 12.3 km and 9 minutes. Missing estimates count as 0, which
  // reads as 0.0 km and 1 minute. The decimal point is swapped for the Persian one.
  const remainingText = (t) => {
    const eta = t.eta?.current || {};
    const km = (Number(eta.distance_meters) || 0) / 1000;
    const minutes = Math.max(1, Math.round((Number(eta.eta_seconds) || 0) / 60));
    return `${site.faDigits(km.toFixed(1)).replace(".", "٫")} کیلومتر، حدود ${site.faNumber(minutes)} دقیقه`;
  };

  // Redraws everything from trip and can run repeatedly. An unknown status is shown as its raw
  // code instead of leaving the field blank.
  const render = () => {
    document.getElementById("trip-loading").hidden = true;
    document.getElementById("trip-details").hidden = false;
    field("origin", trip.origin_label);
    field("destination", trip.destination_label);
    field("status", STATUS[trip.status] || trip.status);
    field("remaining", trip.status === "COMPLETED" ? "—" : remainingText(trip));
    field("fare", site.formatToman(trip.fare_rials));
    // The two buttons follow the status, so at most one shows: start while ASSIGNED, complete
    // while EN_ROUTE_DEST.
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
    // A plain geo link that works without the app; the click handler further down tries the app's
    // navigation first.
    nav.href = `geo:${destination.lat},${destination.lng}?q=${encodeURIComponent(`${destination.lat},${destination.lng}(${trip.destination_label})`)}`;
  };

  const showError = (text) => site.showError(panel, text);

  // Fetches the trip and redraws. False tells refresh to stop, so tracking and chain sync do not
  // run on a failed load.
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
    // Reused for the life of the page. A failed attempt leaves it null, so the next sync that
    // needs a session tries again.
    if (marketSession) return marketSession;
    const contexts = await site.api("/marketplace/contexts");
    // A failed request or an unexpected shape is treated as an empty list, which ends in null and
    // not in an exception.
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

  // The driver's switch for chain offers, kept on this device.
  const chainBox = document.getElementById("chain-box");
  const chainSwitch = document.getElementById("chain-offers");
  const CHAIN_KEY = "velmoran.chainOffers";
  chainBox.hidden = !site.hasNative("syncChainMarket");
  try {
    // On is the default: only a stored "off" turns it off, so a driver who has never touched the
    // switch starts with offers enabled. If storage cannot be read, the result is the same.
    chainSwitch.checked = localStorage.getItem(CHAIN_KEY) !== "off";
  } catch {
    chainSwitch.checked = true;
  }
  /** What the app reads of the trip; a sync goes out only when this changes (or the page goes away). */
  let sentChain = null;

  // Sends the app a snapshot of the switch, trip and session. It does nothing outside the app or
  // before the trip has loaded. The force flag skips the comparison with the last snapshot, for
  // the moment the page goes out of view.
  const syncChain = async (force = false) => {
    if (!site.hasNative("syncChainMarket") || !trip) return;
    const inProgress =
      trip.status === "ASSIGNED" || trip.status === "EN_ROUTE_DEST" || trip.status === "BOARDED";
    const enabled = chainSwitch.checked;
    // Offers can only come near the end of the last leg: the session is opened for that alone.
    const sessionId =
      enabled && trip.status === "EN_ROUTE_DEST" ? await ensureMarketSession() : marketSession;
    // Once the trip is no longer in progress its details are sent as null, with the flag telling
    // the app that there is nothing left to follow.
    const state = {
      chainOffersEnabled: enabled,
      tripInProgress: inProgress,
      trip: inProgress
        ? {
            id: trip.id,
            status: trip.status,
            stops: trip.stops,
            current_stop_index: trip.current_stop_index ?? null,
            eta: trip.eta,
            quote_snapshot: trip.quote_snapshot,
            geometry: trip.geometry,
            options: trip.options,
          }
        : null,
      sessionId,
    };
    // The snapshot is compared as JSON text. Its fields are always built in the same order, so
    // equal content gives an equal string.
    const key = JSON.stringify(state);
    if (!force && key === sentChain) return;
    const answer = await site.callNative("syncChainMarket", [state]);
    // Remembered only after the app has answered; without an answer the next call sends the same
    // state again.
    if (answer) sentChain = key;
  };

  chainSwitch.addEventListener("change", () => {
    try {
      localStorage.setItem(CHAIN_KEY, chainSwitch.checked ? "on" : "off");
    } catch {
      // private mode: the switch holds for this page only
    }
    // The switch is part of the snapshot, so a change here makes the key differ and the sync goes
    // out.
    syncChain();
  });

  // What the app tells the page about offers, taps and accepts, newest first, as text only.
  const eventLog = document.getElementById("native-event-log");
  const eventCount = document.getElementById("native-event-count");
  const LOG_KEPT = 30;
  // Counts all events since the page opened, so it can exceed the 30 rows that are kept.
  let eventsSeen = 0;
  const clockText = () => {
    const d = new Date();
    const two = (n) => String(n).padStart(2, "0");
    return site.faDigits(`${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`);
  };
  // Joins the named fields as key=value and drops those that are undefined, null or an empty
  // string. Zero and false stay: a count of 0, a status of "ok" and an empty error give "count=0
  // status=ok". Objects are written as JSON.
  const words = (detail, keys) =>
    keys
      .filter((k) => detail[k] !== undefined && detail[k] !== null && detail[k] !== "")
      .map((k) => `${k}=${typeof detail[k] === "object" ? JSON.stringify(detail[k]) : detail[k]}`)
      .join(" ");
  const EVENTS = {
    VelmoranMarketplaceChainSync: [
      "بازار",
      (d) =>
        `${d.reason ?? "?"} ${words(d, ["listingId", "count", "trigger", "run", "listingCount", "status", "sessionId", "error"])}`,
    ],
    VelmoranNotificationOpen: [
      "اعلان",
      (d) => words(d, ["identifier", "actionIdentifier", "interaction", "url"]),
    ],
    VelmoranChainOfferAcceptResult: [
      "قبول",
      (d) =>
        `${d.tripId ?? "?"} ${d.ok ? "ok" : `failed ${d.error ?? ""}`} ${words(d, ["listingId", "status"])}`,
    ],
  };
  // The key is the window event to listen for; the pair holds the row's label and the function
  // that sums up its detail.
  for (const [name, [label, summary]] of Object.entries(EVENTS)) {
    window.addEventListener(name, (event) => {
      // An event without an object as its detail gets an empty one, so the summary functions can
      // read fields without checks.
      const detail = event.detail && typeof event.detail === "object" ? event.detail : {};
      const item = document.createElement("li");
      item.className = "event-row";
      item.dataset.event = name;
      const time = document.createElement("time");
      time.className = "event-time";
      time.textContent = clockText();
      const kind = document.createElement("b");
      kind.textContent = label;
      const text = document.createElement("span");
      text.className = "event-text";
      text.dir = "ltr";
      // Cut to 300 characters so one large detail cannot flood the list, and set as text so its
      // content is not parsed as HTML.
      text.textContent = summary(detail).trim().slice(0, 300);
      item.append(time, " ", kind, " ", text);
      eventLog.prepend(item);
      // New rows go in at the top, so the last child is the oldest and is the one to drop.
      while (eventLog.childElementCount > LOG_KEPT) eventLog.lastElementChild.remove();
      eventsSeen += 1;
      eventCount.textContent = `(${site.faNumber(eventsSeen)})`;
    });
  }

  const trackingBox = document.getElementById("tracking-box");
  const backgroundState = document.getElementById("background-location-state");
  const askBackground = document.getElementById("ask-background-location");
  // Read once at start. It decides whether the tracking box shows, and the tracking functions
  // return early when it is false.
  const inApp = site.hasNative("startTripTracking");
  trackingBox.hidden = !inApp;

  const TRACKING_ON = "ردیابی سفر روشن است.";
  const TRACKING_OFF = "ردیابی سفر خاموش است.";
  const TRACKING_ERRORS = {
    foreground_denied: "اجازهٔ موقعیت داده نشد؛ ردیابی سفر خاموش است.",
    permission_denied: "اجازهٔ موقعیت داده نشد؛ ردیابی سفر خاموش است.",
  };
  // The body last handed to the app, so an unchanged trip does not update the notification again.
  let sentBody = null;

  // Always a string, since it is compared strictly with the id the app reports. Until the trip has
  // loaded, the id from the page stands in.
  const myTripId = () => String(trip?.id ?? tripId);
  // Needs a loaded trip. The text includes the remaining distance and time, so it changes as the
  // trip moves on, and that change is what triggers an update.
  const trackingBody = () => `مقصد: ${trip.destination_label} — ${remainingText(trip)}`;

  // Shows what the app reports about tracking and the background permission, without changing
  // either. Tracking counts as on only if it runs for this trip.
  const showTracking = async () => {
    if (!inApp) return;
    const status = await site.callNative("getTripTrackingStatus");
    // If the app gives no usable answer, the previous text stays.
    if (status?.ok) {
      const mine = status.tracking && status.tripId === myTripId();
      trackingState.textContent = mine ? TRACKING_ON : TRACKING_OFF;
    }
    const permission = await site.callNative("getBackgroundLocationPermissionStatus");
    // Without a permission status there is nothing to explain or ask for, so both the text and the
    // button are cleared away.
    if (!permission?.ok) {
      backgroundState.textContent = "";
      askBackground.hidden = true;
      return;
    }
    if (permission.granted) {
      backgroundState.textContent = "موقعیت در پس‌زمینه: مجاز";
    } else if (!permission.foregroundGranted) {
      backgroundState.textContent = "موقعیت: اجازه داده نشده";
    } else {
      backgroundState.textContent = "موقعیت در پس‌زمینه: مجاز نیست؛ ردیابی فقط وقتی برنامه باز است کار می‌کند.";
    }
    // The button goes away once the background permission is granted. When the system will not
    // prompt again, its label changes to opening the settings, and the data-settings flag tells
    // the click handler to do that instead of asking.
    askBackground.hidden = permission.granted === true;
    askBackground.textContent =
      permission.canAskAgain === false ? "باز کردن تنظیمات" : "اجازهٔ موقعیت در پس‌زمینه";
    askBackground.dataset.settings = permission.canAskAgain === false ? "1" : "";
  };

  /** Starts the app's tracking for this trip, or hands it the newest remaining distance. */
  const ensureTracking = async () => {
    if (!inApp) return;
    const title = site.texts.onTrip || "";
    const body = trackingBody();
    const status = await site.callNative("getTripTrackingStatus");
    // Already tracking this trip, so at most the text is updated. Tracking of another trip falls
    // through to the start call below.
    if (status?.ok && status.tracking && status.tripId === myTripId()) {
      if (body !== sentBody) {
        const updated = await site.callNative("updateTripTracking", [{ title, body }]);
        // Kept only on success, so a failed update is tried again at the next refresh.
        if (updated?.ok) sentBody = body;
      }
      await showTracking();
      return;
    }
    // Starting may wait for the user to answer a permission prompt.
    const started = await site.callNative("startTripTracking", [{ tripId: myTripId(), title, body }], 120000);
    if (started?.ok) sentBody = body;
    await showTracking();
    // Comes after showTracking on purpose: that call writes the general on or off text, and this
    // replaces it with the reason for the failure or the foreground-only limit.
    if (!started?.ok) {
      trackingState.textContent = TRACKING_ERRORS[started?.error] || "ردیابی سفر روشن نشد.";
    } else if (started.foregroundOnly) {
      trackingState.textContent = "ردیابی سفر روشن است؛ فقط وقتی برنامه باز است.";
    }
  };

  /** Ends the app's tracking when it is this trip's (or when the app cannot say whose it is). */
  const stopTracking = async () => {
    if (!inApp) return;
    const status = await site.callNative("getTripTrackingStatus");
    if (status?.ok && status.tripId !== myTripId()) {
      await showTracking();
      return;
    }
    await site.callNative("stopTripTracking");
    // Forgotten so that the text is sent again if tracking is later found running for this trip.
    sentBody = null;
    await showTracking();
  };

  // One round of work: load the trip, bring the app's tracking in line with its status, then sync
  // the chain state. The order matters because both later steps read trip. Tracking is started
  // only while heading for the destination; before that its state is just displayed.
  const refresh = async () => {
    if (!(await load())) return;
    if (trip.status === "EN_ROUTE_DEST") {
      await ensureTracking();
    } else if (trip.status === "COMPLETED") {
      await stopTracking();
    } else {
      await showTracking();
    }
    await syncChain();
  };

  askBackground.addEventListener("click", async () => {
    // Disabled while waiting, so a second tap cannot open another prompt. The status is read again
    // afterwards because the user may have changed it.
    askBackground.disabled = true;
    if (askBackground.dataset.settings === "1") await site.callNative("openAppSettings");
    // The system prompt waits for the user.
    else await site.callNative("requestBackgroundLocationPermission", [], 120000);
    askBackground.disabled = false;
    await showTracking();
  });

  document.getElementById("start-trip").addEventListener("click", async (event) => {
    // the event's target is gone once the handler waits
    const button = event.currentTarget;
    button.disabled = true;
    const res = await site.api(`/api/driver/trips/${encodeURIComponent(tripId)}/start`, {
      method: "POST",
      body: {},
    });
    // Enabled again whatever the outcome; on success, refresh redraws the page and hides the
    // button through the new status.
    button.disabled = false;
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
    // On failure the button comes back for another try. On success it stays disabled, since the
    // page is about to be left.
    if (!res.ok) {
      button.disabled = false;
      showError("پایان سفر ثبت نشد.");
      return;
    }
    // Takes the finished trip from the reply, so the sync below reports it as no longer in
    // progress. Both calls to the app are awaited before leaving, as navigation would cut them
    // short.
    trip = res.data;
    await stopTracking();
    await syncChain();
    location.assign("/panel/driver/trips");
  });

  document.getElementById("navigate-destination").addEventListener("click", (event) => {
    if (!trip || !site.hasNative("openNavigation")) return;
    const { lat, lng } = trip.geometry.destination;
    let handled = false;
    try {
      // Called directly and not through callNative, because the result is needed before the
      // handler returns; preventDefault has no effect after an await.
      handled = window.VelmoranNative.openNavigation(lat, lng, trip.destination_label) === true;
    } catch {
      handled = false;
    }
    // The link's own geo address is followed unless the app confirms with true that it took over.
    // An exception counts as not handled.
    if (handled) event.preventDefault();
  });

  // The app follows the market while the page is away, so it gets the newest trip before that.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") syncChain(true);
  });

  // The first load waits for site.me. The timer starts only after that first round is done.
  site.me.then(async () => {
    await refresh();
    setInterval(async () => {
      // Polling goes quiet once the trip is completed, and also if the first load failed and left
      // no trip.
      if (trip && trip.status !== "COMPLETED") await refresh();
    }, REFRESH_MS);
  });
})();
