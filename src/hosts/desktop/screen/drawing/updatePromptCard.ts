/*
 * Builds the update prompt as a centred card: an icon tile, a title, a body and two buttons side
 * by side. The buttons name the control lines "update install" and "update later", and nothing
 * here acts on a tap itself.
 */
import type { UpdatePromptLayer } from "../../../../features/updatePrompt/updatePrompt.js";
import { lineButton as button, centredCard, el, stroke, svg } from "./dom.js";

/** The update prompt card, centred over the app. */
export function drawUpdate(u: UpdatePromptLayer, screen: HTMLElement): void {
  const c = u.colors;
  const card = centredCard("upd-card", screen, c);
  const tile = el("div", "upd-tile", card);
  tile.style.background = c.tile ?? "";
  // One ink colour serves both paths below, the cloud outline and the downward arrow, so the icon
  // stays a single tint.
  const ink = c.icon ?? "";
  svg(
    38,
    "0 0 48 48",
    [
      [
        "path",
        {
          d: "M14 34 H12.5 a8.5 8.5 0 0 1-1.2-16.9 A12 12 0 0 1 34.6 14 a9.5 9.5 0 0 1 1.9 20 H34",
          ...stroke(ink, "3"),
        },
      ],
      ["path", { d: "M24 22 V40 M18 34.5 L24 40.5 L30 34.5", ...stroke(ink, "3") }],
    ],
    tile,
  );
  el("div", "upd-title", card, u.title).style.color = c.title ?? "";
  el("div", "upd-body", card, u.body).style.color = c.body ?? "";
  const row = el("div", "upd-row", card);
  // Added before the later button, so in the right-to-left row install sits on the right.
  const install = button("", row, u.installLabel, "update install");
  install.style.background = c.install ?? "";
  install.style.color = c.installLabel ?? "";
  const later = button("", row, u.laterLabel, "update later");
  later.style.background = c.later ?? "";
  later.style.color = c.laterLabel ?? "";
}
