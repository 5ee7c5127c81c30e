/*
 * Builds the wallet page and the payment result page for any of the panels. The panel argument
 * shapes the back link, the tab bar and the links within the page, so one builder serves all
 * roles. Balance and payment outcome are not rendered here; the page scripts fill the
 * placeholders.
 */
import { SITE_TEXTS } from "../sharedTexts.js";
import type { Audience } from "../state/authStore.js";
import { h } from "./html.js";
import { page } from "./layout.js";
import { PANEL_NAMES, panelHeader, tabBar } from "./panelChrome.js";

/**
 * Amounts in toman, written to data-amount as bare digits such as 50000. The buttons are rendered
 * without text, so their labels have to be added in the browser.
 */
const PRESETS_TOMAN = [50_000, 100_000, 200_000];

/**
 * The outcome banner and the form error start hidden and empty.
 */
export function walletPage(panel: Audience): string {
  const body = h`${panelHeader("کیف پول", { back: `/panel/${panel}` })}
<main class="panel-main">
  <div class="banner" id="payment-outcome" role="status" hidden></div>
  <section class="card hero">
    <p class="muted">موجودی کیف پول ${PANEL_NAMES[panel]}</p>
    <strong class="big-number" data-bind="wallet">…</strong>
  </section>
  <form class="card" id="topup-form" novalidate>
    <h2>${SITE_TEXTS.topUp}</h2>
    <div class="chips" role="group" aria-label="مبلغ‌های پیشنهادی">
      ${PRESETS_TOMAN.map((t) => h`<button type="button" class="chip" data-amount="${t}"></button>`)}
    </div>
    <label class="field-label" for="topup-amount">مبلغ (${SITE_TEXTS.toman})</label>
    <input class="text-input" id="topup-amount" name="amount" inputmode="decimal" dir="ltr" autocomplete="off" placeholder="100000">
    <p class="form-error" role="alert" hidden></p>
    <button type="submit" class="btn primary block">${SITE_TEXTS.pay}</button>
  </form>
</main>
${tabBar(panel, `/panel/${panel}/wallet`)}`;
  return page({ title: "کیف پول", body, panel, scripts: ["panel.js", "wallet.js"] });
}

/**
 * Has no tab of its own, so the wallet tab is marked and both ways back lead to the wallet. The
 * card starts with a checking message in an aria-live region.
 */
export function paymentResultPage(panel: Audience): string {
  const body = h`${panelHeader("نتیجهٔ پرداخت", { back: `/panel/${panel}/wallet` })}
<main class="panel-main">
  <section class="card result-card" id="payment-result" aria-live="polite">
    <p class="muted">در حال بررسی پرداخت…</p>
  </section>
  <a class="btn primary block" href="/panel/${panel}/wallet">بازگشت به کیف پول</a>
</main>
${tabBar(panel, `/panel/${panel}/wallet`)}`;
  return page({ title: "نتیجهٔ پرداخت", body, panel, scripts: ["panel.js", "paymentResult.js"] });
}
