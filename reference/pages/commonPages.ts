/*
 * Renders pages that several parts of the site can share: a notification inbox and a not-found
 * page, both built for whichever panel is passed in, and a bare message page. Each builds its body
 * with `h`, which escapes inserted values but keeps nested `Html` as markup, and hands it to
 * `page` for the outer document. The inbox is a shell with placeholder text that its browser
 * scripts are left to fill.
 */
import { SITE_TEXTS } from "../sharedTexts.js";
import type { Audience } from "../state/authStore.js";
import { h } from "./html.js";
import { BRAND_MARK, page } from "./layout.js";
import { panelHeader, tabBar } from "./panelChrome.js";

/**
 * The panel value feeds the back link, the tab bar and, through `page`, the body's data-panel
 * attribute, so they agree. The push card and its buttons start hidden, so until a script reveals
 * them only the inbox shows.
 */
export function notificationsPage(panel: Audience): string {
  const body = h`${panelHeader("اعلان‌ها", { back: `/panel/${panel}` })}
<main class="panel-main">
  <section class="card">
    <div class="row between">
      <h2>صندوق اعلان‌ها</h2>
      <button type="button" class="btn ghost small" id="mark-read">خواندن همه</button>
    </div>
    <ul class="notice-list" id="notice-list" aria-live="polite"><li class="muted">در حال دریافت…</li></ul>
  </section>
  <section class="card" id="push-settings" hidden>
    <h2>اعلان‌های این گوشی</h2>
    <dl class="receipt-lines" aria-live="polite">
      <div><dt>اجازهٔ اعلان</dt><dd id="push-permission">…</dd></div>
      <div><dt>دریافت اعلان</dt><dd id="push-state">…</dd></div>
    </dl>
    <p class="muted small-text" id="push-detail"></p>
    <div class="row">
      <button type="button" class="btn secondary" id="push-allow" hidden>اجازهٔ اعلان‌ها</button>
      <button type="button" class="btn secondary" id="push-register" hidden>ثبت این گوشی</button>
      <button type="button" class="btn ghost" id="push-settings-open" hidden>تنظیمات گوشی</button>
    </div>
  </section>
</main>
${tabBar(panel, `/panel/${panel}/notifications`)}`;
  // Deferred scripts run in document order, so `site.js`, which `page` puts first, and then
  // `panel.js` run before the two notification scripts.
  return page({
    title: "اعلان‌ها",
    body,
    panel,
    scripts: ["panel.js", "notifications.js", "pushSettings.js"],
  });
}

/**
 * Returns only the markup; the response status is up to the caller.
 */
export function panelNotFoundPage(panel: Audience): string {
  const body = h`${panelHeader("صفحه پیدا نشد", { back: `/panel/${panel}` })}
<main class="panel-main">
  <section class="card">
    <h2>این صفحه وجود ندارد</h2>
    <p class="muted">نشانی را بررسی کنید یا به صفحهٔ اصلی بروید.</p>
    <a class="btn primary" href="/panel/${panel}">صفحهٔ اصلی</a>
  </section>
</main>
${tabBar(panel, "")}`;
  return page({ title: "صفحه پیدا نشد", body, panel, scripts: ["panel.js"] });
}

/** A plain page with no login, for errors and the hosts the server does not serve. */
export function messagePage(title: string, text: string, link?: { href: string; label: string }): string {
  // Without `link` no button is drawn. A title or text holding `a<b` comes out as `a&lt;b`, so
  // callers pass plain text, not markup.
  const body = h`<main class="auth">
  <header class="auth-head">${BRAND_MARK}<h1>${title}</h1></header>
  <section class="card"><p>${text}</p>${link ? h`<a class="btn primary block" href="${link.href}">${link.label}</a>` : ""}</section>
  <p class="auth-foot">${SITE_TEXTS.brandName}</p>
</main>`;
  // With no panel the data-panel attribute is empty, and with no scripts listed only `site.js`
  // loads.
  return page({ title, body });
}
