/*
 * Builds the diagnostics modal as a centred card with a header, a body and a row of buttons. The
 * body shows either a loading indicator or the results, never both, while the header and the
 * buttons are drawn in either case. Pass and fail colours are picked the same way for the banner
 * and for each row's badge.
 */
import type { PushDiagnosticsLayer } from "../../../../features/pushDiagnostics/pushDiagnostics.js";
import { lineButton as button, centredCard, el, stroke, svg } from "./dom.js";

/** The push diagnostics modal testers open. */
export function drawDiagnostics(d: PushDiagnosticsLayer, screen: HTMLElement): void {
  const c = d.colors;
  const card = centredCard("pd-card", screen, c);
  card.style.color = c.text ?? "";
  const head = el("div", "pd-head", card);
  head.style.background = c.header ?? "";
  svg(
    24,
    "0 0 24 24",
    [
      ["circle", { cx: "8", cy: "12", r: "4.5", ...stroke(c.accent ?? "", "2.2") }],
      ["path", { d: "M12.5 12 H21 M18 12 V15.5 M21 12 V15", ...stroke(c.accent ?? "", "2.2") }],
    ],
    head,
  );
  el("h2", "", head, d.title);
  const close = el("div", "pd-close", head);
  close.setAttribute("role", "button");
  close.setAttribute("aria-label", d.closeLabel);
  // The same control line as the OK button at the bottom, so both ways of closing run one command.
  close.dataset.line = "diagnostics close";
  svg(
    16,
    "0 0 16 16",
    [["path", { d: "M3.5 3.5 L12.5 12.5 M12.5 3.5 L3.5 12.5", ...stroke(c.text ?? "", "2") }]],
    close,
  );
  const body = el("div", "pd-body", card);
  // While loading, any banner, meta line or rows already in the record are left undrawn.
  if (d.loading) {
    const box = el("div", "pd-loading", body);
    // A faint full circle, the muted colour at hex alpha 44 (about 27%), lies under an accent arc
    // covering the quarter from the top (22,4) to the right (40,22). The progressbar role goes on
    // the element svg() returns.
    svg(
      44,
      "0 0 44 44",
      [
        ["circle", { cx: "22", cy: "22", r: "18", ...stroke(`${c.muted}44`, "4") }],
        ["path", { d: "M22 4 a18 18 0 0 1 18 18", ...stroke(c.accent ?? "", "4") }],
      ],
      box,
    ).setAttribute("role", "progressbar");
    el("div", "", box, d.loadingText).style.color = c.muted ?? "";
  } else {
    if (d.banner) {
      const banner = el("div", "pd-banner", body, d.banner.text);
      banner.style.background = d.banner.ok ? (c.okBackground ?? "") : (c.failBackground ?? "");
      banner.style.color = d.banner.ok ? (c.ok ?? "") : (c.fail ?? "");
    }
    // Only null leaves the meta line out; an empty string still adds an empty element, unlike the
    // truthiness tests on the banner and the retry label.
    if (d.meta !== null) el("div", "pd-meta", body, d.meta).style.color = c.muted ?? "";
    for (const row of d.rows) {
      const box = el("div", "pd-row", body);
      const rowHead = el("div", "pd-row-head", box);
      // The screen is laid out right to left, so the label is marked left to right to keep its
      // characters and punctuation in order.
      el("span", "", rowHead, row.label).setAttribute("dir", "ltr");
      const badge = el("span", "pd-badge", rowHead, row.badge);
      badge.style.background = row.ok ? (c.okBackground ?? "") : (c.failBackground ?? "");
      badge.style.color = row.ok ? (c.ok ?? "") : (c.fail ?? "");
      el("div", "pd-value", box, row.text);
    }
  }
  const buttons = el("div", "pd-buttons", card);
  // Without a retry label there is no retry button. When present it comes first, which puts it to
  // the right of OK.
  if (d.retryLabel) {
    const retry = button("", buttons, d.retryLabel, "diagnostics retry");
    retry.style.background = c.secondary ?? "";
    retry.style.color = c.text ?? "";
  }
  const ok = button("", buttons, d.okLabel, "diagnostics close");
  ok.style.background = c.primary ?? "";
  ok.style.color = c.primaryLabel ?? "";
}
