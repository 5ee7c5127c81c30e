/* Payment result: the server's word on the payment, falling back to what the return link said. */
(() => {
  const site = window.velmoranSite;
  const box = document.getElementById("payment-result");
  const query = new URLSearchParams(location.search);
  const paymentId = query.get("payment_id");

  const TEXTS = {
    verified: { title: "پرداخت موفق", body: "موجودی کیف پول افزایش یافت.", kind: "ok" },
    failed: { title: "پرداخت ناموفق", body: "مبلغی از حساب شما کم نشد.", kind: "fail" },
    pending: { title: "در حال بررسی", body: "نتیجهٔ پرداخت هنوز روشن نیست.", kind: "wait" },
  };

  // Rebuilds the box from empty, so a repeated call replaces the earlier result. Callers pass NaN
  // for an unknown amount, and its line is then left out. A status without its own texts shows the
  // pending ones, while data-status still carries the value as received.
  const show = (status, amountRials, balanceRials) => {
    const t = TEXTS[status] || TEXTS.pending;
    box.className = `card result-card ${t.kind}`;
    box.textContent = "";
    const title = document.createElement("h2");
    title.textContent = t.title;
    const body = document.createElement("p");
    body.textContent = t.body;
    box.append(title, body);
    if (Number.isFinite(amountRials)) {
      const amount = document.createElement("p");
      amount.textContent = `مبلغ: ${site.formatToman(amountRials)}`;
      box.appendChild(amount);
    }
    if (Number.isFinite(balanceRials)) {
      const balance = document.createElement("p");
      balance.textContent = `موجودی: ${site.formatToman(balanceRials)}`;
      box.appendChild(balance);
    }
    box.setAttribute("data-status", status);
  };

  site.me.then(async (me) => {
    site.sessionSet(site.PENDING_PAYMENT_KEY, null);
    // The link's claim counts only as verified or failed; a missing or different value becomes
    // pending. It is shown when there is no payment id to look up, or when the lookup fails.
    const claimed =
      query.get("status") === "verified" || query.get("status") === "failed"
        ? query.get("status")
        : "pending";
    if (!paymentId) {
      show(claimed, Number.NaN, me.wallet_rials);
      return;
    }
    // Encoding keeps an id that contains a slash or question mark inside one path segment.
    const res = await site.api(`/api/payments/${encodeURIComponent(paymentId)}`);
    if (res.ok) show(res.data.status, res.data.amount_rials, me.wallet_rials);
    else show(claimed, Number.NaN, me.wallet_rials);
  });
})();
