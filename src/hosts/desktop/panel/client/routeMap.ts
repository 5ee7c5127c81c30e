import type { Controls } from "./controls.js";
import { $ } from "./dom.js";
import type { Ask, Point } from "./types.js";

export interface RouteMap {
  /** The phone's position as the device has it now; the map keeps it in view. */
  setPosition(position: Point | null): void;
}

/** Metres in a degree of latitude, and of longitude at the equator. */
const M_PER_DEG_LAT = 110_540;
const M_PER_DEG_LNG = 111_320;
/** The map's shape: as wide as its column, this much as high. */
const ASPECT = 170 / 300;
/** The dot is brought back to the middle once it comes this close to an edge (a share of the side). */
const EDGE = 0.1;
const TRAIL = 300;
const GRID_STEPS = [
  0.0001, 0.0002, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 20,
];
const SCALE_STEPS = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000, 200_000];
export const DOT_COLOUR = "#d93025";

interface View {
  centre: Point;
  /** Metres one CSS pixel of the map stands for. */
  mpp: number;
  width: number;
  height: number;
}

function projector(v: View) {
  const cos = Math.cos((v.centre.lat * Math.PI) / 180);
  return {
    toPx: (p: Point) => ({
      x: v.width / 2 + ((p.lng - v.centre.lng) * M_PER_DEG_LNG * cos) / v.mpp,
      y: v.height / 2 - ((p.lat - v.centre.lat) * M_PER_DEG_LAT) / v.mpp,
    }),
    toPoint: (x: number, y: number): Point => ({
      lat: v.centre.lat - ((y - v.height / 2) * v.mpp) / M_PER_DEG_LAT,
      lng: v.centre.lng + ((x - v.width / 2) * v.mpp) / (M_PER_DEG_LNG * cos),
    }),
  };
}

/** The ground: a land colour, grid lines at round degrees with their values, a scale bar and north. */
function drawGround(g: CanvasRenderingContext2D, v: View) {
  const { toPx, toPoint } = projector(v);
  g.fillStyle = "#f3f0e8";
  g.fillRect(0, 0, v.width, v.height);
  const step = GRID_STEPS.find((s) => (s * M_PER_DEG_LAT) / v.mpp >= 48) ?? 20;
  const decimals = Math.max(0, -Math.floor(Math.log10(step)));
  const topLeft = toPoint(0, 0);
  const bottomRight = toPoint(v.width, v.height);
  g.strokeStyle = "#d9d3c5";
  g.fillStyle = "#6b6455";
  g.font = "9px system-ui";
  g.lineWidth = 1;
  for (let lat = Math.ceil(bottomRight.lat / step) * step; lat <= topLeft.lat; lat += step) {
    const y = Math.round(toPx({ lat, lng: v.centre.lng }).y) + 0.5;
    g.beginPath();
    g.moveTo(0, y);
    g.lineTo(v.width, y);
    g.stroke();
    g.fillText(lat.toFixed(decimals), 3, y - 2);
  }
  for (let lng = Math.ceil(topLeft.lng / step) * step; lng <= bottomRight.lng; lng += step) {
    const x = Math.round(toPx({ lat: v.centre.lat, lng }).x) + 0.5;
    g.beginPath();
    g.moveTo(x, 0);
    g.lineTo(x, v.height);
    g.stroke();
    g.fillText(lng.toFixed(decimals), x + 2, v.height - 3);
  }
  // scale bar, bottom right, about a fifth of the width
  const metres = SCALE_STEPS.findLast((m) => m / v.mpp <= v.width / 5) ?? SCALE_STEPS[0]!;
  const px = metres / v.mpp;
  const x0 = v.width - 8 - px;
  const y0 = v.height - 14;
  g.strokeStyle = "#3c4043";
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(x0, y0 - 3);
  g.lineTo(x0, y0);
  g.lineTo(x0 + px, y0);
  g.lineTo(x0 + px, y0 - 3);
  g.stroke();
  g.fillStyle = "#3c4043";
  g.fillText(metres >= 1000 ? `${metres / 1000} km` : `${metres} m`, x0, y0 - 5);
  g.font = "bold 10px system-ui";
  g.fillText("N ↑", v.width - 24, 12);
}

function drawLine(
  g: CanvasRenderingContext2D,
  points: Point[],
  toPx: (p: Point) => { x: number; y: number },
) {
  g.beginPath();
  points.forEach((p, i) => {
    const { x, y } = toPx(p);
    if (i) g.lineTo(x, y);
    else g.moveTo(x, y);
  });
  g.stroke();
}

