/* Notification settings inside the app: the permission and whether push messages reach this phone. */
(() => {
  const site = window.velmoranSite;
  const card = document.getElementById("push-settings");
  // A plain browser has no push state to show.
  if (!card || !site.hasNative("getPushToken")) return;

  const permissionEl = document.getElementById("push-permission");
  const stateEl = document.getElementById("push-state");
  const detailEl = document.getElementById("push-detail");
  const allow = document.getElementById("push-allow");
  const register = document.getElementById("push-register");
  const openSettings = document.getElementById("push-settings-open");
  openSettings.hidden = !site.hasNative("openAppSettings");
  card.hidden = false;

  const REASONS = {
    push_ready: "این گوشی برای اعلان‌ها ثبت شد.",
    push_token_rotated: "نشانی اعلان این گوشی تازه شد.",
    notification_granted: "اجازهٔ اعلان داده شد.",
  };

  // Last known states, null until an event or a bridge answer supplies them. Handlers change these
  // two and then call render, which derives the whole card from them.
  let permission = null;
  let push = null;

  const permissionText = (p) => {
    if (!p || typeof p !== "object") return "نامعلوم";
    if (p.granted === true) return "داده شده";
    // Checked before the plain denial: once the system will not ask again, only the phone's
    // settings can turn notifications on.
    if (p.status === "denied" && p.canAskAgain === false) return "رد شده؛ از تنظیمات گوشی روشن کنید";
    if (p.status === "denied") return "رد شده";
    return "هنوز پرسیده نشده";
  };

  // Turns the last push answer into one line. Order matters: ok wins over the rest, and a cleared
  // session is tested before the single error codes, so it reads as off until the next login.
  const pushText = (p) => {
    if (!p || typeof p !== "object") return "نامعلوم";
    if (p.ok === true) return "فعال";
    if (p.cleared === true || p.session === "cleared" || p.error === "push_session_cleared")
      return "خاموش؛ پس از ورود دوباره روشن می‌شود";
    if (p.error === "push_not_registered") return "این گوشی هنوز ثبت نشده";
    if (p.error === "auth_required") return "برای دریافت اعلان وارد شوید";
    if (p.error === "permission_denied") return "بدون اجازهٔ اعلان";
    return "در دسترس نیست";
  };

  const channelsText = (p) => {
    // typeof null is also "object", so the extra truth test keeps a null channels value from
    // failing at the property reads below.
    const channels = p && typeof p.channels === "object" && p.channels ? p.channels : {};
    const names = [];
    if (channels.native === true) names.push("اعلان گوشی");
    if (channels.expo === true) names.push("سرویس پیام‌رسان");
    return names.length ? `مسیرهای دریافت: ${names.join("، ")}` : "";
  };

  // The reason only picks the sentence in the detail line. Calling without one, or with one not in
  // REASONS, removes the earlier sentence and leaves just the channels, if there are any.
  const render = (reason) => {
    permissionEl.textContent = permissionText(permission);
    stateEl.textContent = pushText(push);
    // Gives "on" when registered, the error code or "off" for another answer, and "unknown" before
    // any answer. For example, { ok: false, error: "auth_required" } gives "auth_required".
    card.dataset.push = push && push.ok === true ? "on" : push ? String(push.error || "off") : "unknown";
    card.dataset.permission = permission ? String(permission.status) : "unknown";
    const granted = permission?.granted === true;
    // While the permission is unknown the button stays visible; it goes once permission is granted
    // or can no longer be asked for.
    allow.hidden = granted || permission?.canAskAgain === false;
    // Registering is offered only after a known grant, and only until push reports ok.
    register.hidden = !granted || push?.ok === true;
    const lines = [REASONS[reason] || "", channelsText(push)].filter(Boolean);
    detailEl.textContent = lines.join(" ");
  };

  // The app tells every page load and every change: permissions, push ready, a rotated token.
  window.addEventListener("VelmoranPermissionsChanged", (event) => {
    const detail = event.detail || {};
    // Each half is replaced only when the event brings it, so an event about push alone keeps the
    // last known permission.
    if (detail.notification && typeof detail.notification === "object") permission = detail.notification;
    if (detail.push && typeof detail.push === "object") push = detail.push;
    render(detail.reason);
  });

  allow.addEventListener("click", async () => {
    const result = await site.callNative("requestNotificationPermission", [], 30000);
    // A null from a timeout or bridge failure keeps the previous permission instead of erasing it.
    if (result && typeof result === "object") permission = result;
    if (!result?.granted) site.toast("اجازهٔ اعلان داده نشد.");
    render();
  });

  register.addEventListener("click", async () => {
    // Disabled during the call so that a second tap cannot start another registration.
    register.disabled = true;
    const result = await site.callNative("preparePushRegistration", [], 30000);
    register.disabled = false;
    // A failed answer is stored as well, so its error code decides the state text that render
    // shows.
    if (result && typeof result === "object") push = result;
    if (!result?.ok) site.toast("ثبت این گوشی برای اعلان‌ها انجام نشد.");
    render(result?.ok ? "push_ready" : undefined);
  });

  openSettings.addEventListener("click", () => site.callNative("openAppSettings"));

  // Until the next event, ask once: an event that came before this script ran is not repeated.
  Promise.all([
    site.callNative("getNotificationPermissionStatus", [], 5000),
    site.callNative("getPushToken", [], 8000),
  ]).then(([p, t]) => {
    // An event that arrived during the wait has already filled the variable and is newer than this
    // answer, so it is kept.
    if (p && typeof p === "object" && !permission) permission = p;
    if (t && typeof t === "object" && !push) push = t;
    render();
  });
  // Draws the card at once with unknown states, as the bridge answers may take up to 8 s.
  render();
})();
