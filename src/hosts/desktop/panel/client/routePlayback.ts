import { $ } from "./dom.js";
import type { DeviceState } from "./types.js";

type Progress = NonNullable<DeviceState["route"]>;

/** "point 12 of 80, playing at 2×", as the `route` control answers. */
export function routeProgressText(p: Progress): string {
  return `point ${p.point} of ${p.points}, ${p.state} at ${Number(p.speed.toFixed(2))}×${p.timed ? ", at the file's times" : ""}`;
}

/** The playback row: its bar, its words, and the speed it plays at (unless a person is choosing one). */
export function showRouteProgress(route: DeviceState["route"]): void {
  const bar = $<HTMLProgressElement>("#route-progress");
  const text = $('[data-show="route"]');
  if (!bar || !text) return;
  if (!route) {
    bar.value = 0;
    text.textContent = "no route played";
    return;
  }
  bar.max = Math.max(1, route.points - 1);
  bar.value = route.point - 1;
  text.textContent = routeProgressText(route);
  const select = $<HTMLSelectElement>("#route-playback select");
  if (
    select &&
    document.activeElement !== select &&
    Array.from(select.options).some((o) => Number(o.value) === route.speed)
  )
    select.value = String(route.speed);
}
