/*
 * Builds the onboarding sheet's elements from one layer record and keeps nothing between calls.
 * The scrim goes into the screen, the sheet into the scrim, and the sheet's parts are appended in
 * the order they stack from top to bottom. Colours missing from the record become an empty inline
 * value, which leaves the stylesheet's own rule in force. Pictures are inline SVG tinted with the
 * step's accent, and tappable parts carry a control line instead of a click handler.
 */
import type { OnboardingLayer } from "../../../../features/onboarding/onboarding.js";
import { lineButton as button, el, stroke, svg } from "./dom.js";

/** The permission onboarding sheet, from the bottom of the screen. */
export function drawOnboarding(o: OnboardingLayer, screen: HTMLElement): void {
  const scrim = el("div", "scrim bottom", screen);
  scrim.style.background = o.colors.backdrop ?? "";
  // The sheet is a child of the scrim, so this one opacity fades both together.
  if (o.phase === "leaving") scrim.style.opacity = "0.5";
  const sheet = el("div", "ob-sheet", scrim);
  sheet.setAttribute("role", "dialog");
  sheet.style.background = o.colors.sheet ?? "";
  sheet.style.color = o.colors.text ?? "";
  // This inline value replaces the stylesheet's 18px bottom padding, so the 18 is repeated here
  // and the inset added to it: an inset of 34 gives 52px.
  sheet.style.paddingBottom = `${18 + o.insetBottom}px`;
  // The last item is a two-digit hex alpha glued onto the circle colour, so that colour has to be
  // in six-digit hex form. "22" is 34/255, about 13% opaque, and "18" is 24/255, about 9%.
  for (const [size, top, side, alpha] of [
    [220, -70, "left", "22"],
    [150, 120, "right", "18"],
  ] as const) {
    const circle = el("div", "ob-circle", sheet);
    Object.assign(circle.style, {
      width: `${size}px`,
      height: `${size}px`,
      top: `${top}px`,
      [side]: "-60px",
    });
    circle.style.background = `${o.colors.circles}${alpha}`;
  }
  el("div", "ob-handle", sheet);
  const track = el("div", "ob-track", sheet);
  track.style.background = o.colors.progressTrack ?? "";
  const fill = el("div", "ob-fill", track);
  // Progress is a fraction, clamped to 0..1 before it becomes a whole percentage: 0.456 gives 46%,
  // 1.3 gives 100% and -0.2 gives 0%. The fill is pinned to the right in the stylesheet, so it
  // grows leftwards.
  fill.style.width = `${Math.round(Math.max(0, Math.min(1, o.progress)) * 100)}%`;
  fill.style.background = o.colors.progressFill ?? "";
  el("div", "ob-brand", sheet, o.brand).style.color = o.colors.brand ?? "";
  el("div", "ob-counter", sheet, o.counter);
  const ring = el("div", "ob-ring", sheet);
  // The accent takes a hex alpha suffix here and in the halo below, so it must be six-digit hex:
  // 1F is about 12% opaque and 12 about 7%.
  ring.style.background = `${o.step.accent}1F`;
  ring.style.boxShadow = `0 0 0 10px ${o.step.accent}12`;
  const pic = el("div", "ob-pic", ring);
  pic.style.borderColor = o.step.accent;
  // The picture has no text of its own, so assistive technology gets the step's title as its name.
  pic.setAttribute("role", "img");
  pic.setAttribute("aria-label", o.step.title);
  drawStepPicture(o.step.picture, o.step.accent, pic);
  el("div", "ob-title", sheet, o.step.title);
  el("div", "ob-text", sheet, o.step.text);
  if (o.settingsHint) drawSettingsHint(o, o.settingsHint, sheet);
  // With buttons disabled, both get null in place of a control line and the ob-off class, which
  // dims them to 0.55 opacity. They are still drawn, so the layout does not jump.
  const on = o.buttonsEnabled;
  const allow = button(
    on ? "ob-allow" : "ob-allow ob-off",
    sheet,
    o.allowLabel,
    on ? "onboarding allow" : null,
  );
  allow.style.background = o.step.accent;
  // aria-busy takes the words "true" or "false", hence String(). It follows busy alone, separately
  // from buttonsEnabled.
  allow.setAttribute("aria-busy", String(o.busy));
  button(on ? "ob-skip" : "ob-skip ob-off", sheet, o.skipLabel, on ? "onboarding skip" : null).style.color =
    o.colors.skip ?? "";
}

