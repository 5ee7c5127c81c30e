/*
 * Turns up to three optional layer records into elements under a given screen element, and holds
 * the style rules those elements rely on. One function defines small building helpers and a drawer
 * for each record, then runs the drawers for the records that are set, so later ones cover earlier
 * ones. It neither clears the screen nor listens for taps: the caller empties the element first,
 * and whoever handles taps reads the data-line attributes. The imports are types and vanish at run
 * time, which lets the function's source be sent to a page on its own.
 */
import type { PushDiagnosticsLayer } from "../../../notifications/pushDiagnostics.js";
import type { OnboardingLayer } from "../../../shell/onboarding.js";
import type { UpdatePromptLayer } from "../../../shell/updatePrompt.js";

/**
 * The shell's own screens (update prompt, permission onboarding, push diagnostics) as the phone
 * screen page and the device panel draw them, from the core's layer records alone. Every picture is
 * inline SVG, every text is set as text, and a tappable part names the device control line it runs
 * (`data-line`), so a tap on the panel goes through the same controls as a typed command.
 */

/** Rules for the screen page; scoped to the panel's screen element there, so no at-rules. */
export const SHELL_SCREENS_CSS = `
.scrim { position: absolute; inset: 0; display: flex; direction: rtl; }
.scrim.centred { align-items: center; justify-content: center; }
.scrim.bottom { align-items: flex-end; justify-content: center; }
.upd-card { width: calc(100% - 72px); max-width: 320px; border-radius: 22px; padding: 26px 20px 20px; display: flex; flex-direction: column; align-items: center; text-align: center; }
.upd-tile { width: 64px; height: 64px; border-radius: 18px; display: flex; align-items: center; justify-content: center; margin-bottom: 16px; }
.upd-title { font-size: 20px; font-weight: 900; margin-bottom: 6px; }
.upd-body { font-size: 14.5px; line-height: 1.7; margin-bottom: 20px; }
.upd-row { display: flex; gap: 10px; width: 100%; }
.upd-row [data-line] { flex: 1; height: 46px; border-radius: 14px; display: flex; align-items: center; justify-content: center; font-size: 15.5px; font-weight: 700; }
.ob-sheet { position: relative; width: 100%; border-radius: 28px 28px 0 0; padding: 10px 22px 18px; display: flex; flex-direction: column; align-items: center; text-align: center; overflow: hidden; }
.ob-circle { position: absolute; border-radius: 50%; pointer-events: none; }
.ob-handle { width: 44px; height: 5px; border-radius: 3px; background: rgba(61, 50, 0, 0.18); margin-bottom: 14px; }
.ob-track { position: relative; width: 100%; height: 6px; border-radius: 3px; overflow: hidden; margin-bottom: 16px; }
.ob-fill { position: absolute; top: 0; bottom: 0; right: 0; border-radius: 3px; }
.ob-brand { font-size: 15px; font-weight: 900; letter-spacing: 0.5px; }
.ob-counter { font-size: 12.5px; opacity: 0.72; margin: 2px 0 16px; }
.ob-ring { position: relative; width: 132px; height: 132px; border-radius: 50%; display: flex; align-items: center; justify-content: center; margin-bottom: 16px; }
.ob-pic { width: 96px; height: 96px; border-radius: 50%; background: #fff; display: flex; align-items: center; justify-content: center; border: 3px solid; }
.ob-title { font-size: 21px; font-weight: 900; margin-bottom: 8px; }
.ob-text { font-size: 14.5px; line-height: 1.85; margin-bottom: 16px; padding: 0 4px; }
.ob-hint { display: flex; align-items: center; gap: 10px; width: 100%; border-radius: 14px; padding: 10px 12px; margin-bottom: 14px; text-align: right; font-size: 13px; line-height: 1.7; }
.ob-hint svg { flex: none; }
.ob-allow { width: 100%; height: 52px; border-radius: 16px; display: flex; align-items: center; justify-content: center; color: #fff; font-size: 16px; font-weight: 700; margin-bottom: 6px; }
.ob-skip { width: 100%; height: 44px; display: flex; align-items: center; justify-content: center; font-size: 15px; font-weight: 700; opacity: 0.8; }
.ob-off { opacity: 0.55; }
.pd-card { width: calc(100% - 36px); max-height: calc(100% - 120px); border-radius: 20px; display: flex; flex-direction: column; overflow: hidden; }
.pd-head { display: flex; align-items: center; gap: 10px; padding: 16px 16px 12px; }
.pd-head h2 { flex: 1; font-size: 17px; font-weight: 900; }
.pd-close { width: 34px; height: 34px; border-radius: 17px; display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,0.06); }
.pd-body { overflow: hidden; padding: 14px 16px 0; display: flex; flex-direction: column; gap: 10px; }
.pd-loading { display: flex; flex-direction: column; align-items: center; gap: 14px; padding: 36px 0 30px; font-size: 14.5px; }
.pd-banner { border-radius: 12px; padding: 10px 12px; font-size: 13.5px; font-weight: 700; line-height: 1.7; }
.pd-meta { direction: ltr; text-align: left; font-size: 11.5px; font-variant-numeric: tabular-nums; font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
.pd-row { border: 1px solid rgba(0,0,0,0.08); border-radius: 12px; padding: 10px 12px; }
.pd-row-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin-bottom: 6px; font-size: 13px; font-weight: 700; }
.pd-badge { font-size: 11px; font-weight: 900; border-radius: 8px; padding: 1px 8px; direction: ltr; }
.pd-value { direction: ltr; text-align: left; font-size: 11.5px; font-family: ui-monospace, monospace; overflow-wrap: anywhere; user-select: text; }
.pd-buttons { display: flex; gap: 10px; padding: 14px 16px 16px; }
.pd-buttons [data-line] { flex: 1; height: 44px; border-radius: 12px; display: flex; align-items: center; justify-content: center; font-size: 14.5px; font-weight: 700; }
`;

