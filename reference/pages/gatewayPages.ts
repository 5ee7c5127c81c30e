/*
 * Builds the payment gateway's HTML: the choice to pay or cancel, the result with the way back,
 * and a plain message. Each body is made with `h`, which escapes the inserted values, and its
 * `.text` then goes to gatewayDocument for the shared frame. These functions only read the
 * payment, and the result page takes its wording and links from the status, so settling has to
 * happen before that page is rendered.
 */
import { SITE_TEXTS } from "../sharedTexts.js";
import type { Payment } from "../state/paymentStore.js";
import { h } from "./html.js";

/**
 * Ten rials make one toman and a remainder is dropped: 125,009 rials shows as 12,500, in Persian
 * digits. This is for display only; the payment itself stays in rials.
 */
function tomanText(rials: number): string {
  return `${new Intl.NumberFormat("fa-IR").format(Math.floor(rials / 10))} ${SITE_TEXTS.toman}`;
}

/** The gateway is another site: its own minimal look, sharing only the font files. */
function gatewayDocument(title: string, body: string): string {
  // Both arguments are inserted as they are, so `body` must be finished markup with its values
  // already escaped.
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/assets/gateway.css">
</head>
<body>
<main class="gw">
<header class="gw-head"><span class="gw-logo" aria-hidden="true">◈</span><h1>درگاه پرداخت آزمایشی</h1></header>
${body}
</main>
</body>
</html>
`;
}

/**
 * Both buttons share the name `action`, and a browser sends only the pressed one's value, so the
 * POST handler receives either `pay` or `cancel`.
 */
export function gatewayPayPage(payment: Payment): string {
  const body = h`<section class="gw-card">
  <dl class="gw-lines">
    <div><dt>پذیرنده</dt><dd>${SITE_TEXTS.brandName}</dd></div>
    <div><dt>مبلغ</dt><dd class="gw-amount">${tomanText(payment.amountRials)}</dd></div>
    <div><dt>شناسهٔ پرداخت</dt><dd dir="ltr" class="gw-id">${payment.id}</dd></div>
  </dl>
  <p class="gw-note">این درگاه برای آزمایش است و کارتی از شما نمی‌خواهد.</p>
  <form method="post" action="/pay/${payment.id}" class="gw-actions">
    <button type="submit" name="action" value="pay" class="gw-btn gw-pay">${SITE_TEXTS.pay}</button>
    <button type="submit" name="action" value="cancel" class="gw-btn gw-cancel">${SITE_TEXTS.cancel}</button>
  </form>
</section>`;
  return gatewayDocument(SITE_TEXTS.pay, body.text);
}

export function appReturnLink(payment: Payment): string {
  const query = new URLSearchParams({ payment_id: payment.id, status: payment.status });
  return `velmoran://payment-result?${query.toString()}`;
}

export function gatewayDonePage(payment: Payment, siteReturnUrl: string | null): string {
  // Any status but `verified` reads as a failure, so a pending payment must not get here; the
  // route redirects it first.
  const verified = payment.status === "verified";
  const link = appReturnLink(payment);
  // The inline script opens the app link after 1.2 seconds by reading the button's own href, so
  // the two cannot differ. The button stays for a tap if the automatic jump does nothing.
  const body = h`<section class="gw-card" data-status="${payment.status}">
  <p class="gw-result ${verified ? "ok" : "fail"}">${verified ? "پرداخت با موفقیت انجام شد." : "پرداخت انجام نشد."}</p>
  <dl class="gw-lines">
    <div><dt>مبلغ</dt><dd>${tomanText(payment.amountRials)}</dd></div>
    <div><dt>شناسهٔ پرداخت</dt><dd dir="ltr" class="gw-id">${payment.id}</dd></div>
  </dl>
  <a class="gw-btn gw-pay" id="app-return" href="${link}">بازگشت به ${SITE_TEXTS.brandName}</a>
  ${siteReturnUrl ? h`<a class="gw-link" href="${siteReturnUrl}">بازگشت به سایت</a>` : ""}
</section>
<script>setTimeout(function () { location.href = document.getElementById("app-return").href; }, 1200);</script>`;
  return gatewayDocument(verified ? "پرداخت موفق" : "پرداخت ناموفق", body.text);
}

export function gatewayMessagePage(title: string, text: string): string {
  return gatewayDocument(
    title,
    h`<section class="gw-card"><p class="gw-result fail">${title}</p><p>${text}</p></section>`.text,
  );
}
