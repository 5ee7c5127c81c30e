/* Wallet: balance, the outcome of a payment and starting a top-up through the card gateway. */
(() => {
  const site = window.velmoranSite;
  const form = document.getElementById("topup-form");
  const amountInput = document.getElementById("topup-amount");
  // Both limits are in toman, the unit the user types, while the server receives rials.
  const MIN_TOMAN = 1000;
  const MAX_TOMAN = 100000000;

  const OUTCOMES = {
    verified: { text: "پرداخت موفق بود و موجودی به‌روز شد.", kind: "ok" },
    failed: { text: "پرداخت انجام نشد؛ مبلغی از حساب شما کم نشد.", kind: "fail" },
    processing: { text: "پرداخت در حال بررسی است.", kind: "wait" },
  };
  // Without a known payment_result this is undefined, and both the banner and the pending-payment
  // entry stay as they are.
  const outcome = OUTCOMES[new URLSearchParams(location.search).get("payment_result")];
  if (outcome) {
    const banner = document.getElementById("payment-outcome");
    banner.textContent = outcome.text;
    banner.className = `banner ${outcome.kind}`;
    banner.hidden = false;
    site.sessionSet(site.PENDING_PAYMENT_KEY, null);
  }

  for (const chip of form.querySelectorAll(".chip")) {
    const toman = Number(chip.getAttribute("data-amount"));
    chip.textContent = `${site.faNumber(toman)} ${site.texts.toman || ""}`;
    chip.addEventListener("click", () => {
      amountInput.value = String(toman);
      // Toggling over the whole group leaves just the tapped chip marked.
      for (const c of form.querySelectorAll(".chip")) c.classList.toggle("selected", c === chip);
    });
  }

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    site.showError(form, "");
    // Accepts Persian and Arabic digits and drops thousands separators and spaces: "۱۲٬۵۰۰"
    // becomes 12500. An empty field becomes 0, which the minimum refuses, and other text becomes
    // NaN, which the integer test refuses.
    const toman = Number(site.asciiDigits(amountInput.value).replace(/[,٬\s]/g, ""));
    if (!Number.isInteger(toman) || toman < MIN_TOMAN || toman > MAX_TOMAN) {
      site.showError(
        form,
        `مبلغ باید بین ${site.faNumber(MIN_TOMAN)} و ${site.faNumber(MAX_TOMAN)} ${site.texts.toman || ""} باشد.`,
      );
      return;
    }
    const button = form.querySelector('button[type="submit"]');
    // Blocks a second payment from a double tap. It is enabled again only on failure, because
    // success leaves the page.
    button.disabled = true;
    // One toman is ten rials, so 50,000 toman is sent as 500,000.
    const res = await site.api("/api/payments", {
      method: "POST",
      body: { amount_rials: toman * 10, purpose: "wallet_topup" },
    });
    if (!res.ok) {
      button.disabled = false;
      site.showError(form, site.NETWORK_ERROR);
      return;
    }
    // Where to come back to after the gateway, read again when the app returns to the site.
    site.sessionSet(
      site.PENDING_PAYMENT_KEY,
      JSON.stringify({ purpose: "wallet_topup", returnTo: location.pathname }),
    );
    location.assign(res.data.startpay_path);
  });
})();