/**
 * Runs in the page: draws each shell screen layer that is set, bottom to top. It is sent to the page
 * as source, so everything it uses is inside it.
 */
export function drawShellScreens(features: Record<string, unknown>, screen: HTMLElement): void {
  // Attaches the new element at once, so call order is document order. An empty class name adds no
  // class attribute; such elements are styled through their parent's rules, as the buttons inside
  // a row are.
  const el = (tag: string, className: string, parent: Element, text?: string) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    parent.appendChild(node);
    return node;
  };
  // SVG parts must be created in this namespace; document.createElement would produce unknown HTML
  // elements that draw nothing.
  const NS = "http://www.w3.org/2000/svg";
  /** A small SVG from a list of shapes: [tag, attributes]. */
  const svg = (
    size: number,
    viewBox: string,
    shapes: [string, Record<string, string>][],
    parent: Element,
  ) => {
    // The size is in screen pixels and the viewBox sets the drawing's own units. A 48-unit picture
    // shown at 52px is scaled by about 1.08, and its line widths grow with it.
    const root = document.createElementNS(NS, "svg");
    root.setAttribute("width", String(size));
    root.setAttribute("height", String(size));
    root.setAttribute("viewBox", viewBox);
    // Hides the shapes from assistive technology; where a picture carries meaning, the element
    // around it has the label.
    root.setAttribute("aria-hidden", "true");
    // Shapes are painted in list order, so a later one lies over an earlier one.
    for (const [tag, attrs] of shapes) {
      const shape = document.createElementNS(NS, tag);
      for (const [k, v] of Object.entries(attrs)) shape.setAttribute(k, v);
      root.appendChild(shape);
    }
    parent.appendChild(root);
    // Returned so that a caller can set further attributes on the finished picture.
    return root;
  };
  // Gives the attributes of an unfilled line with round ends, to be spread into a shape. The
  // hyphenated keys are needed because they are passed straight to setAttribute.
  const stroke = (colour: string, width = "2") => ({
    fill: "none",
    stroke: colour,
    "stroke-width": width,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  });
  // The label serves as both the visible text and the accessible name. The line is the command a
  // tap stands for; null means disabled, which leaves out data-line altogether, so a tap finds
  // nothing to run.
  const button = (className: string, parent: Element, label: string, line: string | null) => {
    const b = el("div", className, parent, label);
    b.setAttribute("role", "button");
    b.setAttribute("aria-label", label);
    if (line) b.dataset.line = line;
    else b.setAttribute("aria-disabled", "true");
    return b;
  };

  // Draws a sheet at the bottom edge over a full-screen backdrop. Colours are looked up by name
  // and may be absent; the empty string then sets no inline value and leaves the style rule in
  // force.
  const drawOnboarding = (o: OnboardingLayer) => {
    const scrim = el("div", "scrim bottom", screen);
    scrim.style.background = o.colors.backdrop ?? "";
    // Opacity on the backdrop also applies to everything inside it, so the sheet fades together
    // with it.
    if (o.phase === "leaving") scrim.style.opacity = "0.5";
    const sheet = el("div", "ob-sheet", scrim);
    sheet.setAttribute("role", "dialog");
    sheet.style.background = o.colors.sheet ?? "";
    sheet.style.color = o.colors.text ?? "";
    // Adds the system inset to the 18px of the style rule, so an inset of 34 gives 52px and the
    // skip button stays above the navigation area.
    sheet.style.paddingBottom = `${18 + o.insetBottom}px`;
    // Each entry is size, top offset, the side it hangs over, and an alpha in hex. The first
    // circle is 220px wide and starts 60px outside the left edge, so 160px of its width can show;
    // the sheet's hidden overflow cuts off the rest.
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
      // Appending the alpha needs a circle colour in #rrggbb form: 22 is 34 of 255, about 13%, and
      // 18 is 24 of 255, about 9%.
      circle.style.background = `${o.colors.circles}${alpha}`;
    }
    el("div", "ob-handle", sheet);
    const track = el("div", "ob-track", sheet);
    track.style.background = o.colors.progressTrack ?? "";
    const fill = el("div", "ob-fill", track);
    // Clamped to the range 0 to 1 before it becomes a percentage: 0.334 gives 33%, and 1.2 gives
    // 100% instead of running past the track. The fill is anchored on the right, so it grows
    // leftwards as the text reads.
    fill.style.width = `${Math.round(Math.max(0, Math.min(1, o.progress)) * 100)}%`;
    fill.style.background = o.colors.progressFill ?? "";
    el("div", "ob-brand", sheet, o.brand).style.color = o.colors.brand ?? "";
    el("div", "ob-counter", sheet, o.counter);
    const ring = el("div", "ob-ring", sheet);
    // The step's accent must be #rrggbb as well, since the ring and its halo are the same colour
    // with alpha 1F (about 12%) and 12 (about 7%).
    ring.style.background = `${o.step.accent}1F`;
    // A shadow with 10px of spread and no blur acts as a second ring: the 132px circle looks 152px
    // wide without taking more room in the layout.
    ring.style.boxShadow = `0 0 0 10px ${o.step.accent}12`;
    const pic = el("div", "ob-pic", ring);
    pic.style.borderColor = o.step.accent;
    // The drawing inside is hidden from assistive technology, so this circle stands as the image
    // and takes the step's title as its name.
    pic.setAttribute("role", "img");
    pic.setAttribute("aria-label", o.step.title);
    const a = o.step.accent;
    // Two picture names have their own drawing, and any other value falls through to the last
    // branch, so a new name needs a branch here before it looks different.
    if (o.step.picture === "navigation-arrow") {
      // An arrowhead with a notched base inside a circle. The radius of 20 plus half the 2.5 line
      // reaches 21.25, which stays inside the 24 units from the centre to the edge.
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
    } else if (o.step.picture === "ringing-bell") {
      // A filled bell body, then the clapper, the stem and two sound arcs. The arcs start at 8 and
      // 40, equally far from the middle at 24, and opposite sweep flags make them mirror each
      // other.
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
      // Four corner brackets drawn as one path with four separate strokes, around a rounded box
      // with a filled dot in the middle and a short line at each side.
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
    el("div", "ob-title", sheet, o.step.title);
    el("div", "ob-text", sheet, o.step.text);
    // The hint row exists only when there is text for it. It is built by hand because the button
    // helper writes its label first, and here the icon has to come before the text.
    if (o.settingsHint) {
      const hint = el("div", "ob-hint", sheet);
      hint.style.background = o.colors.hintBackground ?? "";
      hint.setAttribute("role", "button");
      // Set whenever the hint is drawn; buttonsEnabled governs only the two buttons below.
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
      el("span", "", hint, o.settingsHint);
    }
    // One flag drives both the faded class and the command line, so a button that looks off also
    // has no command to run.
    const on = o.buttonsEnabled;
    const allow = button(
      on ? "ob-allow" : "ob-allow ob-off",
      sheet,
      o.allowLabel,
      on ? "onboarding allow" : null,
    );
    allow.style.background = o.step.accent;
    // Written out as "true" or "false", because an ARIA state needs its value as text.
    allow.setAttribute("aria-busy", String(o.busy));
    button(on ? "ob-skip" : "ob-skip ob-off", sheet, o.skipLabel, on ? "onboarding skip" : null).style.color =
      o.colors.skip ?? "";
  };

  // Draws a centred card with one picture, two texts and a pair of buttons. Both buttons carry
  // their commands unconditionally, as this layer has no disabled state.
  const drawUpdate = (u: UpdatePromptLayer) => {
    const c = u.colors;
    const scrim = el("div", "scrim centred", screen);
    scrim.style.background = c.backdrop ?? "";
    const card = el("div", "upd-card", scrim);
    card.setAttribute("role", "dialog");
    card.style.background = c.card ?? "";
    // The shadow colour needs #rrggbb form too: 55 is 85 of 255, a third of full strength.
    card.style.boxShadow = `0 12px 32px ${c.shadow}55`;
    const tile = el("div", "upd-tile", card);
    tile.style.background = c.tile ?? "";
    const ink = c.icon ?? "";
    // The cloud's outline is left open between 14 and 34 along its lower edge, and the arrow, 12
    // units wide from 18 to 30, comes down through that gap.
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
    // No class is passed because the row's rule selects its children by data-line. A button
    // without a command would lose its size and centring here, not just its action. Install comes
    // first and so stands on the right in this right-to-left row.
    const install = button("", row, u.installLabel, "update install");
    install.style.background = c.install ?? "";
    install.style.color = c.installLabel ?? "";
    const later = button("", row, u.laterLabel, "update later");
    later.style.background = c.later ?? "";
    later.style.color = c.laterLabel ?? "";
  };

  // Draws a modal with a fixed head and button row around a body that changes: either the loading
  // ring or the results.
  const drawDiagnostics = (d: PushDiagnosticsLayer) => {
    const c = d.colors;
    const scrim = el("div", "scrim centred", screen);
    scrim.style.background = c.backdrop ?? "";
    const card = el("div", "pd-card", scrim);
    card.setAttribute("role", "dialog");
    card.style.background = c.card ?? "";
    card.style.color = c.text ?? "";
    card.style.boxShadow = `0 12px 32px ${c.shadow}55`;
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
    // Made without the button helper, which would print the label as text; here the label is only
    // the accessible name and the cross is what shows.
    const close = el("div", "pd-close", head);
    close.setAttribute("role", "button");
    close.setAttribute("aria-label", d.closeLabel);
    close.dataset.line = "diagnostics close";
    svg(
      16,
      "0 0 16 16",
      [["path", { d: "M3.5 3.5 L12.5 12.5 M12.5 3.5 L3.5 12.5", ...stroke(c.text ?? "", "2") }]],
      close,
    );
    // The card's height is capped and the body hides its overflow, so a long result list is cut at
    // the bottom while the buttons stay in view.
    const body = el("div", "pd-body", card);
    // While loading, any banner, meta line or rows in the record are ignored; the head and the
    // buttons are drawn either way.
    if (d.loading) {
      const box = el("div", "pd-loading", body);
      // A faint full circle under a quarter arc from the top (22, 4) to the right (40, 22). The
      // ring stands still, since the styles hold no animation.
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
      // The banner is optional, and its ok flag picks the background and text colours as a pair,
      // as the row badges do below.
      if (d.banner) {
        const banner = el("div", "pd-banner", body, d.banner.text);
        banner.style.background = d.banner.ok ? (c.okBackground ?? "") : (c.failBackground ?? "");
        banner.style.color = d.banner.ok ? (c.ok ?? "") : (c.fail ?? "");
      }
      // Tested against null rather than for emptiness, so an empty string still gets its element
      // and takes up a gap in the column.
      if (d.meta !== null) el("div", "pd-meta", body, d.meta).style.color = c.muted ?? "";
      // Rows appear in the order the record lists them, and an empty list simply leaves the body
      // without any.
      for (const row of d.rows) {
        const box = el("div", "pd-row", body);
        const rowHead = el("div", "pd-row-head", box);
        // The whole modal runs right to left; this keeps a label with Latin letters and
        // punctuation in its proper order.
        el("span", "", rowHead, row.label).setAttribute("dir", "ltr");
        const badge = el("span", "pd-badge", rowHead, row.badge);
        badge.style.background = row.ok ? (c.okBackground ?? "") : (c.failBackground ?? "");
        badge.style.color = row.ok ? (c.ok ?? "") : (c.fail ?? "");
        el("div", "pd-value", box, row.text);
      }
    }
    const buttons = el("div", "pd-buttons", card);
    // Without a retry label only the OK button is made, and as each button takes an equal share of
    // the row, it then fills the full width.
    if (d.retryLabel) {
      const retry = button("", buttons, d.retryLabel, "diagnostics retry");
      retry.style.background = c.secondary ?? "";
      retry.style.color = c.text ?? "";
    }
    // Runs the same command as the cross in the head, so both ways of closing end in one place.
    const ok = button("", buttons, d.okLabel, "diagnostics close");
    ok.style.background = c.primary ?? "";
    ok.style.color = c.primaryLabel ?? "";
  };

  // bottom to top: the sheet, the prompt, the diagnostics modal
  if (features.onboarding) drawOnboarding(features.onboarding as OnboardingLayer);
  // The casts check nothing: a record under one of these keys must already have the layer's shape.
  // Each backdrop fills the screen with no z-index, so this order alone decides which screen is on
  // top.
  if (features.updatePrompt) drawUpdate(features.updatePrompt as UpdatePromptLayer);
  // Comes last, so the diagnostics cover an update prompt or onboarding sheet that is set at the
  // same time.
  if (features.pushDiagnostics) drawDiagnostics(features.pushDiagnostics as PushDiagnosticsLayer);
}