/** The step's picture inside its ring: an arrow, a bell or a viewfinder. */
function drawStepPicture(picture: OnboardingLayer["step"]["picture"], a: string, pic: HTMLElement): void {
  if (picture === "navigation-arrow") {
    svg(
      52,
      "0 0 48 48",
      [
        ["circle", { cx: "24", cy: "24", r: "20", ...stroke(a, "2.5") }],
        [
          "path",
          {
            d: "M24 11 L34 35 L24 29.5 L14 35 Z",
            fill: a,
            stroke: a,
            "stroke-width": "2",
            "stroke-linejoin": "round",
          },
        ],
      ],
      pic,
    );
  } else if (picture === "ringing-bell") {
    svg(
      54,
      "0 0 48 48",
      [
        [
          "path",
          {
            d: "M15 31 V22 a9 9 0 0 1 18 0 V31 l3 4 H12 Z",
            fill: a,
            stroke: a,
            "stroke-width": "2",
            "stroke-linejoin": "round",
          },
        ],
        ["path", { d: "M20.5 38.5 a3.8 3.8 0 0 0 7 0", ...stroke(a, "2.5") }],
        ["path", { d: "M24 9 V12", ...stroke(a, "2.5") }],
        ["path", { d: "M8 17 a17 17 0 0 1 5-8", ...stroke(a, "2.5") }],
        ["path", { d: "M40 17 a17 17 0 0 0-5-8", ...stroke(a, "2.5") }],
      ],
      pic,
    );
  } else {
    // The viewfinder is the fallback: any picture value other than the two tested above ends up
    // here.
    svg(
      54,
      "0 0 48 48",
      [
        [
          "path",
          {
            d: "M8 16 V11 a3 3 0 0 1 3-3 H16 M32 8 H37 a3 3 0 0 1 3 3 V16 M40 32 V37 a3 3 0 0 1-3 3 H32 M16 40 H11 a3 3 0 0 1-3-3 V32",
            ...stroke(a, "3"),
          },
        ],
        ["rect", { x: "15", y: "17", width: "18", height: "14", rx: "3", ...stroke(a, "2.5") }],
        ["circle", { cx: "24", cy: "24", r: "3.5", fill: a }],
        ["path", { d: "M12 24 H15 M33 24 H36", ...stroke(a, "2.5") }],
      ],
      pic,
    );
  }
}

/** The hint that opens the system settings, once a permission was refused for good. */
function drawSettingsHint(o: OnboardingLayer, text: string, sheet: HTMLElement): void {
  const hint = el("div", "ob-hint", sheet);
  hint.style.background = o.colors.hintBackground ?? "";
  hint.setAttribute("role", "button");
  // The hint is a plain element rather than a lineButton, so its role and control line are set by
  // hand. It does not depend on buttonsEnabled.
  hint.dataset.line = "onboarding settings";
  const g = o.colors.hintIcon ?? "";
  svg(
    26,
    "0 0 24 24",
    [
      ["circle", { cx: "12", cy: "12", r: "3.2", ...stroke(g, "1.8") }],
      [
        "path",
        {
          d: "M12 2.8 l1.6 2.6 3-0.6 0.7 3 2.9 1.2-1.2 2.9 1.2 2.9-2.9 1.2-0.7 3-3-0.6 L12 21.2 l-1.6-2.6-3 0.6-0.7-3-2.9-1.2 1.2-2.9-1.2-2.9 2.9-1.2 0.7-3 3 0.6 Z",
          ...stroke(g, "1.6"),
        },
      ],
    ],
    hint,
  );
  // Appended after the icon, so in the right-to-left row the icon sits on the right and the text
  // to its left.
  el("span", "", hint, text);
}
