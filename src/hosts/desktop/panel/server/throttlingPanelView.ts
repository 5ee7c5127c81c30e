/*
 * Renders the throttling controls as HTML and turns the values they submit into one-line commands.
 * The two halves meet only through strings: each `data-action` in the markup is a case of the
 * switch, and each field name is a key read from `values`. Nothing is run or stored here; a bad
 * value comes back as an error with its field's name.
 */
import { isPresetName, MAX_KBPS, MAX_LATENCY_MS, NETWORK_PRESETS } from "../../net/networkConditions.js";
import { MAX_CPU_RATE } from "../../phone/simulatedCpu.js";

/**
 * Only the choices on offer; the check below also takes other rates, fractions included, from 1 to
 * `MAX_CPU_RATE`.
 */
const CPU_RATES = [1, 2, 4, 6];

/** The throttling group of the Controls tab: the link's conditions, the CPU and the way the phone is held. */
export function throttlingGroup(): string {
  // `custom` is no key of the preset table, so it is added by hand here and handled apart in the
  // check.
  const presets = [...Object.keys(NETWORK_PRESETS), "custom"]
    .map((p) => `<option value="${p}">${p}</option>`)
    .join("");
  const rates = CPU_RATES.map(
    (r) => `<option value="${r}">${r === 1 ? "1 (full speed)" : `${r}× slower`}</option>`,
  ).join("");
  return `<section class="group"><h3>Throttling and orientation</h3>
  <form class="row" data-action="network" id="link-form"><span class="label">link</span>
    <select name="preset" aria-label="network conditions">${presets}</select>
    <input class="num" name="latency" placeholder="ms" aria-label="custom latency in ms">
    <input class="num" name="down" placeholder="down kbit/s" aria-label="custom download in kbit/s">
    <input class="num" name="up" placeholder="up kbit/s" aria-label="custom upload in kbit/s">
    <button type="submit">Apply</button><span class="value" data-show="link"></span><span class="answer"></span></form>
  <form class="row" data-action="cpu"><span class="label">CPU</span>
    <select name="rate" data-submit="change" aria-label="CPU slow-down">${rates}</select>
    <span class="value" data-show="cpu"></span><span class="answer"></span></form>
  <div class="row"><span class="label">held</span>
    <button type="button" data-action="rotate" data-values='{"to":"portrait"}' data-press="portrait">Portrait</button>
    <button type="button" data-action="rotate" data-values='{"to":"landscape"}' data-press="landscape">Landscape</button>
    <span class="value" data-show="orientation"></span><span class="answer"></span></div>
</section>`;
}

/** A whole number in 0..max typed into a field, or null. */
function whole(value: unknown, max: number): number | null {
  // Anything but a number or a string becomes empty text, which the pattern below refuses, so a
  // blank field gives null and not 0.
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  // Digits only, so "-1", "1.5" and "1e3" give null, while "007" gives 7.
  return /^\d{1,8}$/.test(text) && Number(text) <= max ? Number(text) : null;
}

/** A line to run, or what is wrong with a field (and which one). */
export type ThrottlingActionLine = { line: string } | { error: string; field: string };

/** The throttling controls' lines, checked field by field; null for an action of another group. */
export function throttlingActionLine(
  name: string,
  values: Record<string, unknown>,
): ThrottlingActionLine | null {
  switch (name) {
    case "network": {
      const preset = values.preset;
      if (preset !== "custom") {
        return typeof preset === "string" && isPresetName(preset)
          ? { line: `network ${preset}` }
          : { error: `one of ${Object.keys(NETWORK_PRESETS).join(", ")} or custom`, field: "preset" };
      }
      // Fields are checked in turn and the first bad one is reported, so a custom link needs all
      // three filled in.
      const latency = whole(values.latency, MAX_LATENCY_MS);
      if (latency === null) return { error: `latency: whole ms, 0..${MAX_LATENCY_MS}`, field: "latency" };
      const down = whole(values.down, MAX_KBPS);
      if (down === null)
        return { error: `download: whole kbit/s, 0..${MAX_KBPS} (0 = no cap)`, field: "down" };
      const up = whole(values.up, MAX_KBPS);
      if (up === null) return { error: `upload: whole kbit/s, 0..${MAX_KBPS} (0 = no cap)`, field: "up" };
      // The order is latency, down, up: " 40 ", "0" and "512", if within the limits, give `network
      // custom 40 0 512`.
      return { line: `network custom ${latency} ${down} ${up}` };
    }
    case "cpu": {
      const rate = Number(values.rate);
      // The range is tested on the number and the form on the raw text, since `Number` also reads
      // "0x2" or "1e0". "2.50" passes and is sent as `cpu 2.5`; "1.125" has too many decimals.
      return Number.isFinite(rate) &&
        rate >= 1 &&
        rate <= MAX_CPU_RATE &&
        /^\d{1,2}(\.\d{1,2})?$/.test(String(values.rate))
        ? { line: `cpu ${rate}` }
        : { error: `a slow-down of 1..${MAX_CPU_RATE}`, field: "rate" };
    }
    case "rotate":
      return values.to === "portrait" || values.to === "landscape"
        ? { line: `rotate ${values.to}` }
        : { error: "portrait or landscape", field: "to" };
    // Null means the action is not one of these, which a caller must tell apart from an error.
    default:
      return null;
  }
}