/**
 * A small offline map to click a route on and to watch the phone move: a grid of coordinates for
 * ground, north up, the clicked points, the way the phone went and its dot, which never leaves the view.
 */
export function createRouteMap(ask: Ask, controls: Controls): RouteMap {
  const map = $<HTMLCanvasElement>("#map");
  map.style.width = "100%";
  map.style.maxWidth = "520px";
  map.style.height = "auto";
  const v: View = { centre: { lat: 35.6997, lng: 51.338 }, mpp: 8, width: 300, height: 170 };
  const points: Point[] = [];
  const trail: Point[] = [];
  let position: Point | null = null;

  /** Brings the dot back to the middle when it has come near an edge or left the view. */
  function keepDotInView() {
    if (!position) return;
    const { x, y } = projector(v).toPx(position);
    const mx = v.width * EDGE;
    const my = v.height * EDGE;
    if (x < mx || x > v.width - mx || y < my || y > v.height - my) v.centre = { ...position };
  }

  function draw() {
    const g = map.getContext("2d");
    if (!g) return;
    keepDotInView();
    const dpr = window.devicePixelRatio || 1;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    drawGround(g, v);
    const { toPx } = projector(v);
    g.lineJoin = "round";
    g.strokeStyle = "rgba(217, 48, 37, 0.45)";
    g.lineWidth = 3;
    drawLine(g, trail, toPx);
    g.strokeStyle = "#1a73e8";
    g.lineWidth = 2;
    drawLine(g, points, toPx);
    g.fillStyle = "#1a73e8";
    for (const p of points) {
      const { x, y } = toPx(p);
      g.fillRect(x - 3, y - 3, 6, 6);
    }
    if (position) {
      const { x, y } = toPx(position);
      g.beginPath();
      g.arc(x, y, 6, 0, Math.PI * 2);
      g.fillStyle = DOT_COLOUR;
      g.fill();
      g.lineWidth = 2;
      g.strokeStyle = "#fff";
      g.stroke();
      // read by tests: which position is drawn where (the map's CSS pixels), and at which width
      map.dataset.dot = `${x.toFixed(1)},${y.toFixed(1)}`;
      map.dataset.shows = `${position.lat},${position.lng}`;
    } else {
      map.dataset.dot = "none";
      map.dataset.shows = "none";
    }
    map.dataset.drawnWidth = String(v.width);
    $("#route-count").textContent = points.length ? `${points.length} points` : "click the map to add points";
  }

  /** The drawing follows the canvas's size on screen, sharp at any pixel density. */
  function fitToScreen() {
    const width = Math.max(120, Math.round(map.clientWidth || 300));
    const dpr = window.devicePixelRatio || 1;
    v.width = width;
    v.height = Math.round(width * ASPECT);
    map.width = Math.round(v.width * dpr);
    map.height = Math.round(v.height * dpr);
    draw();
  }
  new ResizeObserver(() => {
    if (Math.round(map.clientWidth) !== v.width) fitToScreen();
  }).observe(map);

  map.addEventListener("click", (e) => {
    const r = map.getBoundingClientRect();
    const p = projector(v).toPoint(
      ((e.clientX - r.left) * v.width) / r.width,
      ((e.clientY - r.top) * v.height) / r.height,
    );
    points.push({ lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)) });
    draw();
  });
  $("#route-clear").addEventListener("click", () => {
    points.length = 0;
    trail.length = 0;
    draw();
  });
  $("#map-in").addEventListener("click", () => {
    v.mpp = Math.max(0.5, v.mpp / 2);
    if (position) v.centre = { ...position };
    draw();
  });
  $("#map-out").addEventListener("click", () => {
    v.mpp = Math.min(20_000, v.mpp * 2);
    draw();
  });
  $("#route-play").addEventListener("click", async (e) => {
    const box = controls.answerBox(e.currentTarget as Element);
    controls.showAnswer(box, await ask({ t: "action", name: "route", values: { points } }), null);
  });
  fitToScreen();
  return {
    setPosition(next) {
      const moved = !position || !next || next.lat !== position.lat || next.lng !== position.lng;
      if (!moved) return;
      if (next && !position) v.centre = { ...next };
      position = next ? { ...next } : null;
      if (next) {
        // a jump out of the view (a position typed in) is no way driven: the trail starts again
        const { x, y } = projector(v).toPx(next);
        if (x < 0 || x > v.width || y < 0 || y > v.height) trail.length = 0;
        trail.push({ ...next });
        if (trail.length > TRAIL) trail.shift();
      }
      draw();
    },
  };
}
