/* Passenger home: destination sheet, rules dialog, receipts and hand-off to a map app. */
(() => {
  const site = window.velmoranSite;
  const TRAP_KEY = "velmoranOverlayTrap";

  // Rules dialog: a plain modal, closed by its own button.
  const dialog = document.getElementById("rules-dialog");
  document.getElementById("open-rules").addEventListener("click", () => {
    dialog.hidden = false;
    dialog.querySelector("[data-close]").focus();
  });
  dialog.querySelector("[data-close]").addEventListener("click", () => {
    dialog.hidden = true;
  });

  // Destination sheet: opening it adds a history entry so the back button closes it.
  const sheet = document.getElementById("destination-sheet");
  const isTrap = (state) => !!state && typeof state === "object" && Number(state[TRAP_KEY]) > 0;

  const openSheet = () => {
    if (!sheet.hidden) return;
    sheet.hidden = false;
    history.pushState({ [TRAP_KEY]: 1 }, "", location.href);
  };

  /**
   * Closes at once, then drops our history entry. Inside the app that back is absorbed without a
   * popstate, so the sheet must not wait for one.
   */
  const closeSheet = () => {
    if (sheet.hidden) return;
    sheet.hidden = true;
    if (isTrap(history.state)) history.back();
  };

  window.addEventListener("popstate", () => {
    if (!isTrap(history.state)) sheet.hidden = true;
  });

  document.getElementById("open-destinations").addEventListener("click", openSheet);
  sheet.querySelector("[data-close]").addEventListener("click", closeSheet);
  sheet.addEventListener("click", (event) => {
    if (event.target === sheet) closeSheet();
  });
  for (const choice of sheet.querySelectorAll("[data-destination]")) {
    choice.addEventListener("click", () => {
      document.getElementById("chosen-destination").textContent = choice.getAttribute("data-destination");
      closeSheet();
    });
  }

  // Receipts.
  document.getElementById("print-page").addEventListener("click", () => window.print());
  document.getElementById("print-receipt-window").addEventListener("click", () => {
    const receipt = document.getElementById("receipt");
    const lines = Array.from(receipt.querySelectorAll(".receipt-lines div")).map((row) => ({
      term: row.querySelector("dt")?.textContent || "",
      value: row.querySelector("dd")?.textContent || "",
    }));
    const win = window.open("about:blank");
    if (!win) {
      site.toast("پنجرهٔ رسید باز نشد.");
      return;
    }
    const doc = win.document;
    doc.open();
    doc.write(
      '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title></title></head><body></body></html>',
    );
    doc.close();
    doc.title = "رسید";
    doc.body.style.fontFamily = "Vazirmatn, Tahoma, sans-serif";
    const heading = doc.createElement("h1");
    heading.textContent = `رسید ${site.texts.brandName || ""}`;
    doc.body.appendChild(heading);
    const list = doc.createElement("dl");
    for (const line of lines) {
      const dt = doc.createElement("dt");
      dt.textContent = line.term;
      const dd = doc.createElement("dd");
      dd.textContent = line.value;
      list.append(dt, dd);
    }
    doc.body.appendChild(list);
    win.print();
  });

  // Navigation: the app hands the point to a map app; a browser follows the geo: link.
  const navigate = document.getElementById("navigate-landmark");
  navigate.addEventListener("click", (event) => {
    if (!site.hasNative("openNavigation")) return;
    let handled = false;
    try {
      handled =
        window.VelmoranNative.openNavigation(
          Number(navigate.getAttribute("data-lat")),
          Number(navigate.getAttribute("data-lng")),
          navigate.getAttribute("data-label") || "",
        ) === true;
    } catch {
      handled = false;
    }
    if (handled) event.preventDefault();
  });
})();
