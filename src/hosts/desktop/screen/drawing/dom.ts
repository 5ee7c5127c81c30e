/** Small builders the screen drawing shares: every text is set as text, never as markup. */

export function el(tag: string, className: string, parent: Element, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  parent.appendChild(node);
  return node;
}

const NS = "http://www.w3.org/2000/svg";

/** One shape of an inline picture: its tag and attributes. */
export type Shape = [string, Record<string, string>];

/** A small SVG from a list of shapes. */
export function svg(size: number, viewBox: string, shapes: Shape[], parent: Element): SVGSVGElement {
  const root = document.createElementNS(NS, "svg");
  root.setAttribute("width", String(size));
  root.setAttribute("height", String(size));
  root.setAttribute("viewBox", viewBox);
  root.setAttribute("aria-hidden", "true");
  for (const [tag, attrs] of shapes) {
    const shape = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) shape.setAttribute(k, v);
    root.appendChild(shape);
  }
  parent.appendChild(root);
  return root;
}

/** A round-capped outline in one colour. */
export function stroke(colour: string, width = "2"): Record<string, string> {
  return {
    fill: "none",
    stroke: colour,
    "stroke-width": width,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  };
}

/** A tappable part of a shell screen: it names the device control line it runs, or is disabled. */
export function lineButton(
  className: string,
  parent: Element,
  label: string,
  line: string | null,
): HTMLElement {
  const b = el("div", className, parent, label);
  b.setAttribute("role", "button");
  b.setAttribute("aria-label", label);
  if (line) b.dataset.line = line;
  else b.setAttribute("aria-disabled", "true");
  return b;
}

/** A dialog card centred on a scrim over the whole screen, in the layer's colours. */
export function centredCard(
  className: string,
  screen: Element,
  colors: { backdrop?: string; card?: string; shadow?: string },
): HTMLElement {
  const scrim = el("div", "scrim centred", screen);
  scrim.style.background = colors.backdrop ?? "";
  const card = el("div", className, scrim);
  card.setAttribute("role", "dialog");
  card.style.background = colors.card ?? "";
  card.style.boxShadow = `0 12px 32px ${colors.shadow}55`;
  return card;
}
