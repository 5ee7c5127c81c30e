/* Referrer home: copying the referral code. */
(() => {
  const site = window.velmoranSite;
  document.getElementById("copy-referral").addEventListener("click", async () => {
    const me = await site.me;
    try {
      await navigator.clipboard.writeText(me.referral_code);
      site.toast("کد معرفی رونوشت شد.");
    } catch {
      // When the clipboard is missing or refuses the write, the code is shown so it can be copied
      // by hand.
      site.toast(`کد معرفی: ${me.referral_code}`);
    }
  });
})();
