import { actionButton, make } from "./dom.js";
import type { DeviceState } from "./types.js";

/**
 * The shade's notifications with a tap button each, one per action button, and a swipe for those that
 * are not ongoing; their answers show under the list, which outlives a redraw.
 */
export function showShadeList(state: Pick<DeviceState, "shade" | "badge">): void {
  const list = document.getElementById("shade-list");
  const badge = document.getElementById("badge");
  if (!list) return;
  const shade = state.shade ?? [];
  if (badge) badge.textContent = state.badge ? `badge ${state.badge}` : "";
  const key = JSON.stringify(shade);
  // redrawn only when it changed: a button being pressed is not swapped under the pointer
  if (list.dataset.drawn === key) return;
  list.dataset.drawn = key;
  list.replaceChildren();
  for (const entry of shade) {
    const item = make("div", "item");
    const text = make("span", "", entry.body ? `${entry.title} · ${entry.body}` : entry.title);
    text.setAttribute("dir", "auto");
    item.append(
      make("code", "", entry.id),
      text,
      actionButton("Tap", "tap-notification", { id: entry.id }, "small"),
    );
    for (const b of entry.buttons)
      item.append(actionButton(b.title, "tap-notification", { id: entry.id, action: b.id }, "small"));
    if (!entry.ongoing) item.append(actionButton("Swipe", "swipe-notification", { id: entry.id }, "small"));
    list.append(item);
  }
  if (!shade.length) list.append(make("p", "muted", "the shade is empty"));
}
