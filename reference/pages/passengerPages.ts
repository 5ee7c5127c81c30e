/*
 * Builds the passenger panel's home, map and profile pages as HTML strings. The builders take no
 * arguments and render no account data: they leave elements tagged with data-bind, such as the
 * wallet balance and the phone number, to be filled in the browser. Each page names the scripts it
 * needs when it hands its body to the shared layout. Element ids and data attributes are therefore
 * the contract between this markup and those scripts, and renaming one means changing both sides.
 */
import { SITE_TEXTS } from "../sharedTexts.js";
import { h } from "./html.js";
import { page } from "./layout.js";
import { panelHeader, supportCard, tabBar } from "./panelChrome.js";

/**
 * A geo link that states the position twice: as the plain coordinates and as a q search that adds
 * a label in parentheses. The search part is encoded as a whole, so the link starts with
 * geo:35.7,51.4?q=35.7%2C51.4( and the label follows in percent-encoded form. The same latitude
 * and longitude are repeated in the data attributes of the landmark link on the home page, so a
 * move of the landmark has to change both places.
 */
const LANDMARK_GEO = `geo:35.7,51.4?q=${encodeURIComponent(`35.7,51.4(${SITE_TEXTS.landmark})`)}`;

/**
 * Each name serves as both the visible text and the data-destination value of its button in the
 * sheet.
 */
const DESTINATIONS = ["میدان ونک", "میدان تجریش", "فرودگاه مهرآباد", "پارک ملت"];

/**
 * The rules dialog and the destination sheet sit outside main and start hidden, with buttons in
 * the cards meant to open them. The wallet binding appears twice, in the figures and in the
 * receipt, so whatever fills it has to reach both elements. Notifications have no tab in the
 * passenger bar; the figure card here links to them instead.
 */
export function passengerHomePage(): string {
  const body = h`${panelHeader("پنل مسافر")}
<main class="panel-main">
  <section class="card hero">
    <p class="muted">سلام <span data-bind="greeting"></span></p>
    <h2>امروز کجا می‌روید؟</h2>
    <p>مقصد: <strong id="chosen-destination">انتخاب نشده</strong></p>
    <div class="row">
      <button type="button" class="btn primary" id="open-destinations">انتخاب مقصد</button>
      <a class="btn secondary" href="/panel/passenger/map">نقشه</a>
    </div>
  </section>

  <section class="card stat-grid">
    <a class="stat" href="/panel/passenger/wallet"><span class="muted">موجودی کیف پول</span><strong data-bind="wallet">…</strong></a>
    <a class="stat" href="/panel/passenger/notifications"><span class="muted">اعلان‌های تازه</span><strong data-bind="unread">…</strong></a>
  </section>

  <section class="card">
    <h2>${SITE_TEXTS.landmark}</h2>
    <p class="muted">مسیریابی تا نقطهٔ دیدار با راننده</p>
    <a class="btn secondary" id="navigate-landmark" href="${LANDMARK_GEO}" data-lat="35.7" data-lng="51.4" data-label="${SITE_TEXTS.landmark}">مسیریابی</a>
  </section>

  <section class="card receipt" id="receipt">
    <h2>رسید حساب</h2>
    <dl class="receipt-lines">
      <div><dt>شماره</dt><dd data-bind="phone" dir="ltr"></dd></div>
      <div><dt>موجودی</dt><dd data-bind="wallet"></dd></div>
      <div><dt>تاریخ</dt><dd data-bind="today"></dd></div>
    </dl>
    <div class="row no-print">
      <button type="button" class="btn secondary" id="print-page">چاپ رسید</button>
      <button type="button" class="btn secondary" id="print-receipt-window">رسید در پنجرهٔ جدا</button>
    </div>
  </section>

  <section class="card">
    <h2>قوانین سفر</h2>
    <p class="muted">پیش از سفر، قوانین را بخوانید.</p>
    <button type="button" class="btn secondary" id="open-rules">دیدن قوانین</button>
  </section>

  ${supportCard()}
</main>

<div class="fixed inset-0 overlay layer-dialog" id="rules-dialog" hidden>
  <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="rules-title">
    <div class="dialog-head">
      <h2 id="rules-title">قوانین سفر</h2>
      <button type="button" class="icon-btn" aria-label="${SITE_TEXTS.close}" data-close>×</button>
    </div>
    <ol class="rules">
      <li>کمربند ایمنی را در همهٔ سفر ببندید.</li>
      <li>هزینهٔ سفر پیش از سوار شدن نشان داده می‌شود.</li>
      <li>اشیای جامانده را از بخش پشتیبانی پیگیری کنید.</li>
    </ol>
  </div>
</div>

<div class="fixed inset-0 overlay layer-sheet" id="destination-sheet" hidden>
  <section class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title">
    <div class="sheet-grip" aria-hidden="true"></div>
    <h2 id="sheet-title">انتخاب مقصد</h2>
    <ul class="choice-list">
      ${DESTINATIONS.map((d) => h`<li><button type="button" class="choice" data-destination="${d}">${d}</button></li>`)}
    </ul>
    <button type="button" class="btn secondary block" data-close>${SITE_TEXTS.close}</button>
  </section>
</div>
${tabBar("passenger", "/panel/passenger")}`;
  // The panel name goes to the layout along with the scripts; passenger.js is listed after the
  // shared panel.js.
  return page({ title: "پنل مسافر", body, panel: "passenger", scripts: ["panel.js", "passenger.js"] });
}

