/*
 * Builds the referrer panel's home page, where a user sees their referral code, the number of
 * people invited and the reward balance. The values are left as data-bind elements for the browser
 * to fill, so the HTML holds no account data. Header, support card and tab bar come from the
 * shared panel pieces.
 */
import { h } from "./html.js";
import { page } from "./layout.js";
import { panelHeader, supportCard, tabBar } from "./panelChrome.js";

export function referrerHomePage(): string {
  const body = h`${panelHeader("پنل معرف")}
<main class="panel-main">
  <section class="card hero">
    <p class="muted">سلام <span data-bind="greeting"></span></p>
    <h2>دوستانتان را دعوت کنید</h2>
    <p>کد معرفی شما: <strong data-bind="referral" dir="ltr"></strong></p>
    <button type="button" class="btn primary" id="copy-referral">رونوشت کد</button>
  </section>
  <section class="card stat-grid">
    <div class="stat"><span class="muted">دعوت‌شدگان</span><strong data-bind="invited">…</strong></div>
    <a class="stat" href="/panel/referrer/wallet"><span class="muted">موجودی پاداش</span><strong data-bind="wallet">…</strong></a>
    <a class="stat" href="/panel/referrer/notifications"><span class="muted">اعلان‌های تازه</span><strong data-bind="unread">…</strong></a>
  </section>
  ${supportCard()}
</main>
${tabBar("referrer", "/panel/referrer")}`;
  // The panel value has to match the role given to tabBar above, since both describe the same
  // page.
  return page({ title: "پنل معرف", body, panel: "referrer", scripts: ["panel.js", "referrer.js"] });
}
