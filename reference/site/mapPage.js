/* Full-screen map pages: the drawn map and the "my location" button. */
(() => {
  const site = window.velmoranSite;
  const canvas = document.querySelector(".maplibregl-canvas");
  const map = window.velmoranCityMap.create(canvas);
  // Shared on site so that other page scripts, such as driverHome.js, can draw on the same map.
  site.map = map;

  const output = document.getElementById("location-output");
  const button = document.getElementById("locate-me");
  // toFixed leaves a single dot, which becomes the Persian decimal separator: 35.7 with 5 digits
  // reads ۳۵٫۷۰۰۰۰.
  const fixed = (n, digits) => site.faDigits(Number(n).toFixed(digits)).replace(".", "٫");

  // Keyed by the standard geolocation error codes: permission denied, position unavailable,
  // timeout.
  const ERRORS = {
    1: "اجازهٔ دسترسی به موقعیت داده نشد.",
    2: "موقعیت در دسترس نیست؛ مکان‌یاب گوشی را روشن کنید.",
    3: "یافتن موقعیت بیش از اندازه طول کشید.",
  };

  button?.addEventListener("click", () => {
    if (!navigator.geolocation) {
      output.textContent = "این مرورگر موقعیت‌یابی ندارد.";
      return;
    }
    // Both callbacks enable the button again, so one request runs at a time.
    button.disabled = true;
    output.textContent = "در حال یافتن موقعیت…";
    navigator.geolocation.getCurrentPosition(
      (position) => {
        button.disabled = false;
        const { latitude, longitude, accuracy } = position.coords;
        let text = `عرض ${fixed(latitude, 5)}، طول ${fixed(longitude, 5)}`;
        if (Number.isFinite(accuracy)) text += ` (دقت ${site.faNumber(Math.round(accuracy))} متر)`;
        output.textContent = text;
        // The attributes keep the full numbers, as the visible text is rounded and in Persian
        // digits.
        output.setAttribute("data-lat", String(latitude));
        output.setAttribute("data-lng", String(longitude));
        map.setMarker("me", latitude, longitude);
        // Moves the view but leaves the zoom as it was.
        map.setCenter(latitude, longitude);
      },
      (error) => {
        button.disabled = false;
        output.textContent = ERRORS[error?.code] || "یافتن موقعیت ممکن نشد.";
      },
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 10000 },
    );
  });
})();