/**
 * Leaves out the usual header and tab bar to give the map the screen, so the arrow at the top is
 * the page's own way back to the panel. The output line sits in an aria-live region, which lets a
 * screen reader announce its text when it changes.
 */
export function passengerMapPage(): string {
  const body = h`<div class="maplibregl-map" id="map">
  <canvas class="maplibregl-canvas" aria-label="نقشهٔ شهر" role="img"></canvas>
</div>
<div class="map-top">
  <a class="icon-btn raised" href="/panel/passenger" aria-label="بازگشت">→</a>
  <span class="map-title">نقشه</span>
</div>
<section class="map-panel card" aria-live="polite">
  <p id="location-output" class="muted">برای دیدن جای خود روی نقشه، «موقعیت من» را بزنید.</p>
  <button type="button" class="btn primary block" id="locate-me">موقعیت من</button>
</section>`;
  // Listed in order: cityMap.js comes before mapPage.js, the script for this page. The body class
  // is passed only here among the passenger pages.
  return page({
    title: "نقشه",
    body,
    panel: "passenger",
    bodyClass: "map-page",
    scripts: ["panel.js", "cityMap.js", "mapPage.js"],
  });
}

/**
 * The app settings card starts hidden, as its buttons concern permissions of the phone and not of
 * the website. The display name is limited to 60 characters by the input itself. A second logout
 * button at the bottom shares its data-action with the one in the header.
 */
export function passengerProfilePage(): string {
  const body = h`${panelHeader("پروفایل", { back: "/panel/passenger", sticky: true })}
<main class="panel-main">
  <section class="card">
    <h2>اطلاعات حساب</h2>
    <dl class="receipt-lines">
      <div><dt>شماره موبایل</dt><dd data-bind="phone" dir="ltr"></dd></div>
      <div><dt>کد معرفی</dt><dd data-bind="referral" dir="ltr"></dd></div>
    </dl>
  </section>
  <form class="card" id="profile-form" novalidate>
    <h2>نام نمایشی</h2>
    <label class="field-label" for="display-name">نامی که راننده می‌بیند</label>
    <input class="text-input" id="display-name" name="display_name" maxlength="60" autocomplete="name">
    <p class="form-error" role="alert" hidden></p>
    <button type="submit" class="btn primary">ذخیره</button>
  </form>
  <section class="card" id="app-settings" hidden>
    <h2>تنظیمات برنامه</h2>
    <p class="muted">اجازه‌های گوشی برای اعلان‌ها و موقعیت</p>
    <div class="row">
      <button type="button" class="btn secondary" id="allow-notifications">اجازهٔ اعلان‌ها</button>
      <button type="button" class="btn secondary" id="open-app-settings">تنظیمات گوشی</button>
    </div>
  </section>
  <section class="card">
    <h2>حریم خصوصی</h2>
    <p class="muted">شماره شما فقط برای هماهنگی سفر به راننده نشان داده می‌شود و پس از پایان سفر پنهان می‌ماند.</p>
    <p class="muted">تاریخچهٔ سفرها در حساب شما می‌ماند تا خودتان آن را پاک کنید.</p>
  </section>
  ${supportCard()}
  <button type="button" class="btn danger block" data-action="logout">خروج از حساب</button>
</main>
${tabBar("passenger", "/panel/passenger/profile")}`;
  // Takes profile.js in place of passenger.js, which belongs to the home page.
  return page({ title: "پروفایل", body, panel: "passenger", scripts: ["panel.js", "profile.js"] });
}
