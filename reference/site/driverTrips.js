/* The driver's trips, newest first. */
(() => {
  const site = window.velmoranSite;
  const STATUS = {
    OPEN: "باز",
    ASSIGNED: "در راه مبدا",
    EN_ROUTE_DEST: "در راه مقصد",
    COMPLETED: "پایان‌یافته",
  };
  const list = document.getElementById("trip-list");

  site.me.then(async () => {
    const res = await site.api("/api/driver/trips");
    // Emptied only once the response is in, so whatever the list held stays visible while waiting.
    list.textContent = "";
    if (!res.ok) {
      const li = document.createElement("li");
      li.className = "muted";
      li.textContent = site.NETWORK_ERROR;
      list.appendChild(li);
      return;
    }
    const trips = res.data.trips || [];
    // Inside the app, the trip whose position is being sent is marked.
    const tracking = await site.callNative("getTripTrackingStatus");
    // Kept as a string because the app and the server may give the id in different types. Null
    // means nothing is being tracked, and then no trip gets the mark.
    const trackedId = tracking?.ok && tracking.tracking ? String(tracking.tripId) : null;
    if (!trips.length) {
      const li = document.createElement("li");
      li.className = "muted";
      li.textContent = "هنوز سفری ندارید.";
      list.appendChild(li);
      return;
    }
    for (const trip of trips) {
      const li = document.createElement("li");
      // A completed trip is a plain block, since only unfinished ones link to the active-trip
      // page.
      const holder =
        trip.status === "COMPLETED" ? document.createElement("div") : document.createElement("a");
      // tagName is upper case for elements of an HTML document, hence "A".
      if (holder.tagName === "A") holder.href = `/panel/driver/active-trip/${encodeURIComponent(trip.id)}`;
      const title = document.createElement("strong");
      title.textContent = `${trip.origin_label} ← ${trip.destination_label}`;
      const meta = document.createElement("div");
      meta.className = "muted small-text";
      // A status without a label here is shown as the server sent it.
      meta.textContent = `${STATUS[trip.status] || trip.status} · ${site.formatToman(trip.fare_rials)}`;
      if (trackedId !== null && String(trip.id) === trackedId) meta.textContent += " · ردیابی روشن";
      holder.append(title, meta);
      li.appendChild(holder);
      list.appendChild(li);
    }
  });
})();
