/* Passenger profile: display name and the app's own settings when running inside it. */
(() => {
  const site = window.velmoranSite;
  const form = document.getElementById("profile-form");
  const nameInput = document.getElementById("display-name");

  site.me.then((me) => {
    nameInput.value = me.display_name || "";
  });

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    site.showError(form, "");
    const res = await site.api("/api/me/profile", {
      method: "POST",
      body: { display_name: nameInput.value },
    });
    if (!res.ok) {
      // A name the server refuses gets its own text; other failures share the general network
      // message.
      site.showError(form, res.code === "invalid_name" ? "نام بیش از اندازه بلند است." : site.NETWORK_ERROR);
      return;
    }
    // The answer must hold the whole user, not just the name: bindMe rewrites the wallet and
    // counters too, and a missing wallet_rials would show as zero.
    site.bindMe(res.data);
    site.toast("ذخیره شد.");
  });

  const settings = document.getElementById("app-settings");
  const allow = document.getElementById("allow-notifications");
  const open = document.getElementById("open-app-settings");
  allow.hidden = !site.hasNative("requestNotificationPermission");
  open.hidden = !site.hasNative("openAppSettings");
  // The section disappears only when the app offers neither action, as in a plain browser.
  settings.hidden = allow.hidden && open.hidden;

  allow.addEventListener("click", async () => {
    // Waits up to 30 s instead of the default 4 s, since the user may need time to answer. No
    // answer gives null, which shows the refusal text.
    const result = await site.callNative("requestNotificationPermission", [], 30000);
    site.toast(result?.granted ? "اعلان‌ها روشن شد." : "اجازهٔ اعلان داده نشد.");
  });
  open.addEventListener("click", () => site.callNative("openAppSettings"));
})();
