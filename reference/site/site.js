/* Shared page helpers of the site: login state, API calls, app bridge calls and Persian formatting. */
(() => {
  const TOKEN_KEY = "velmoran.site.token";
  const AUDIENCE_KEY = "velmoran.site.audience";
  const AUDIENCES = ["passenger", "driver", "referrer"];
  const NETWORK_ERROR = "ارتباط با سرور برقرار نشد؛ دوباره تلاش کنید.";

  const readJson = (id) => {
    try {
      return JSON.parse(document.getElementById(id)?.textContent || "{}");
    } catch {
      return {};
    }
  };
  const texts = readJson("site-texts");
  // The pending-payment key comes from the app's own module through the page, never a copy.
  const PENDING_PAYMENT_KEY = readJson("site-keys").pendingPayment;
  if (typeof PENDING_PAYMENT_KEY !== "string") console.error("site: the page carries no pending-payment key");

  const storageGet = (store, key) => {
    try {
      return window[store].getItem(key);
    } catch {
      return null;
    }
  };

  const storageSet = (store, key, value) => {
    try {
      if (value === null) window[store].removeItem(key);
      else window[store].setItem(key, value);
      return true;
    } catch {
      return false;
    }
  };

  const hasNative = (name) => typeof window.VelmoranNative?.[name] === "function";

  /** Calls a member of the app bridge when this page runs inside the app; null otherwise or on failure. */
  const callNative = (name, args = [], waitMs = 4000) => {
    if (!hasNative(name)) return Promise.resolve(null);
    return new Promise((resolve) => {
      // The bridge waits up to 30 s for an answer; the page never holds the user that long.
      const timer = setTimeout(() => resolve(null), waitMs);
      const done = (value) => {
        clearTimeout(timer);
        resolve(value === undefined ? null : value);
      };
      try {
        Promise.resolve(window.VelmoranNative[name](...args)).then(done, () => done(null));
      } catch {
        done(null);
      }
    });
  };

  const PERSIAN = "۰۱۲۳۴۵۶۷۸۹";
  const ARABIC = "٠١٢٣٤٥٦٧٨٩";

  const asciiDigits = (text) =>
    String(text ?? "").replace(/[۰-۹٠-٩]/g, (ch) => {
      const i = PERSIAN.indexOf(ch);
      return String(i >= 0 ? i : ARABIC.indexOf(ch));
    });

  const faDigits = (text) => String(text ?? "").replace(/[0-9]/g, (d) => PERSIAN.charAt(Number(d)));
  const faNumber = (n) => new Intl.NumberFormat("fa-IR").format(n);
  const formatToman = (rials) => `${faNumber(Math.floor(Number(rials || 0) / 10))} ${texts.toman || ""}`;

  const getToken = () => storageGet("localStorage", TOKEN_KEY);
  const saveSession = (token, audience) => {
    storageSet("localStorage", TOKEN_KEY, token);
    storageSet("localStorage", AUDIENCE_KEY, audience);
  };
  const clearSession = () => {
    storageSet("localStorage", TOKEN_KEY, null);
    storageSet("localStorage", AUDIENCE_KEY, null);
  };
  const panelPath = (audience) => `/panel/${AUDIENCES.includes(audience) ? audience : "passenger"}`;

  const goToLogin = () => {
    clearSession();
    location.replace("/login");
  };

  /**
   * JSON call to the site's backend with the stored token. Answers { ok, status, data, code, message };
   * a 401 sends the user to the login page unless `on401` is "ignore".
   */
  const api = async (path, options = {}) => {
    const headers = { Accept: "application/json" };
    const token = getToken();
    if (options.auth !== false && token) headers.Authorization = `Bearer ${token}`;
    const init = { method: options.method || "GET", headers };
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(options.body);
    }
    let res;
    let text;
    try {
      res = await fetch(path, init);
      text = await res.text();
    } catch {
      return { ok: false, status: 0, data: null, code: "network", message: null };
    }
    let body = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (res.status === 401 && options.on401 !== "ignore") goToLogin();
    const failed = !res.ok || body?.status === "error";
    const error = body && typeof body.error === "object" && body.error ? body.error : {};
    return {
      ok: !failed,
      status: res.status,
      data: body?.data ?? body,
      code: error.code || (failed ? `http_${res.status}` : null),
      message: body?.message || null,
    };
  };

  let toastTimer = null;
  const toast = (message, ms = 3200) => {
    const el = document.querySelector(".toast");
    if (!el) return;
    el.textContent = message;
    el.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      el.hidden = true;
    }, ms);
  };

  const showError = (form, message) => {
    const el = form?.querySelector(".form-error");
    if (!el) return;
    el.textContent = message || "";
    el.hidden = !message;
  };

  const never = () => new Promise(() => {});

  /** The logged-in user, or a redirect: to /login without a valid token, to the right panel otherwise. */
  const requireMe = async () => {
    if (!getToken()) {
      goToLogin();
      return never();
    }
    const res = await api("/api/me");
    if (!res.ok) {
      if (res.status !== 401) toast(NETWORK_ERROR);
      return never();
    }
    const me = res.data;
    const pagePanel = document.body.getAttribute("data-panel");
    if (pagePanel && me.audience !== pagePanel) {
      if (!openingFromApp) location.replace(panelPath(me.audience));
      return never();
    }
    return me;
  };

  const bind = (name, value) => {
    for (const el of document.querySelectorAll(`[data-bind="${name}"]`)) el.textContent = value;
  };

  const bindMe = (me) => {
    bind("greeting", me.display_name || faDigits(me.phone));
    bind("phone", faDigits(me.phone));
    bind("wallet", formatToman(me.wallet_rials));
    bind("unread", faNumber(me.unread_notifications || 0));
    bind("referral", me.referral_code || "");
    bind("invited", faNumber(me.invited_count || 0));
    bind("today", new Date().toLocaleDateString("fa-IR"));
  };

  const refreshUnread = async () => {
    if (!getToken()) return;
    const res = await api("/api/notifications?unread=1", { on401: "ignore" });
    if (res.ok && res.data) bind("unread", faNumber(res.data.count || 0));
  };

  const logout = async () => {
    // The app still needs the token to unregister this device, so the session is cleared only after.
    await callNative("preparePushUnregistration", [], 8000);
    await callNative("clearAuthSession", [], 5000);
    await api("/api/auth/logout", { method: "POST", body: {}, on401: "ignore" });
    clearSession();
    location.replace("/login");
  };

  // Parsed against this page, so a path the parser reads as another host ("/\t/host") is not followed.
  const sitePath = (url) => {
    if (typeof url !== "string" || !url) return null;
    try {
      const parsed = new URL(url, location.href);
      return parsed.origin === location.origin ? parsed.pathname + parsed.search + parsed.hash : null;
    } catch {
      return null;
    }
  };

  // A tapped notification opens its page; an accepted chain offer opens the new trip. A page's own
  // redirect that comes later (the login page sending a logged-in user to the panel) gives way to both.
  let openingFromApp = false;
  window.addEventListener("VelmoranNotificationOpen", (event) => {
    const detail = event.detail || {};
    const path = sitePath(detail.url);
    if (path && detail.interaction !== "chain_offer_accept") {
      openingFromApp = true;
      location.assign(path);
    }
  });
  window.addEventListener("VelmoranChainOfferAcceptResult", (event) => {
    const detail = event.detail || {};
    if (detail.ok && detail.tripId) {
      openingFromApp = true;
      location.assign(`/panel/driver/active-trip/${encodeURIComponent(detail.tripId)}`);
    } else if (detail.ok === false) {
      toast(detail.error === "trip_unavailable" ? "این سفر را رانندهٔ دیگری پذیرفت." : "پذیرش سفر انجام نشد.");
    }
  });
  window.addEventListener("VelmoranNotificationsChanged", (event) => {
    if (event.detail?.reason === "notification.live") refreshUnread();
  });

  window.velmoranSite = {
    texts,
    PENDING_PAYMENT_KEY,
    NETWORK_ERROR,
    callNative,
    hasNative,
    asciiDigits,
    faDigits,
    faNumber,
    formatToman,
    getToken,
    saveSession,
    clearSession,
    panelPath,
    /** Whether a notification tap is opening its page; a page's own redirect then stays put. */
    openingFromApp: () => openingFromApp,
    api,
    toast,
    showError,
    requireMe,
    bindMe,
    logout,
    sessionGet: (key) => storageGet("sessionStorage", key),
    sessionSet: (key, value) => storageSet("sessionStorage", key, value),
  };
})();
