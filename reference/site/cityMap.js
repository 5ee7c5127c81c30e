/* A small drawn city map on a canvas: streets, a park, markers and a route, with drag to pan. */
(() => {
  // Streets, avenues and park are all laid out around this point. options.center only moves the
  // view, so the drawing stays where it is on the globe.
  const CENTER = { lat: 35.7, lng: 51.4 };
  // Scale at zoom 1, and the closest view fitTo allows. Streets 0.0045 degrees apart lie 0.0045 *
  // 7200 = 32.4 px apart.
  const PX_PER_DEG_LAT = 7200;

  const STREETS = [];
  for (let i = -30; i <= 30; i++) {
    // Every fourth street from the centre is major, on both sides: -4 % 4 gives -0, which still
    // equals 0.
    const major = i % 4 === 0;
    STREETS.push({
      from: [CENTER.lat + i * 0.0045, CENTER.lng - 0.17],
      to: [CENTER.lat + i * 0.0045, CENTER.lng + 0.17],
      major,
    });
    STREETS.push({
      from: [CENTER.lat - 0.14, CENTER.lng + i * 0.0055],
      to: [CENTER.lat + 0.14, CENTER.lng + i * 0.0055],
      major,
    });
  }
  const AVENUES = [
    [
      [CENTER.lat - 0.04, CENTER.lng - 0.05],
      [CENTER.lat + 0.045, CENTER.lng + 0.05],
    ],
    [
      [CENTER.lat + 0.03, CENTER.lng - 0.06],
      [CENTER.lat + 0.012, CENTER.lng],
      [CENTER.lat + 0.02, CENTER.lng + 0.06],
    ],
  ];
  const PARK = [
    [CENTER.lat + 0.006, CENTER.lng + 0.008],
    [CENTER.lat + 0.006, CENTER.lng + 0.019],
    [CENTER.lat - 0.003, CENTER.lng + 0.021],
    [CENTER.lat - 0.004, CENTER.lng + 0.009],
  ];

  function create(canvas, options = {}) {
    // The centre is copied, so the caller's object is not shared. Markers are keyed by kind:
    // setting a kind again moves its marker instead of adding one.
    const state = {
      center: { ...(options.center || CENTER) },
      scale: PX_PER_DEG_LAT,
      markers: new Map(),
      route: null,
    };
    const ctx = canvas.getContext("2d");

    const size = () => {
      const rect = canvas.getBoundingClientRect();
      return { w: rect.width, h: rect.height };
    };

    // Turns degrees into CSS pixels with north up, so y falls as latitude grows. A degree of
    // longitude is narrower than one of latitude by the cosine of the centre's latitude: at 35.7
    // that is about 0.812, so 0.01 degrees is 72 px north but about 58 px east.
    const project = (lat, lng) => {
      const { w, h } = size();
      const pxLng = state.scale * Math.cos((state.center.lat * Math.PI) / 180);
      return {
        x: w / 2 + (lng - state.center.lng) * pxLng,
        y: h / 2 - (lat - state.center.lat) * state.scale,
      };
    };

    const line = (points, width, color) => {
      ctx.beginPath();
      points.forEach(([lat, lng], i) => {
        const p = project(lat, lng);
        if (i === 0) ctx.moveTo(p.x, p.y);
        else ctx.lineTo(p.x, p.y);
      });
      ctx.lineWidth = width;
      ctx.strokeStyle = color;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.stroke();
    };

    const draw = () => {
      const { w, h } = size();
      const ratio = window.devicePixelRatio || 1;
      // Assigning width or height wipes a canvas and resets its context, so it happens only when
      // the size or pixel ratio has changed. A 390 px wide canvas at ratio 2 gets 780 device
      // pixels.
      if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
        canvas.width = Math.round(w * ratio);
        canvas.height = Math.round(h * ratio);
      }
      // Sets the transform outright, since scaling on top of the last one would compound with each
      // redraw. Everything after this is in CSS pixels.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.fillStyle = "#eef0e8";
      ctx.fillRect(0, 0, w, h);

      const zoom = state.scale / PX_PER_DEG_LAT;
      for (const s of STREETS) if (!s.major) line([s.from, s.to], 3 * zoom, "#ffffff");
      // All grey casings go down before any white fill, so crossing major streets merge without an
      // edge cutting through the junction.
      for (const s of STREETS) if (s.major) line([s.from, s.to], 9 * zoom, "#d9d8cf");
      for (const s of STREETS) if (s.major) line([s.from, s.to], 7 * zoom, "#ffffff");
      for (const a of AVENUES) {
        // The added 2 and 1 keep a visible edge when zoomed out: 14 over 10 px at zoom 1, 4.4 over
        // 2.8 px at zoom 0.2.
        line(a, 12 * zoom + 2, "#e9c46a");
        line(a, 9 * zoom + 1, "#f7e3a1");
      }

      ctx.beginPath();
      PARK.forEach(([lat, lng], i) => {
        const p = project(lat, lng);
        if (i === 0) ctx.moveTo(p.x, p.y);
        else ctx.lineTo(p.x, p.y);
      });
      ctx.closePath();
      ctx.fillStyle = "#cfe6c4";
      ctx.fill();

      if (state.route) {
        // The width ignores zoom, so the route stays readable when fitTo zooms far out.
        line(state.route, 7, "#2f6fed");
      }
      // A Map iterates in order of first insertion, so where markers overlap the kind set later
      // lies on top.
      for (const [kind, m] of state.markers) {
        const p = project(m.lat, m.lng);
        ctx.beginPath();
        ctx.arc(p.x, p.y, kind === "me" ? 9 : 8, 0, Math.PI * 2);
        ctx.fillStyle = kind === "me" ? "#2f6fed" : kind === "destination" ? "#c62828" : "#1b8a4b";
        ctx.fill();
        ctx.lineWidth = 3;
        ctx.strokeStyle = "#ffffff";
        ctx.stroke();
      }
    };

    // Drag to pan.
    let drag = null;
    canvas.addEventListener("pointerdown", (event) => {
      // Moves are measured from this starting point and centre, not from the previous move, so
      // rounding does not build up.
      drag = { x: event.clientX, y: event.clientY, center: { ...state.center } };
      canvas.setPointerCapture?.(event.pointerId);
    });
    canvas.addEventListener("pointermove", (event) => {
      if (!drag) return;
      const pxLng = state.scale * Math.cos((drag.center.lat * Math.PI) / 180);
      // The map follows the pointer: dragging 72 px down at zoom 1 moves the centre 0.01 degrees
      // north, and dragging right moves it west.
      state.center = {
        lat: drag.center.lat + (event.clientY - drag.y) / state.scale,
        lng: drag.center.lng - (event.clientX - drag.x) / pxLng,
      };
      draw();
    });
    const endDrag = () => {
      drag = null;
    };
    canvas.addEventListener("pointerup", endDrag);
    canvas.addEventListener("pointercancel", endDrag);
    window.addEventListener("resize", draw);

    draw();
    return {
      draw,
      setCenter(lat, lng) {
        state.center = { lat, lng };
        draw();
      },
      setMarker(kind, lat, lng) {
        state.markers.set(kind, { lat, lng });
        draw();
      },
      /** Centres on the points and zooms out until they fit, never closer than the default. */
      fitTo(points, padding = 60) {
        if (!points.length) return;
        const lats = points.map((p) => p.lat);
        const lngs = points.map((p) => p.lng);
        const lat = (Math.min(...lats) + Math.max(...lats)) / 2;
        const lng = (Math.min(...lngs) + Math.max(...lngs)) / 2;
        const { w, h } = size();
        // One point, or several equal ones, span zero; the small fallback avoids dividing by it,
        // and the default scale then wins.
        const spanLat = Math.max(...lats) - Math.min(...lats) || 0.001;
        const spanLng = (Math.max(...lngs) - Math.min(...lngs)) * Math.cos((lat * Math.PI) / 180) || 0.001;
        // The extra 200 px pairs with the 100 px shift below. With h = 700 the points get 380 px,
        // from y = 60 to 440, leaving the bottom 260 px free. The floor of 80 keeps the scale
        // positive on tiny canvases.
        const usableH = Math.max(h - 2 * padding - 200, 80);
        const usableW = Math.max(w - 2 * padding, 80);
        state.scale = Math.min(PX_PER_DEG_LAT, usableH / spanLat, usableW / spanLng);
        // The bottom card covers part of the map: shift the view up a little.
        state.center = { lat: lat - 100 / state.scale, lng };
        draw();
      },
      setRoute(points) {
        // Fewer than two points, or null, removes the route. Points become the [lat, lng] pairs
        // that line() unpacks.
        state.route = points && points.length > 1 ? points.map((p) => [p.lat, p.lng]) : null;
        draw();
      },
    };
  }

  window.velmoranCityMap = { create };
})();
