import { PENDING_PAYMENT_KEY } from "../../src/config/sharedKeys.js";
import { SITE_TEXTS } from "../sharedTexts.js";
import { siteAssetUrl } from "../staticAssets.js";
import { type Html, h, raw } from "./html.js";

/** The shared texts for page scripts; "<" is escaped so the JSON cannot close its script element. */
const SITE_TEXTS_JSON = JSON.stringify(SITE_TEXTS).replace(/</g, "\\u003c");
/** Storage key names the page scripts must share with the app, taken from the app's own module. */
export const SITE_KEYS = { pendingPayment: PENDING_PAYMENT_KEY } as const;
const SITE_KEYS_JSON = JSON.stringify(SITE_KEYS).replace(/</g, "\\u003c");

export interface PageOptions {
  title: string;
  body: Html;
  /** Page scripts under /assets/site/, loaded after the shared one. */
  scripts?: string[];
  bodyClass?: string;
  /** The panel a page belongs to; its script checks the login against it. */
  panel?: string;
}

export const BRAND_MARK = h`<svg class="brand-mark" viewBox="0 0 64 64" aria-hidden="true"><rect width="64" height="64" rx="18" fill="#E8B923"/><path d="M18 44 L32 16 L46 44" fill="none" stroke="#252A3C" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/><circle cx="32" cy="40" r="4" fill="#252A3C"/></svg>`;

export function page(options: PageOptions): string {
  const scripts = ["site.js", ...(options.scripts ?? [])];
  return h`<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#faf9f7">
<title>${options.title} | ${SITE_TEXTS.brandName}</title>
<link rel="icon" href="${siteAssetUrl("icon.svg")}" type="image/svg+xml">
<link rel="preload" href="/assets/fonts/vazirmatn-arabic-400-normal.woff2" as="font" type="font/woff2" crossorigin>
<link rel="stylesheet" href="${siteAssetUrl("site.css")}">
<script type="application/json" id="site-texts">${raw(SITE_TEXTS_JSON)}</script>
<script type="application/json" id="site-keys">${raw(SITE_KEYS_JSON)}</script>
${scripts.map((s) => h`<script src="${siteAssetUrl(s)}" defer></script>\n`)}</head>
<body class="${options.bodyClass ?? ""}" data-panel="${options.panel ?? ""}">
${options.body}
<div class="toast" role="status" aria-live="polite" hidden></div>
</body>
</html>
`.text;
}
