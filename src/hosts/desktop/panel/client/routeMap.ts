import type { Controls } from "./controls.js";
import { $ } from "./dom.js";
import type { Ask, Point } from "./types.js";

export interface RouteMap {
  /** The phone's position as the device has it now; the first one centres the map. */
  setPosition(position: Point | null): void;
}

interface MapState {
  points: Point[];
  centre: Point;
  /** Degrees of longitude across the map. */
  span: number;
  position: Point | null;
  centred: boolean;
}

function drawGrid(g: CanvasRenderingContext2D, map: HTMLCanvasElement, s: MapState) {
  g.clearRect(0, 0, map.width, map.height);
  g.strokeStyle = "#e0e3e7";
  for (let i = 0; i <= 10; i++) {
    const x = (i * map.width) / 10;
    g.beginPath();
    g.moveTo(x, 0);
    g.lineTo(x, map.height);
    g.stroke();
    g.beginPath();
    g.moveTo(0, x);
    g.lineTo(map.width, x);
    g.stroke();
  }
  g.fillStyle = "#5f6368";
  g.font = "10px system-ui";
  g.fillText(
    `${s.centre.lat.toFixed(4)}, ${s.centre.lng.toFixed(4)} · ${Math.round(s.span * 111)} km wide`,
    6,
    map.height - 6,
  );
}

function drawRoute(
  g: CanvasRenderingContext2D,
  s: MapState,
  project: (p: Point) => { x: number; y: number },
) {
  g.strokeStyle = "#1a73e8";
  g.lineWidth = 2;
  g.beginPath();
  s.points.forEach((p, i) => {
    const { x, y } = project(p);
    if (i) g.lineTo(x, y);
    else g.moveTo(x, y);
  });
  g.stroke();
  g.lineWidth = 1;
  g.fillStyle = "#1a73e8";
  for (const p of s.points) {
    const { x, y } = project(p);
    g.fillRect(x - 3, y - 3, 6, 6);
  }
  if (s.position) {
    const { x, y } = project(s.position);
    g.fillStyle = "#d93025";
    g.beginPath();
    g.arc(x, y, 5, 0, Math.PI * 2);
    g.fill();
  }
}

/** A small map to click a route on: a grid around the phone's position, north up. */
export function createRouteMap(ask: Ask, controls: Controls): RouteMap {
  const map = $<HTMLCanvasElement>("#map");
  const s: MapState = {
    points: [],
    centre: { lat: 35.6997, lng: 51.338 },
    span: 0.02,
    position: null,
    centred: false,
  };
  const project = (p: Point) => ({
    x: map.width / 2 + ((p.lng - s.centre.lng) / s.span) * map.width,
    y: map.height / 2 - ((p.lat - s.centre.lat) / s.span) * map.width,
  });
  function drawMap() {
    const g = map.getContext("2d");
    if (!g) return;
    drawGrid(g, map, s);
    drawRoute(g, s, project);
    $("#route-count").textContent = s.points.length
      ? `${s.points.length} points`
      : "click the map to add points";
  }
  map.addEventListener("click", (e) => {
    const r = map.getBoundingClientRect();
    const x = ((e.clientX - r.left) * map.width) / r.width;
    const y = ((e.clientY - r.top) * map.height) / r.height;
    s.points.push({
      lat: Number((s.centre.lat - ((y - map.height / 2) / map.width) * s.span).toFixed(6)),
      lng: Number((s.centre.lng + ((x - map.width / 2) / map.width) * s.span).toFixed(6)),
    });
    drawMap();
  });
  $("#route-clear").addEventListener("click", () => {
    s.points.length = 0;
    drawMap();
  });
  $("#map-in").addEventListener("click", () => {
    s.span /= 2;
    drawMap();
  });
  $("#map-out").addEventListener("click", () => {
    s.span *= 2;
    drawMap();
  });
  $("#route-play").addEventListener("click", async (e) => {
    const box = controls.answerBox(e.currentTarget as Element);
    controls.showAnswer(box, await ask({ t: "action", name: "route", values: { points: s.points } }), null);
  });
  drawMap();
  return {
    setPosition(position) {
      s.position = position;
      if (!s.centred && position) s.centre = { ...position };
      s.centred = true;
      drawMap();
    },
  };
}
