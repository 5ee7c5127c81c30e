/*
 * Holds the pieces that the panel pages share: display names, the bottom tab bar, the top header
 * and the support card. Each function returns an Html fragment that a page builder places inside
 * its own template, so nothing here is a full page. The tables are keyed by Audience, which makes
 * the type checker demand an entry for a newly added role.
 */
import { SITE_TEXTS } from "../sharedTexts.js";
import type { Audience } from "../state/authStore.js";
import { type Html, h } from "./html.js";

export const PANEL_NAMES: Record<Audience, string> = {
  passenger: SITE_TEXTS.passenger,
  driver: SITE_TEXTS.driver,
  referrer: SITE_TEXTS.referrer,
};

/**
 * The href does double duty as link target and as the key that tabBar compares with the current
 * page.
 */
const TABS: Record<Audience, { href: string; label: string; icon: string }[]> = {
  passenger: [
    { href: "/panel/passenger", label: "خانه", icon: "⌂" },
    { href: "/panel/passenger/map", label: "نقشه", icon: "◎" },
    { href: "/panel/passenger/wallet", label: "کیف پول", icon: "▣" },
    { href: "/panel/passenger/profile", label: "پروفایل", icon: "☺" },
  ],
  driver: [
    { href: "/panel/driver", label: "نقشه", icon: "◎" },
    { href: "/panel/driver/trips", label: "سفرها", icon: "≡" },
    { href: "/panel/driver/wallet", label: "کیف پول", icon: "▣" },
    { href: "/panel/driver/notifications", label: "اعلان‌ها", icon: "●" },
  ],
  referrer: [
    { href: "/panel/referrer", label: "خانه", icon: "⌂" },
    { href: "/panel/referrer/wallet", label: "کیف پول", icon: "▣" },
    { href: "/panel/referrer/notifications", label: "اعلان‌ها", icon: "●" },
  ],
};

/**
 * Marks the tab whose href equals active exactly. With "/panel/driver/trips" the trips tab is
 * marked but "/panel/driver" is not, although it is a prefix. A value that matches no tab leaves
 * the bar without a highlight.
 */
export function tabBar(panel: Audience, active: string): Html {
  return h`<nav class="tab-bar fixed inset-x-0 bottom-0" aria-label="بخش‌ها">
  ${TABS[panel].map(
    (t) =>
      h`<a class="tab${t.href === active ? " active" : ""}" href="${t.href}"${t.href === active ? h` aria-current="page"` : ""}><span class="tab-icon" aria-hidden="true">${t.icon}</span><span>${t.label}</span></a>`,
  )}
</nav>`;
}

/**
 * Without a back path the link is left out. Logout is tagged with data-action, not an id, so a
 * page can hold a second logout button.
 */
export function panelHeader(title: string, options: { back?: string; sticky?: boolean } = {}): Html {
  return h`<header class="panel-head${options.sticky ? " sticky top-0" : ""}">
  ${options.back ? h`<a class="icon-btn" href="${options.back}" aria-label="بازگشت">→</a>` : ""}
  <h1>${title}</h1>
  <button type="button" class="btn ghost small" data-action="logout">خروج</button>
</header>`;
}

export function supportCard(): Html {
  // The mail subject is already percent-encoded, as a mailto link needs for non-ASCII text.
  return h`<section class="card">
  <h2>پشتیبانی</h2>
  <ul class="link-list">
    <li><a href="tel:+982100000000">${SITE_TEXTS.callSupport}</a></li>
    <li><a href="mailto:support@velmoran.example?subject=%D9%BE%D8%B4%D8%AA%DB%8C%D8%A8%D8%A7%D9%86%DB%8C">ایمیل به پشتیبانی</a></li>
    <li><a href="https://example.org/" target="_blank" rel="noopener">راهنمای سفر (سایت همکار)</a></li>
  </ul>
</section>`;
}
