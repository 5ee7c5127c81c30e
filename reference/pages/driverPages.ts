/*
 * Renders the driver panel's map home, running trip and trip list. No trip data is looked up here:
 * the server sends shells with empty slots and hidden blocks, and the scripts listed for each page
 * do the rest in the browser. Ids and `data-` attributes are therefore the contract with those
 * scripts, so renaming one here means checking them as well. Both map screens use the same canvas
 * structure and load `cityMap.js` ahead of their own scripts.
 */
import { SITE_TEXTS } from "../sharedTexts.js";
import { h } from "./html.js";
import { page } from "./layout.js";
import { panelHeader, supportCard, tabBar } from "./panelChrome.js";

/**
 * The active-trip card and the no-trip sentence both start hidden, so the page claims neither
 * until a script shows one. The card's link already points at the trip list, so it leads somewhere
 * useful even if nothing rewrites it.
 */
export function driverHomePage(): string {
  const body = h`<div class="maplibregl-map" id="map">
  <canvas class="maplibregl-canvas" aria-label="نقشهٔ شهر" role="img"></canvas>
</div>
<div class="map-top">
  <span class="map-title">پنل ${SITE_TEXTS.driver}</span>
  <button type="button" class="btn ghost small raised" data-action="logout">خروج</button>
</div>
<section class="map-panel card driver-panel">
  <p class="muted">سلام <span data-bind="greeting"></span></p>
  <div id="active-trip-card" hidden>
    <h2>سفر در جریان</h2>
    <p><span data-trip="origin"></span> ← <span data-trip="destination"></span></p>
    <a class="btn primary block" id="active-trip-link" href="/panel/driver/trips">ادامهٔ سفر</a>
  </div>
  <p id="no-active-trip" class="muted" hidden>سفر فعالی ندارید؛ پیشنهادهای تازه را در فهرست سفرها ببینید.</p>
  <div class="row">
    <button type="button" class="btn secondary" id="locate-me">موقعیت من</button>
    <a class="btn secondary" href="/panel/driver/trips">سفرها</a>
  </div>
  <p id="location-output" class="muted small-text" aria-live="polite"></p>
</section>
${tabBar("driver", "/panel/driver")}`;
  // Order matters: deferred scripts run as listed, so `cityMap.js` has run before `mapPage.js` and
  // `driverHome.js` start. The `with-tabs` class goes with the tab bar drawn at the end of the
  // body.
  return page({
    title: "پنل راننده",
    body,
    panel: "driver",
    bodyClass: "map-page with-tabs",
    scripts: ["panel.js", "cityMap.js", "mapPage.js", "driverHome.js"],
  });
}

/**
 * The id is written into `data-trip-id` without a lookup, so an unknown trip gets the same shell
 * and loading line. The start and complete buttons are both hidden at first, so neither can be
 * pressed before a script reveals it.
 */
export function driverActiveTripPage(tripId: string): string {
  const body = h`<div class="maplibregl-map" id="map">
  <canvas class="maplibregl-canvas" aria-label="نقشهٔ مسیر سفر" role="img"></canvas>
</div>
<div class="map-top">
  <a class="icon-btn raised" href="/panel/driver" aria-label="بازگشت">→</a>
  <span class="map-title">سفر در جریان</span>
</div>
<section class="map-panel card" id="trip-panel" data-trip-id="${tripId}">
  <p class="muted" id="trip-loading">در حال دریافت سفر…</p>
  <div id="trip-details" hidden>
    <h2><span data-trip="origin"></span> ← <span data-trip="destination"></span></h2>
    <dl class="receipt-lines">
      <div><dt>وضعیت</dt><dd data-trip="status"></dd></div>
      <div><dt>مانده تا مقصد</dt><dd data-trip="remaining"></dd></div>
      <div><dt>کرایه</dt><dd data-trip="fare"></dd></div>
    </dl>
    <div id="tracking-box" hidden>
      <p class="muted small-text" id="tracking-state" aria-live="polite"></p>
      <p class="muted small-text" id="background-location-state"></p>
      <button type="button" class="btn ghost small" id="ask-background-location" hidden>اجازهٔ موقعیت در پس‌زمینه</button>
    </div>
    <div id="chain-box" hidden>
      <label class="check-row"><input type="checkbox" id="chain-offers" checked> پیشنهاد سفر بعدی نزدیک پایان سفر</label>
      <details id="native-events">
        <summary>رویدادهای برنامه <span class="muted" id="native-event-count"></span></summary>
        <ol class="event-log" id="native-event-log" aria-live="polite"></ol>
      </details>
    </div>
    <div class="row">
      <button type="button" class="btn primary" id="start-trip" hidden>شروع سفر</button>
      <button type="button" class="btn primary" id="complete-trip" hidden>پایان سفر</button>
      <a class="btn secondary" id="navigate-destination" href="#">مسیریابی</a>
    </div>
  </div>
  <p class="form-error" role="alert" hidden></p>
</section>`;
  // There is no `with-tabs` here because this screen has no tab bar; the back arrow to
  // `/panel/driver` is the way out.
  return page({
    title: "سفر در جریان",
    body,
    panel: "driver",
    bodyClass: "map-page",
    scripts: ["panel.js", "cityMap.js", "activeTrip.js"],
  });
}

/**
 * The list opens with one placeholder item that stays until a script replaces it; `aria-live` lets
 * screen readers announce the change.
 */
export function driverTripsPage(): string {
  const body = h`${panelHeader("سفرهای من", { back: "/panel/driver" })}
<main class="panel-main">
  <section class="card">
    <h2>سفرهای شما</h2>
    <ul class="trip-list" id="trip-list" aria-live="polite"><li class="muted">در حال دریافت…</li></ul>
  </section>
  ${supportCard()}
</main>
${tabBar("driver", "/panel/driver/trips")}`;
  // This page has no map, so `cityMap.js` is not loaded.
  return page({ title: "سفرهای من", body, panel: "driver", scripts: ["panel.js", "driverTrips.js"] });
}
