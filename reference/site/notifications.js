/* The notification inbox. */
(() => {
  const site = window.velmoranSite;
  const list = document.getElementById("notice-list");

  const item = (text, className) => {
    const li = document.createElement("li");
    li.className = className || "";
    li.textContent = text;
    return li;
  };

  // Rebuilds the whole list, both on page load and after marking as read. The old entries stay
  // until the response arrives.
  const load = async () => {
    const res = await site.api("/api/notifications");
    list.textContent = "";
    if (!res.ok) {
      list.appendChild(item(site.NETWORK_ERROR, "muted"));
      return;
    }
    const notices = res.data.notifications || [];
    if (!notices.length) list.appendChild(item("اعلانی ندارید.", "muted"));
    for (const n of notices) {
      // A notice without an event or payload still gets a row, with the default title and an empty
      // body.
      const payload = n.event?.payload || {};
      const li = document.createElement("li");
      if (!n.read_at) li.className = "unread";
      const title = document.createElement("strong");
      title.textContent = payload.title || "اعلان";
      const body = document.createElement("div");
      body.textContent = payload.message_fa || payload.message || "";
      const time = document.createElement("div");
      time.className = "muted small-text";
      time.textContent = new Date(n.created_at).toLocaleString("fa-IR");
      li.append(title, body, time);
      list.appendChild(li);
    }
  };

  document.getElementById("mark-read").addEventListener("click", async () => {
    const res = await site.api("/api/notifications/read", { method: "POST", body: {} });
    if (!res.ok) site.toast(site.NETWORK_ERROR);
    else {
      // Spreading makes a copy with the count set to zero, so the object held by site.me keeps its
      // old count. The reload then fetches the notices again to refresh their unread styling.
      site.bindMe({ ...(await site.me), unread_notifications: 0 });
      load();
    }
  });

  // Waits for the user to be resolved before the first request.
  site.me.then(load);
})();
